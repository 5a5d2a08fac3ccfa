import { afterEach } from "vitest";
import { problemFor } from "../../src/core/errors";
import { DesktopAuth, withCustomerHeaders } from "../../desktop-host/cloud/desktop-auth";
import { pairDesktop, type PairingSettings } from "../../desktop-host/cloud/device-pairing";
import { fetchClient, type HttpRequest, type HttpRequestOperation } from "../../desktop-host/platform/http-client";
import { startStandinCloud, type StandinCloud, type StandinCloudOptions } from "../../standins/cloud/server";

export const CUSTOMER = { username: "alice", password: "correct horse" };
export const OTHER = { username: "bob", password: "battery staple" };

/** A clock tests can move forward; it starts at the real time. */
export function testClock() {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    advance(ms: number) {
      offset += ms;
    },
  };
}

const running: StandinCloud[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((cloud) => cloud.close()));
});

/** A stand-in cloud on a random loopback port with two customers, closed after the test. */
export async function cloudWithCustomers(options: StandinCloudOptions = {}): Promise<StandinCloud> {
  const cloud = await startStandinCloud(options);
  running.push(cloud);
  // A cloud restarted on its state file already knows them.
  for (const [username, password, role] of [
    [CUSTOMER.username, CUSTOMER.password, "customer"],
    [OTHER.username, OTHER.password, "customer"],
    ["root", "admin password", "admin"],
  ] as const) {
    if (!cloud.control.hasCustomer(username)) await cloud.control.createCustomer(username, password, role);
  }
  return cloud;
}

/** The real client, recording every request it was asked to send. */
export function recordingClient(): HttpRequestOperation & { sent: HttpRequest[] } {
  const inner = fetchClient((url, init) => fetch(url, init));
  const sent: HttpRequest[] = [];
  const client = (request: HttpRequest) => {
    sent.push(request);
    return inner(request);
  };
  return Object.assign(client, { sent });
}

/** The customer signed in through the desktop's own client and a device paired with an invitation the cloud issued. */
export async function pairedDevice(cloud: StandinCloud) {
  const client = recordingClient();
  const auth = new DesktopAuth(client, { origin: () => cloud.origin });
  await auth.login(CUSTOMER.username, CUSTOMER.password);
  const settings = await pairDesktop<PairingSettings>({}, cloud.control.issueInvitation(CUSTOMER.username), async () => undefined, withCustomerHeaders(client, auth), cloud.origin);
  return { auth, identity: settings.identity! };
}

/** Fails when any of the secrets shows up in what a user, the page or a log could see. */
export function expectNoSecrets(secrets: string[], ...visible: unknown[]): void {
  const text = visible
    .map((value) => (value instanceof Error ? `${value.message} ${JSON.stringify(problemFor(value))}` : JSON.stringify(value)))
    .join("\n");
  for (const secret of secrets) {
    if (secret.length < 8) throw new Error("not a secret worth checking");
    if (text.includes(secret)) throw new Error("a secret is visible");
  }
}

export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}
