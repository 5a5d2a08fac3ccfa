/*
 * Checks what the problem attached to a failed manager action reports: its code, text, stage and
 * outcome. Tests run against a fresh ManagerLab, let the manager finish its start, make one action
 * fail and read the problem through problemOf. The table of early refusals also compares the
 * settings file's bytes from before and after the action. The last two groups expect "unknown",
 * because by the time of the refusal a record had been written or the worker had been stopped.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isAppError } from "../../src/core/errors";
import type { Problem } from "../../src/shared/problem";
import { managedFacilities } from "../../desktop-host/obs/managed/facilities";
import { RECOVERY_MESSAGES, restoreManagedProgram } from "../../desktop-host/obs/managed/program-recovery";
import { NESTED_MESSAGE } from "../../desktop-host/data/data-location-copy";
import { DISPATCH_TEXT } from "../../desktop-host/manager/manager-messages";
import { actionName, type Manager, type ManagerOptions } from "../../desktop-host/manager/manager";
import { ManagerLab, scriptedObs } from "./support";

// What a failed action's problem says about itself: the step at which it stopped, and whether
// anything can have happened. A refusal made before any change says "rejected", so the page
// offers the action again instead of asking the user to look up a result that cannot exist.

let lab: ManagerLab;
beforeEach(async () => {
  lab = await ManagerLab.create();
});
afterEach(async () => {
  await lab.cleanup();
});

/**
 * Turns the expected rejection into a value the test can inspect. A failure that is no app error,
 * or one without a problem, is thrown on unchanged, so an unexpected crash shows up as itself and
 * not as a mismatch.
 */
async function problemOf(work: Promise<unknown>): Promise<Problem> {
  try {
    await work;
  } catch (failure) {
    if (isAppError(failure) && failure.problem) return failure.problem;
    throw failure;
  }
  // Reached only when the work succeeded; without it an action that wrongly went through would
  // hand back undefined.
  throw new Error("expected a failure");
}

interface DeviceSetup {
  paired?: boolean;
  /** Folder dialog answers; "<root>" stands for the data folder itself. */
  dialogs?: string[];
  recording?: boolean;
  options?: Partial<ManagerOptions>;
}

/**
 * Pairing comes first, since the manager is created and started on the settings as they stand
 * then. The change that follows replaces only the instances and spreads the other settings, so it
 * does not drop them.
 */
async function device({ paired = false, dialogs = [], recording = false, options }: DeviceSetup = {}): Promise<Manager> {
  if (paired) {
    await lab.startCloud();
    await lab.pair();
  }
  const main = await lab.managedInstance("main", 4455, true, "OBS 1");
  const second = await lab.managedInstance("second", 4456, true, "OBS 2");
  await lab.change((settings) => ({ ...settings, instances: [main, second] }));
  // The "<root>" answer is resolved here because the table of rows is built while tests are
  // collected, before beforeEach has made a lab whose root could be named.
  const { manager } = lab.manager({
    dialogs: dialogs.map((answer) => (answer === "<root>" ? lab.root : answer)),
    obs: scriptedObs({ running: recording, recording }).obs,
    ...(options ? { options } : {}),
  });
  await manager.init();
  // Waits for the work init leaves running, so that it does not overlap with the action under
  // test.
  await manager.background;
  // A paired device that failed to connect stops here, not later in a check that would read as a
  // wrong refusal.
  if (paired) expect(manager.state().online).toBe(true);
  return manager;
}

interface RefusalRow {
  name: string;
  dialogs?: string[];
  recording?: boolean;
  /**
   * Runs on the started manager, before the settings bytes are read, so what it alters is not
   * counted as a change made by the action.
   */
  edit?: (manager: Manager) => Promise<void>;
  run: (manager: Manager) => Promise<unknown>;
  code: string;
  /**
   * A row without a text is checked by code, outcome and source alone.
   */
  message?: string;
}

describe("a refusal before any change", () => {
  const ROWS: RefusalRow[] = [
    { name: "a malformed pairing code", run: (m) => m.act("pair", { invitation: "TV1.not-json" }), code: "PAIR", message: "配对码无效，请重新复制网页生成的配对码。" },
    { name: "a pasted text that is no pairing code", run: (m) => m.act("pair", { invitation: "hello" }), code: "PAIR", message: "请粘贴网页复制的完整配对码。" },
    {
      name: "a data-folder target inside the data folder",
      dialogs: ["<root>"],
      // The chosen folder is the data folder itself, the edge case of a target inside it.
      run: (m) => m.act("directory"),
      code: "DATA",
      message: NESTED_MESSAGE,
    },
    { name: "a rename of no registered OBS", run: (m) => m.act("rename", { id: "ghost", name: "新名" }), code: "DESKTOP", message: "OBS 不存在。" },
    { name: "retiring the first OBS", run: (m) => m.act("retire", { id: "main", confirmed: true }), code: "DESKTOP" },
    { name: "a retirement not confirmed", run: (m) => m.act("retire", { id: "second" }), code: "INPUT" },
    {
      name: "a change while the list waits for the cloud",
      edit: (m) => m.holder.adopt({ ...m.settings, inventoryPending: true }),
      run: (m) => m.act("rename", { id: "second", name: "新名" }),
      code: "MAINTENANCE",
    },
    { name: "an OBS that records", recording: true, run: (m) => m.act("add", { name: "第三台" }), code: "OBS_MAINTENANCE" },
  ];

  it.each(ROWS)("$name is rejected, and nothing on disk changed", async ({ dialogs, recording, edit, run, code, message }) => {
    const manager = await device({ dialogs, recording });
    await edit?.(manager);
    const before = await lab.settingsBytes();
    const problem = await problemOf(run(manager));
    expect(problem).toMatchObject({ code, outcome: "rejected", source: "desktop" });
    if (message !== undefined) expect(problem.message).toBe(message);
    // The activity has to carry the same outcome as the thrown problem, since the manager reports
    // the failure both ways.
    expect(manager.activity.value).toMatchObject({ status: "failed", problem: { outcome: "rejected" } });
    expect(await lab.settingsBytes()).toBe(before);
  });

  it("an unknown action is rejected where its name comes in, before anything begins", async () => {
    const manager = await device();
    const before = await lab.settingsBytes();
    const activity = manager.activity.value;
    // The async wrapper matters: a throw from actionName while the argument is evaluated would
    // escape problemOf's try, whereas here it becomes a rejection that problemOf can read.
    const problem = await problemOf((async () => manager.act(actionName("explode")))());
    expect(problem).toMatchObject({ code: "DESKTOP", outcome: "rejected", source: "desktop", message: DISPATCH_TEXT.unsupported });
    // Compared by identity: even a new activity with equal content would show that something had
    // begun.
    expect(manager.activity.value).toBe(activity);
    expect(await lab.settingsBytes()).toBe(before);
  });

  it("while another action runs is rejected, and the running one is left alone", async () => {
    const manager = await device();
    manager.activity.begin("check");
    // Activity and busy flag are set by hand, which imitates a running check without one that
    // could finish during the test.
    manager.busy = true;
    const problem = await problemOf(manager.act("rename", { id: "second", name: "新名" }));
    expect(problem).toMatchObject({ code: "DESKTOP", message: DISPATCH_TEXT.busy, outcome: "rejected" });
    expect(manager.activity.value).toMatchObject({ action: "check", status: "running" });
  });
});

describe("a refusal at a later step of an action that already changed something", () => {
  it("does not claim that nothing happened", async () => {
    // The manual first candidate was withdrawn; replacing it writes a new built-in candidate,
    // whose setup then stops at the idle check because another withdrawn OBS records.
    const manual = (id: string, exe: string, port: number) => ({ id, name: id, managed: false, exe, port, password: "user chosen", initialized: false });
    // Both records are manual and withdrawn, each with its own program and port. The name is set
    // to the id, which is why the refusal below starts with "other".
    const first = manual("main", await lab.manualProgram("studio"), 4470);
    const other = manual("other", await lab.manualProgram("other"), 4471);
    await lab.change((settings) => ({ ...settings, instances: [], candidates: [], archivedCandidates: [first, other] }));
    const { manager } = lab.manager({ obs: scriptedObs({ running: true, recording: true }).obs });
    await manager.init();
    await manager.background;

    const problem = await problemOf(manager.act("replace-candidate", { id: "main" }));
    expect(problem).toMatchObject({ code: "OBS_MAINTENANCE", message: "other 正在推流或录制，请结束后重试。", outcome: "unknown" });
    // The withdrawn first record has already moved to the abandoned ones on disk, so "rejected"
    // would be untrue here.
    expect((await lab.settings()).abandonedCandidates?.map((record) => record.id)).toEqual(["main"]);
  });
});

describe("restore-program refused because an OBS runs", () => {
  it("names the restore as its stage, not the reconnection after it, and reconnects", async () => {
    // Another OBS on the computer: the restore refuses before it unpacks anything.
    const obs = { ...managedFacilities(), countRunningObs: async () => 1 };
    // Pairing is needed because the test also watches the reconnection. The injected step still
    // runs the real restoreManagedProgram; only the count of running OBS is replaced, so the
    // result does not depend on what runs on the machine.
    const manager = await device({
      paired: true,
      options: { dispatch: { restoreProgram: (instance, dataRoot) => restoreManagedProgram(instance, dataRoot, lab.resources, obs) } },
    });
    // The restore checks the folder's owner before it counts running OBS.
    await writeFile(path.join(lab.root, "obs", "main", ".tarvalo-owner"), "main");

    const problem = await problemOf(manager.act("restore-program", { id: "main" }));
    expect(problem).toMatchObject({ code: "OBS_MAINTENANCE", message: RECOVERY_MESSAGES.running, stage: DISPATCH_TEXT.restoring });
    // The worker was stopped and started again around it: that much did happen.
    expect(problem.outcome).toBe("unknown");
    // Online again although the action failed, and the reconnection has not overwritten the stage
    // at which it stopped.
    expect(manager.state()).toMatchObject({ online: true, activity: { status: "failed", stage: DISPATCH_TEXT.restoring } });
  });
});
