import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  INVENTORY_MESSAGES,
  inventoryContradiction,
  inventoryShape,
  readRetirementInventory,
  RETIREMENT_INVENTORY_TIMEOUT_MS,
} from "../../desktop-host/obs/retirement-inventory";
import { systemHttpClient, type HttpRequest, type HttpRequestOperation } from "../../desktop-host/platform/http-client";
import { isAppError } from "../../src/core/errors";
import { startStandinCloud, type StandinCloud } from "../../standins/cloud/server";
import { expectRefusal } from "../managed/support";

/**
 * The identity handed to readRetirementInventory: where the cloud is, which agent asks and the
 * token that proves it.
 */
interface Device {
  origin: string;
  agentId: string;
  token: string;
}

/** A customer, an invitation and a paired device, then a retirement relayed by the agent. */
async function pairedDevice(cloud: StandinCloud): Promise<Device> {
  // The order matters: signing in needs the customer, and pairing needs both the session and the
  // code from the invitation.
  await cloud.control.createCustomer("ana", "correct horse");
  const session = await cloud.control.signIn("ana", "correct horse");
  const invitation = cloud.control.issueInvitation("ana");
  // Behind the prefix "TV1." an invitation is base64url-encoded JSON that holds the agent id and
  // the pairing code.
  const { agentId, code } = JSON.parse(Buffer.from(invitation.slice("TV1.".length), "base64url").toString("utf8"));
  // The device chooses its own token: 32 random bytes, written as 64 hexadecimal digits.
  const token = randomBytes(32).toString("hex");
  cloud.control.pair(session.token, { agentId, code, token, currentAgentId: agentId });
  return { origin: cloud.origin, agentId, token };
}

/**
 * Leaves the device with "main" and the kept instance active and one instance retired. All three
 * relayed requests carry the same maintenance token, so the begin step has to come first. The
 * instance to be retired is listed as active before it is retired.
 */
async function retire(cloud: StandinCloud, device: Device, keep: string, retired: string): Promise<void> {
  const { session } = cloud.control.openAgentSession(device.agentId, device.token);
  const maintenance = randomBytes(32).toString("hex");
  const relay = (request: Parameters<StandinCloud["control"]["route"]>[2]) =>
    cloud.control.route(device.agentId, session, request, true);
  relay({ route: "maintenance-begin", data: { token: maintenance } });
  relay({
    route: "instances",
    data: { token: maintenance, instances: [{ id: "main", name: "OBS 1" }, { id: keep, name: "OBS 2" }, { id: retired, name: "OBS 3" }] },
  });
  relay({ route: "instance-retire", data: { token: maintenance, id: retired } });
}

describe("readRetirementInventory against the stand-in cloud", () => {
  let cloud: StandinCloud;
  // A new cloud for each test, so a behaviour switched by one test, such as the redirect, does not
  // reach the next.
  beforeEach(async () => {
    cloud = await startStandinCloud();
  });
  afterEach(async () => {
    await cloud.close();
  });

  it("answers the device's active and retired instances", async () => {
    const device = await pairedDevice(cloud);
    await retire(cloud, device, "obs_kept", "obs_gone");
    const answer = await readRetirementInventory(device);
    // toEqual also compares the order of the lists, and the retired instance must be gone from the
    // active one.
    expect(answer).toEqual({
      instances: [
        { id: "main", name: "OBS 1" },
        { id: "obs_kept", name: "OBS 2" },
      ],
      retiredInstanceIds: ["obs_gone"],
    });
    expect(inventoryShape(answer)).toBeDefined();
  });

  it("sends one POST with the device headers and an empty object, and no customer login", async () => {
    const device = await pairedDevice(cloud);
    const seen: HttpRequest[] = [];
    const real = systemHttpClient();
    // The wrapper notes the request and then forwards it to the real client, so the recorded
    // request is one the cloud truly answered.
    await readRetirementInventory(device, (request) => {
      seen.push(request);
      return real(request);
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      url: `${cloud.origin}/api/agent/instance-inventory`,
      method: "POST",
      body: "{}",
      headers: { "Content-Type": "application/json", "x-halvane-agent": device.agentId, Authorization: `Bearer ${device.token}` },
    });
    // toMatchObject would overlook additional headers. Comparing the sorted key list shows that
    // there are exactly three, so neither a cookie nor a customer session goes along. Capitals
    // sort before small letters, which explains the order.
    expect(Object.keys(seen[0]!.headers ?? {}).sort()).toEqual(["Authorization", "Content-Type", "x-halvane-agent"]);
  });

  // The label picks the set-up through the status number it contains, so changing its text can
  // quietly switch the case off. The const assertion keeps the second column as literal keys for
  // INVENTORY_MESSAGES.
  it.each([
    ["an older cloud without the endpoint (404)", "unsupported"],
    ["a refused device token (401)", "unavailable"],
  ] as const)("turns %s into its own message", async (label, message) => {
    const device = await pairedDevice(cloud);
    if (label.includes("404")) cloud.behaviour.inventorySupported = false;
    const identity = label.includes("401") ? { ...device, token: "0".repeat(64) } : device;
    await expectRefusal(readRetirementInventory(identity), "MAINTENANCE", INVENTORY_MESSAGES[message]);
  });

  // The client's own error code must survive; wrapping it as MAINTENANCE would hide the cause.
  it("passes a redirect refusal of the HTTP client through unchanged", async () => {
    const device = await pairedDevice(cloud);
    cloud.behaviour.redirectTo = "http://127.0.0.1:1/elsewhere";
    await expectRefusal(readRetirementInventory(device), "CLOUD_REDIRECT");
  });
});

describe("readRetirementInventory failures", () => {
  const device: Device = { origin: "https://cloud.example", agentId: "pc1", token: "a".repeat(64) };

  afterEach(() => {
    // Restores the real clock even when a test fails midway, since the network test below needs
    // working timers.
    vi.useRealTimers();
  });

  it("gives the time-out error with status 504 after 20 s and cancels the request", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This client never answers and settles only when its signal fires. Its own error differs from
    // the expected one, so the assertions also prove that the caller sees the time-out and not the
    // abort.
    const hanging: HttpRequestOperation = (request) =>
      new Promise((_, reject) => {
        signal = request.signal;
        request.signal?.addEventListener("abort", () => reject(new Error("aborted by the caller")));
      });
    const reading = readRetirementInventory(device, hanging);
    // The handler is attached before the clock moves. Otherwise the promise would reject during
    // the advance with nobody listening, and the run would report an unhandled rejection.
    const outcome = reading.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(RETIREMENT_INVENTORY_TIMEOUT_MS);
    const error = await outcome;
    expect(isAppError(error)).toBe(true);
    expect(error).toMatchObject({ code: "MAINTENANCE", status: 504, message: INVENTORY_MESSAGES.timeout });
    expect(signal?.aborted).toBe(true);
  });

  // A proxy's login page can arrive with status 200. The SyntaxError from parsing comes out as it
  // is, so callers must expect errors that are not application errors.
  it("lets a 200 answer that is not JSON fail with the parse error, not a maintenance message", async () => {
    const html: HttpRequestOperation = async () => ({ status: 200, ok: true, body: "<html>proxy login</html>" });
    const error = await readRetirementInventory(device, html).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(isAppError(error)).toBe(false);
  });

  it("passes a network failure through unchanged", async () => {
    const real = systemHttpClient();
    // Port 1 on the local machine normally has no listener, so the connection fails at once
    // without reaching any outside host.
    await expectRefusal(readRetirementInventory({ ...device, origin: "http://127.0.0.1:1" }, real), "CLOUD_NETWORK");
  });
});

describe("inventory shape", () => {
  const main = { id: "main", name: "OBS 1" };
  // An undefined verdict means consistent, and the unknown key in that row shows that extra fields
  // are tolerated. The rows marked "shape" fail before the lists are compared; the others are well
  // formed and fail only by what they say, such as "obs_a" being both active and retired.
  it.each([
    ["a list instead of an object", [main], "shape"],
    ["instances missing", { retiredInstanceIds: [] }, "shape"],
    ["a name of 81 characters", { instances: [{ id: "main", name: "x".repeat(81) }], retiredInstanceIds: [] }, "shape"],
    ["an empty name", { instances: [{ id: "main", name: "" }], retiredInstanceIds: [] }, "shape"],
    ["a reserved device name as id", { instances: [main], retiredInstanceIds: ["con"] }, "shape"],
    ["main missing", { instances: [{ id: "obs_a", name: "A" }], retiredInstanceIds: [] }, "main-missing"],
    ["an id listed twice", { instances: [main, { id: "main", name: "again" }], retiredInstanceIds: [] }, "repeated"],
    ["an id active and retired", { instances: [main, { id: "obs_a", name: "A" }], retiredInstanceIds: ["obs_a"] }, "both"],
    ["a consistent answer", { instances: [main], retiredInstanceIds: ["obs_a"], extra: 1 }, undefined],
  ])("judges %s", (_label, value, verdict) => {
    const inventory = inventoryShape(value);
    // With a bad shape there is no inventory to pass on, so the contradiction check is skipped.
    if (verdict === "shape") {
      expect(inventory).toBeUndefined();
      return;
    }
    expect(inventory).toBeDefined();
    expect(inventoryContradiction(inventory!)).toBe(verdict);
  });
});
