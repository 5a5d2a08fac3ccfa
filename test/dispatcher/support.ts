/*
 * Builds the rig that dispatcher tests run on. dispatchRig creates a lab, stores a fixed set of
 * instances and starts a manager whose facilities, update service and long flows append short
 * strings to one shared events array. A test acts on the manager and then reads that array to see
 * what was reached and in which order. The stubs go in last because they need the finished
 * manager, and the mocks of an earlier rig are undone first. The remaining helpers change settings
 * on a running manager or turn a rejection into a value.
 */
import { vi, type Mock, type MockInstance } from "vitest";
import type { DispatchFacilities } from "../../desktop-host/manager/action-facilities";
import { ACTION_TABLE } from "../../desktop-host/manager/actions";
import { Connection } from "../../desktop-host/manager/connection";
import type { Manager, UpdateService } from "../../desktop-host/manager/manager";
import { RecordingExternalOpen } from "../../desktop-host/platform/external-open";
import type { ScriptedDialogs } from "../../desktop-host/platform/dialogs";
import type { ObsInstance, Settings } from "../../desktop-host/settings/settings-record";
import type { CheckRecord } from "../../src/shared/check-record";
import { INITIAL_UPDATE_STATE } from "../../src/shared/update-state";
import { ManagerLab, type ManagerSetup } from "../manager/support";

// A real manager on a throw-away computer whose slow or outside facilities only record that
// they were reached: the dispatcher's own decisions (gates, follow-ups, failure path) are what
// the tests look at.

export interface Recorder {
  events: string[];
  opened: RecordingExternalOpen;
}

/**
 * Without an instance id the key is left out altogether instead of being set to undefined.
 */
export function check(id: string, instanceId?: string): CheckRecord {
  return { id, label: id, status: "ready", ...(instanceId ? { instanceId } : {}) } as CheckRecord;
}

/**
 * The overrides are spread last, so a test's own facility replaces the recorder of the same name,
 * and its call then leaves no event unless the override notes one itself.
 */
export function recordingFacilities(recorder: Recorder, overrides: Partial<DispatchFacilities> = {}): Partial<DispatchFacilities> {
  const note = (event: string) => recorder.events.push(event);
  return {
    diagnose: async () => {
      note("diagnose");
      return [check("system")];
    },
    // push returns the new array length; void drops it so that the promise resolves to undefined.
    protect: async () => void note("protect"),
    launch: async (_settings, id) => {
      note(`launch:${id}`);
      return check(`network-${id}`, id);
    },
    checkNetwork: async (instance) => {
      note(`network:${instance.id}`);
      return check(`network-${instance.id}`, instance.id);
    },
    restoreProgram: async (instance) => void note(`restore:${instance.id}`),
    runLocalUpdate: async () => {
      note("local-update");
      return true;
    },
    // No event is noted here. The caller receives the same object that tests hold as
    // recorder.opened.
    externalOpen: async () => recorder.opened,
    executable: "/opt/tarvalo/tarvalo",
    ...overrides,
  };
}

export function recordingUpdates(recorder: Recorder): UpdateService {
  return {
    state: INITIAL_UPDATE_STATE,
    check: async () => void recorder.events.push("update-check"),
    download: async () => void recorder.events.push("update-download"),
    // Notes the install and calls quit straight away. The prepare callback is not run, so nothing
    // it would do can show up in a test.
    install: async (_prepare, quit) => {
      recorder.events.push("update-install");
      quit();
    },
  };
}

export interface DispatchRig {
  lab: ManagerLab;
  manager: Manager;
  dialogs: ScriptedDialogs;
  recorder: Recorder;
  main: ObsInstance;
  second: ObsInstance;
  fresh: ObsInstance;
  manual: ObsInstance;
  /** Present unless the rig runs the real flows. */
  flows: StubbedFlows | undefined;
}

/**
 * A data root with two registered managed OBS, a manual one and a candidate. The manager's own
 * long flows (connection, pairing, configuration, candidates) are replaced by recorders, since
 * their own tests cover them; everything the dispatcher itself does runs for real.
 */
export async function dispatchRig(
  setup: ManagerSetup & { facilities?: Partial<DispatchFacilities>; stubFlows?: boolean } = {},
): Promise<DispatchRig> {
  // A rig's recorders stand in for the flows of its own test only.
  vi.restoreAllMocks();
  const lab = await ManagerLab.create();
  const main = await lab.managedInstance("main", 4455);
  const second = await lab.managedInstance("second", 4456);
  const fresh = await lab.managedInstance("fresh", 4458, false);
  // Starts as a managed instance so that it has the same shape as the others, then loses the
  // managed flag and gets a password of its own.
  const manual: ObsInstance = { ...(await lab.managedInstance("manual", 4457)), managed: false, password: "chosen" };
  const recorder: Recorder = { events: [], opened: new RecordingExternalOpen() };
  // fresh is listed only as a candidate; the other three are the registered instances.
  const settings = await lab.change((current) => ({ ...current, instances: [main, second, manual], candidates: [fresh] }));
  // The options key replaces setup.options as a whole, which is why those are spread back in at
  // the end. A test that passes its own dispatch there replaces all recording facilities, and
  // setup.facilities then has no effect.
  const { manager, dialogs } = lab.manager({
    ...setup,
    options: {
      updates: recordingUpdates(recorder),
      allowQuit: () => void recorder.events.push("quit"),
      dispatch: recordingFacilities(recorder, setup.facilities),
      ...setup.options,
    },
  });
  await manager.holder.adopt(settings);
  // Leaving stubFlows out counts as yes; only an explicit false keeps the real flows.
  const flows = setup.stubFlows !== false ? stubFlows(manager, recorder) : undefined;
  return { lab, manager, dialogs, recorder, main, second, fresh, manual, flows };
}

/** The recorders that stand in for the connection and the configuration flows. */
export interface StubbedFlows {
  start: MockInstance<(refresh?: boolean) => Promise<void>>;
  configure: Mock<(action: string, input: Record<string, unknown>) => Promise<void>>;
}

/**
 * The spies on Connection.prototype and ACTION_TABLE sit on objects shared by every manager in the
 * process. Only one rig can therefore be in use at a time: building a second one restores the
 * first one's flows.
 */
function stubFlows(manager: Manager, recorder: Recorder): StubbedFlows {
  const note = (event: string) => async () => void recorder.events.push(event);
  // Spying on the prototype reaches connections that the rig has no handle on. A call with true is
  // noted as "start:refresh", one with false or no argument as "start".
  const start = vi
    .spyOn(Connection.prototype, "start")
    .mockImplementation(async (refresh?: boolean) => void recorder.events.push(refresh ? "start:refresh" : "start"));
  vi.spyOn(manager, "pair").mockImplementation(note("pair"));
  // One mock serves four actions, so a test can check the input or make them all fail in one
  // place. Performing "add" leaves "configure:add".
  const configure = vi.fn(async (action: string, _input: Record<string, unknown>) => void recorder.events.push(`configure:${action}`));
  for (const action of ["prepare", "add", "attach", "import-obs"] as const) {
    vi.spyOn(ACTION_TABLE[action], "perform").mockImplementation((_host, input) => configure(action, input));
  }
  // These note the bare action name, such as "retire", and drop the input.
  for (const action of ["rename", "restore-candidate", "replace-candidate", "retire"] as const) {
    vi.spyOn(ACTION_TABLE[action], "perform").mockImplementation(note(action));
  }
  vi.spyOn(manager.discovery, "start").mockImplementation(() => void recorder.events.push("scan"));
  vi.spyOn(manager.discovery, "cancel").mockImplementation(() => void recorder.events.push("scan-cancel"));
  return { start, configure };
}

/**
 * Gives back the rejection reason for a test to examine, or undefined on success. The value the
 * work resolved to is discarded.
 */
export async function outcomeOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
    return undefined;
  } catch (error) {
    return error;
  }
}

/**
 * edit receives the settings in force now and must return the complete record, since its result is
 * adopted as it is.
 */
export function withSettings(manager: Manager, edit: (settings: Settings) => Settings): Promise<void> {
  return manager.holder.adopt(edit(manager.settings));
}
