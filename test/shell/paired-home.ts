import { readFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { standinDataProtection } from "../../desktop-host/platform/data-protection";
import { processProbe } from "../../desktop-host/platform/process-probe";
import { SettingsStore } from "../../desktop-host/settings/settings-store";
import { AGENT_LOCK_PATH } from "../../src/shared/agent-protocol";
import { startStandinCloud, type StandinCloud } from "../../standins/cloud/server";
import { pairDevice } from "../agent/support";
import { freePort } from "../support/real-obs";
import { clientHome, type ClientHome } from "./client-process";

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
  const identity = await pairDevice(cloud, agentId);
  const home = await clientHome();
  const dataRoot = path.join(home.base, "data");
  await mkdir(dataRoot, { recursive: true });
  const store = new SettingsStore({
    userFolder: home.userFolder,
    protection: standinDataProtection(path.join(home.configHome, "tarvalo-standin", "user-protection.key")),
  });
  const settings = await store.select(dataRoot);
  const exe = path.join(dataRoot, "obs", "main", "bin", "64bit", "obs64.exe");
  await mkdir(path.dirname(exe), { recursive: true });
  await writeFile(exe, "stand-in program");
  await store.write({
    ...settings,
    identity,
    paired: true,
    // A port nothing listens on, so that the instance counts as not running (OBS's usual port may
    // be some other OBS's on this machine).
    instances: [{ id: "main", name: "主播 OBS", managed: true, exe, port: await freePort(), password: "b".repeat(48), initialized: true }],
  });
  return { cloud, home, dataRoot, store, online: () => cloud.control.device(agentId)?.sessionLive === true };
}
