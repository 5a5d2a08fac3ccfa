import { readFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { processProbe } from "../../desktop-host/platform/process-probe";
import { SettingsStore } from "../../desktop-host/settings/settings-store";
import { AGENT_LOCK_PATH } from "../../src/shared/agent-protocol";
import { startStandinCloud, type StandinCloud } from "../../standins/cloud/server";
import { pairedClientHome } from "../agent/paired-client";
import { freePort } from "../support/real-obs";
import type { ClientHome } from "./client-process";

// A per-user folder whose device is paired with a stand-in cloud and has one finished instance,
// on disk as a client left it: `npm start` on it connects its worker at once.

// A worker whose host was killed is reparented; once it has exited it may linger as a zombie
// until the new parent reaps it. That is not a running worker, so it is not counted as one.
const probe = processProbe();
export const alive = (pid: number): boolean => probe(pid);

export async function lockPid(dataRoot: string): Promise<number | undefined> {
  try {
    const text = (await readFile(path.join(dataRoot, ...AGENT_LOCK_PATH), "utf8")).trim();
    return /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}

export async function until<T>(read: () => Promise<T | undefined> | T | undefined, what: string, limitMs = 60_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface PairedHome {
  cloud: StandinCloud;
  home: ClientHome;
  dataRoot: string;
  store: SettingsStore;
  /** Whether the cloud holds a live agent session for the device. */
  online(): boolean;
}

export async function pairedHome(agentId: string): Promise<PairedHome> {
  const cloud = await startStandinCloud({ agentLapseMs: 1_000 });
  const { home, dataRoot, store } = await pairedClientHome(cloud, agentId, async (dataRoot) => {
    const exe = path.join(dataRoot, "obs", "main", "bin", "64bit", "obs64.exe");
    await mkdir(path.dirname(exe), { recursive: true });
    await writeFile(exe, "stand-in program");
    // A port nothing listens on, so that the instance counts as not running (OBS's usual port may
    // be some other OBS's on this machine).
    return [{ id: "main", name: "主播 OBS", managed: true, exe, port: await freePort(), password: "b".repeat(48), initialized: true }];
  });
  return { cloud, home, dataRoot, store, online: () => cloud.control.device(agentId)?.sessionLive === true };
}
