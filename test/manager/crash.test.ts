import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Settings } from "../../desktop-host/settings/settings-record";
import { WORKER_RESOURCES } from "../agent/support";
import { freePort } from "../support/real-obs";
import type { CrashHostConfig } from "./fixtures/crash-host";
import { runHostProcess, workerGone } from "./host-process";
import { ManagerLab } from "./support";

// Crash consistency with real processes: the host is killed with SIGKILL at each point of a
// transaction, and a fresh host on the same data folder must settle it on its next start with
// the same identity, every record kept, and the cloud's list equal to the local one, also when
// the cloud itself was restarted in between.

const HOST = fileURLToPath(new URL("./fixtures/crash-host.ts", import.meta.url));
const LAPSE_MS = 1_000;

interface HostResult {
  failure?: { code: string; message: string; outcome: string };
  activity?: { status: string };
}

let lab: ManagerLab;
beforeEach(async () => {
  lab = await ManagerLab.create();
  await lab.startCloud({ agentLapseMs: LAPSE_MS });
});
afterEach(async () => {
  await lab.cleanup();
});

function config(operation: CrashHostConfig["operation"], extra: Partial<CrashHostConfig> = {}): CrashHostConfig {
  return {
    userFolder: lab.settingsLab.userFolder,
    keyFile: lab.settingsLab.keyFile,
    resources: lab.resources,
    workerResources: WORKER_RESOURCES,
    configHome: lab.configHome,
    operation,
    reconnectMs: LAPSE_MS + 200,
    ...extra,
  };
}

const runHost = (host: CrashHostConfig) => runHostProcess<HostResult>(HOST, "TARVALO_CRASH_HOST", host);

const ids = (settings: Settings) =>
  [settings.instances, settings.candidates ?? [], settings.retiredInstances ?? [], settings.archivedCandidates ?? []]
    .flat()
    .map((record) => record.id)
    .sort();

const KILL_POINTS = [
  { point: "the token is saved", kill: "before:maintenance-begin", operation: "attach", registered: 1 },
  { point: "maintenance-begin was accepted", kill: "after:maintenance-begin", operation: "attach", registered: 1 },
  { point: "the new instance is registered, before the list is marked pending", kill: "registered", operation: "attach", registered: 2 },
  { point: "inventoryPending is saved", kill: "before:instances", operation: "attach", registered: 2 },
  { point: "instances was accepted, before its answer was acted on", kill: "after:instances", operation: "attach", registered: 2 },
  { point: "the wait for the old session", kill: "reconnect-wait", operation: "attach", registered: 2 },
  { point: "instance-retire was accepted", kill: "after:instance-retire", operation: "retire", registered: 1 },
  { point: "a new name is saved, before the cloud is asked", kill: "before:instance-rename", operation: "rename", registered: 1 },
  { point: "instance-rename was accepted, before its answer was acted on", kill: "after:instance-rename", operation: "rename", registered: 1 },
] as const;

const RENAME = { id: "main", name: "演播室" };

describe("a host killed in the middle of a transaction", () => {
  it.each(KILL_POINTS)("after $point: the next start settles it", async ({ kill, operation, registered }) => {
    const identity = await lab.pair();
    // The idle check inspects this machine's real ports, where other tests run OBS of their own.
    const main = await lab.managedInstance("main", await freePort(), true, "main");
    await lab.change((settings) => ({ ...settings, instances: [main] }));
    const attach = { input: { port: await freePort(), password: "user chosen" }, dialog: await lab.manualProgram("studio") };

    if (operation === "retire") {
      const prepared = await runHost(config("attach", attach));
      expect(prepared.result?.failure).toBeUndefined();
      await workerGone(lab.root);
    }
    const before = await lab.settings();
    const second = before.instances.find((record) => record.id !== "main");
    const input = operation === "retire" ? { input: { id: second!.id } } : operation === "rename" ? { input: RENAME } : attach;
    const run = await runHost(config(operation, { ...input, kill }));
    expect(run.killed).toBe(true);
    const crashed = await lab.settings();
    await workerGone(lab.root);
    // The cloud is restarted meanwhile too; it keeps each device's list and window in its file.
    const kept = lab.cloud!.control.device(identity.agentId);
    await lab.restartCloud();
    expect(lab.cloud!.control.device(identity.agentId)).toMatchObject({ instances: kept!.instances, maintenance: kept!.maintenance });

    const fresh = await runHost(config("connect"));
    expect(fresh.result?.failure).toBeUndefined();
    expect(fresh.result?.activity).toMatchObject({ action: "start", status: "complete" });

    const after = await lab.settings();
    expect(after.identity).toEqual(identity);
    expect(lab.cloud!.control.deviceTokenIs(identity.agentId, identity.token)).toBe(true);
    expect(after.maintenance).toBeUndefined();
    expect(after.inventoryPending).toBeUndefined();
    expect(after.retirementPending).toBeUndefined();
    expect(after.orphanedRetirements).toBeUndefined();
    // No record is lost: whatever the crashed host had saved is still held in some list.
    expect(ids(after)).toEqual(ids(crashed));
    expect(ids(after)).toEqual(expect.arrayContaining(ids(before)));
    expect(after.instances).toHaveLength(registered);
    const device = lab.cloud!.control.device(identity.agentId)!;
    expect(device.instances).toEqual(after.instances.map(({ id, name }) => ({ id, name })));
    expect(device.maintenance).toBe(false);
    // A name saved before the crash is the one both keep: the user's choice is not undone.
    if (operation === "rename") expect(after.instances[0]?.name).toBe(RENAME.name);
    expect(after.pendingNames).toBeUndefined();
  });
});
