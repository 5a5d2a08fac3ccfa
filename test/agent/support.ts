import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AgentHost, type AgentHostOptions } from "../../desktop-host/agent/agent-host";
import { startChannelChild, type ChannelChild, type ChildLaunch } from "../../desktop-host/platform/child-process";
import type { ProxyResolver } from "../../desktop-host/platform/proxy-resolver";
import { Settings, type DeviceIdentity } from "../../desktop-host/settings/settings-record";
import { isAppError } from "../../src/core/errors";
import { INVITATION_PREFIX } from "../../src/shared/cloud-api";
import { startStandinCloud, type StandinCloud, type StandinCloudOptions } from "../../standins/cloud/server";

const PROJECT = fileURLToPath(new URL("../..", import.meta.url));
export const WORKER_RESOURCES = path.join(PROJECT, "desktop-resources");
export const FIXTURE_RESOURCES = path.join(PROJECT, "test", "agent", "fixtures", "scripted");

export interface Spawned {
  child: ChannelChild;
  launch?: ChildLaunch;
  /** Settles with how the process ended. */
  exit: Promise<{ code: number | null; signal: string | null }>;
}

/** Everything one test started: worker processes, hosts, clouds and data folders, all undone together. */
export class Lab {
  readonly spawned: Spawned[] = [];
  private readonly clouds: StandinCloud[] = [];
  private readonly folders: string[] = [];

  host(options: AgentHostOptions = {}, resolveProxy?: ProxyResolver): AgentHost {
    // The caller's options are spread first, so a startChild among them is replaced by the
    // recording one below. Limits merge key by key: passing only drainMs: 100 keeps readyMs at
    // 15,000 and readyPollMs at 50.
    return new AgentHost(resolveProxy, {
      ...options,
      limits: { readyMs: 15_000, readyPollMs: 50, ...options.limits },
      startChild: (launch) => {
        const child = startChannelChild(launch);
        // The listener is attached as soon as the child exists, so the promise also keeps an exit
        // that happens long before anyone awaits it.
        const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
          child.on("exit", (code, signal) => resolve({ code, signal })),
        );
        this.spawned.push({ child, exit, launch });
        return child;
      },
    });
  }

  async dataRoot(): Promise<string> {
    const folder = await mkdtemp(path.join(os.tmpdir(), "tarvalo-agent-"));
    this.folders.push(folder);
    return folder;
  }

  async cloud(options: StandinCloudOptions = {}): Promise<StandinCloud> {
    // A short lapse makes the cloud ask for frequent heartbeats.
    const cloud = await startStandinCloud({ agentLapseMs: 2_000, ...options });
    this.clouds.push(cloud);
    return cloud;
  }

  async cleanup(): Promise<void> {
    // Workers go first, and each exit is awaited, because a live one could still talk to its cloud
    // or write into its folder while these are being removed. A child without a pid never started,
    // so there is no exit to wait for.
    for (const { child, exit } of this.spawned) {
      if (child.pid !== undefined && !child.exited) {
        process.kill(child.pid, "SIGKILL");
        await exit;
      }
    }
    await Promise.all(this.clouds.map((cloud) => cloud.close()));
    await Promise.all(this.folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

/** Pairs a device with the cloud the way the desktop does, with a token of the device's own. */
export async function pairDevice(cloud: StandinCloud, agentId = "pc_lab", token = randomBytes(32).toString("hex")): Promise<DeviceIdentity> {
  const username = `kunde_${agentId}`;
  const password = "geheim-passwort-1";
  await cloud.control.createCustomer(username, password);
  const { token: session } = await cloud.control.signIn(username, password);
  // The steps depend on each other: the customer must exist to sign in, and pairing needs both the
  // session and the code. The code travels inside the invitation, as base64url JSON behind a fixed
  // prefix, so the prefix is cut off before decoding.
  const invitation = cloud.control.issueInvitation(username, { agentId });
  const { code } = JSON.parse(Buffer.from(invitation.slice(INVITATION_PREFIX.length), "base64url").toString("utf8")) as {
    code: string;
  };
  cloud.control.pair(session, { agentId, code, token, currentAgentId: agentId });
  return { agentId, origin: cloud.origin, token };
}

export function pairedSettings(dataRoot: string, identity: DeviceIdentity): Settings {
  return Settings.parse({
    dataRoot,
    encryptionKey: "e".repeat(64),
    instances: [],
    identity,
    paired: true,
  });
}

/** An identity for a worker that never reaches a cloud (the scripted fixture). */
export function offlineIdentity(): DeviceIdentity {
  return { agentId: "pc_fixture", origin: "http://127.0.0.1:9", token: "f".repeat(64) };
}

/** Resolves with the AppError-like failure of `work`, so code and message can be compared. */
export async function failure(work: Promise<unknown>): Promise<{ code: string; message: string; status: number }> {
  try {
    await work;
  } catch (error) {
    // An error that is not an AppError is passed on unchanged, so an unexpected exception fails
    // the test with its own message and stack.
    if (!isAppError(error)) throw error;
    return { code: error.code, message: error.message, status: error.status };
  }
  // Reached only when the work succeeded, which must fail a test that expects a refusal.
  throw new Error("expected a failure");
}

export const noSave = async (): Promise<void> => {};

export async function until(check: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping, even with a limit of 0.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
