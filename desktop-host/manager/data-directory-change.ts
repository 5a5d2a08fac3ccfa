import { stat } from "node:fs/promises";
import { configFrom } from "../../src/core/config";
import { AppError, problemFor } from "../../src/core/errors";
import { MESSAGE_LIMIT } from "../../src/shared/problem";
import { settingsEnvironment } from "../agent/agent-environment";
import { copyDataLocation, preflightDataLocation } from "../data/data-location-copy";
import { readJournal, writeJournal } from "../data/migration-journal";
import { hasData } from "../data/root-marker";
import { exists } from "../obs/managed/files";
import { samePlace } from "../settings/relocation";
import { obsRecords, type Settings } from "../settings/settings-record";
import { everyObs, isPaired } from "./candidates";
import type { DataRootPort, FlowContext } from "./flow-context";
import { DIRECTORY_TEXT, errorText } from "./manager-messages";
import { beforeChange } from "./refusals";
import { assertWritableFolder } from "./writable-folder";

// Moving the data folder copies it, proves the copy and switches to it at exactly one point:
// after the new settings are saved. The worker is stopped around the copy, so it never runs on
// a folder being copied, and it is started again whatever happened, so the computer does not
// silently stay offline.



/** What the change touches: the settings with their data root, the worker, the OBS to find closed. */
export type DirectoryChangeHost = Pick<FlowContext, "agent" | "activity" | "obs" | "clock" | "waits" | "dialogs" | "connection" | "transaction"> & {
  readonly settings: DataRootPort;
};

// Stricter than the idle check: a copy under a running OBS could catch its files half-written,
// so any OBS of the device, idle or not, and any listener on its port stop the change.
async function assertAllClosed(settings: Settings, host: DirectoryChangeHost): Promise<void> {
  // Candidates and archived records must be reachable through the configuration source too, or
  // their processes could not be inspected.
  const environment = settingsEnvironment(everyObs(settings));
  for (const record of obsRecords(settings)) {
    if (!(await exists(record.exe, true))) {
      if (!record.initialized) continue;
      // The file system's own failure: the user sees its fixed text for a missing file.
      await stat(record.exe);
    }
    const observation = await host.obs.processes(() => configFrom(record.id, environment)).inspect();
    if (observation.pid !== null || observation.portPid !== null) throw new AppError("DESKTOP", DIRECTORY_TEXT.obsOpen);
  }
}

async function markSwitched(root: string): Promise<void> {
  const journal = await readJournal(root);
  if (journal === null) throw new AppError("STORAGE", DIRECTORY_TEXT.journalMissing);
  await writeJournal({ ...journal, stage: "switched" });
}

export async function changeDirectory(host: DirectoryChangeHost, target: string): Promise<void> {
  const current = host.settings.current;
  if (current.dataRoot !== "" && samePlace(current.dataRoot, target)) return;
  if (!(await hasData(current))) {
    await beforeChange(() => assertWritableFolder(target));
    await host.settings.select(target);
    if (isPaired(host.settings.current)) await host.connection.start();
    return;
  }

  const installation = host.settings.installation();
  // Everything up to the user's answer only reads: a failure there is a plain refusal.
  await beforeChange(async () => {
    await preflightDataLocation(current, target, installation);
    await assertWritableFolder(target);
    await assertAllClosed(current, host);
  });
  const answer = await host.dialogs.ask({
    message: DIRECTORY_TEXT.question(target),
    buttons: [DIRECTORY_TEXT.cancel, DIRECTORY_TEXT.confirm],
    defaultButton: DIRECTORY_TEXT.cancel,
    cancelButton: DIRECTORY_TEXT.cancel,
  });
  if (answer !== DIRECTORY_TEXT.confirm) {
    host.activity.cancel();
    return;
  }

  await host.transaction.open();
  const previousRoot = host.settings.current.dataRoot;
  let failure: unknown;
  let failureStage: string | undefined;
  let reported: string | undefined;
  const report = (stage: string) => {
    reported = stage;
    host.activity.progress(stage);
  };
  try {
    await host.agent.stop();
    await assertAllClosed(host.settings.current, host);
    const moved = await copyDataLocation(host.settings.current, target, report, installation);
    // The one switching point: the new settings are on disk, verified, and the pointer follows.
    await host.settings.adopt(moved);
    await markSwitched(moved.dataRoot);
  } catch (error) {
    failure = error;
    failureStage = reported ?? DIRECTORY_TEXT.copyStage;
  }
  const switched = host.settings.current.dataRoot !== previousRoot;

  if (isPaired(host.settings.current)) {
    host.activity.progress(DIRECTORY_TEXT.reconnecting);
    await host.clock.sleep(host.waits.reconnectMs);
    try {
      await host.connection.start();
    } catch (startFailure) {
      const lead =
        failure !== undefined ? errorText(failure) + DIRECTORY_TEXT.also : switched ? DIRECTORY_TEXT.switched : DIRECTORY_TEXT.kept;
      const message = (lead + DIRECTORY_TEXT.notReconnected + errorText(startFailure)).slice(0, MESSAGE_LIMIT);
      const problem = problemFor(failure ?? startFailure, {
        domain: "storage",
        stage: failureStage ?? DIRECTORY_TEXT.reconnectStage,
        outcome: switched ? "partial" : "unknown",
        message,
      });
      throw new AppError(problem.code, message, 503, problem);
    }
  }

  if (failure !== undefined) {
    const problem = problemFor(failure, {
      domain: "storage",
      stage: failureStage,
      outcome: switched ? "partial" : "rejected",
    });
    throw new AppError(problem.code, problem.message, 400, problem);
  }
}
