import { stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NOT_EMPTY_MESSAGE, STAGE_COPYING, STAGE_VERIFYING } from "../../desktop-host/data/data-location-copy";
import { readJournal } from "../../desktop-host/data/migration-journal";
import { DIRECTORY_TEXT } from "../../desktop-host/manager/manager-messages";
import { managedFacilities } from "../../desktop-host/obs/managed/facilities";
import { isAppError } from "../../src/core/errors";
import { WORKER_RESOURCES } from "../agent/support";
import { snapshot } from "../data/copy-fixture";
import { runHostProcess, workerGone } from "../manager/host-process";
import { ManagerLab } from "../manager/support";
import type { ChangeHostConfig } from "./fixtures/change-host";
import { deviceInUse } from "./support";

// A host killed with SIGKILL in the middle of the copy, on a paired device with its real agent
// worker: the old folder stays in use, and the next start comes up on it, reconnects and ends
// the maintenance window; a later move then goes through.

const HOST = fileURLToPath(new URL("./fixtures/change-host.ts", import.meta.url));
const LAPSE_MS = 1_000;

let lab: ManagerLab;
beforeEach(async () => {
  lab = await ManagerLab.create();
  await lab.startCloud({ agentLapseMs: LAPSE_MS });
});
afterEach(async () => {
  await lab.cleanup();
});

const runHost = (config: ChangeHostConfig) => runHostProcess<{ failure?: { message: string } }>(HOST, "TARVALO_CHANGE_HOST", config);

const subtrees = async (root: string) => ({ obs: await snapshot(path.join(root, "obs")), media: await snapshot(path.join(root, "media")) });

describe.each([
  { point: "the copy of the files", stage: STAGE_COPYING },
  { point: "the verification", stage: STAGE_VERIFYING },
])("a host killed during $point", ({ stage }) => {
  it("leaves the old folder in use, and the next start is clean", { timeout: 120_000 }, async () => {
    const identity = await lab.pair();
    const before = await deviceInUse(lab);
    const content = await subtrees(lab.root);
    const chosen = lab.settingsLab.disk("interrupted");
    const run = await runHost({
      userFolder: lab.settingsLab.userFolder,
      keyFile: lab.settingsLab.keyFile,
      resources: lab.resources,
      workerResources: WORKER_RESOURCES,
      configHome: lab.configHome,
      chosen,
      killStage: stage,
      reconnectMs: LAPSE_MS + 200,
    });
    expect(run).toMatchObject({ killed: true, result: undefined });
    await workerGone(lab.root);

    // Nothing switched: the pointer and the settings still name the old folder, its files intact.
    const after = await lab.settingsLab.store().read();
    expect([after.dataRoot, after.rootId, after.identity]).toEqual([lab.root, before.rootId, identity]);
    expect(after.maintenance).toBeDefined();
    expect(await subtrees(lab.root)).toEqual(content);
    const partial = path.join(chosen, "Tarvalo");
    expect((await readJournal(partial))?.stage).toBe("copying");

    // The next start reconnects on the old folder and ends the window the killed host opened.
    const { manager, dialogs } = lab.manager({ obs: managedFacilities(), options: { dispatch: { diagnose: async () => [], protect: async () => undefined } } });
    await manager.init();
    await manager.background;
    expect(manager.state()).toMatchObject({ dataRoot: lab.root, activity: { action: "start", status: "complete" }, maintenance: false });
    expect(lab.cloud!.control.device(identity.agentId)?.maintenance).toBe(false);

    // The partial copy is never reused; a new empty folder takes the move.
    dialogs.script(chosen);
    const refused = await manager.act("directory", {}).catch((error: unknown) => error);
    expect(isAppError(refused) && refused.message).toBe(NOT_EMPTY_MESSAGE);
    const fresh = lab.settingsLab.disk("second-try");
    dialogs.script(fresh, DIRECTORY_TEXT.confirm);
    const state = await manager.act("directory", {});
    expect(state).toMatchObject({ dataRoot: path.join(fresh, "Tarvalo"), maintenance: false, agentRunning: true });
    expect(manager.agent.online()).toBe(true);
    expect(lab.cloud!.control.device(identity.agentId)?.maintenance).toBe(false);
    expect((await lab.settingsLab.store().read()).dataRoot).toBe(path.join(fresh, "Tarvalo"));
    await expect(stat(path.join(fresh, "Tarvalo", "state", "host.lock"))).resolves.toBeDefined();
  });
});
