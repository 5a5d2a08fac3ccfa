import type { ActivityRecord } from "../../src/shared/activity-record";
import type { CheckRecord } from "../../src/shared/check-record";
import type { DesktopState, PublicInstance } from "../../src/shared/desktop-state";
import type { Problem } from "../../src/shared/problem";
import type { ScanState } from "../../src/shared/scan-state";
import type { UpdateState } from "../../src/shared/update-state";
import type { ObsInstance, Settings } from "../settings/settings-record";

// The page's snapshot is built by naming each public field, never by copying a record and
// deleting what is secret: a field added to the settings later cannot leak into it.

export function publicInstance(instance: ObsInstance): PublicInstance {
  return {
    id: instance.id,
    name: instance.name,
    managed: instance.managed,
    exe: instance.exe,
    port: instance.port,
    initialized: instance.initialized,
  };
}

function publicList(list: readonly ObsInstance[] | undefined): PublicInstance[] {
  return (list ?? []).map(publicInstance);
}

/** What the snapshot reads from the manager and its services at one moment. */
export interface StateSources {
  settings: Settings;
  problems: readonly Problem[];
  scan: ScanState;
  activity: ActivityRecord | undefined;
  obsLaunches: ReadonlyMap<string, ActivityRecord>;
  version: string;
  agentRunning: boolean;
  online: boolean;
  connectionError: string | undefined;
  autoStart: boolean;
  busy: boolean;
  message: string;
  snapshots: readonly unknown[];
  checks: readonly CheckRecord[];
  firewallChecks: readonly CheckRecord[];
  update: UpdateState;
}

function launchesOf(instances: readonly ObsInstance[], launches: ReadonlyMap<string, ActivityRecord>): ActivityRecord[] {
  return instances.flatMap((instance) => launches.get(instance.id) ?? []);
}

// The scanner keeps changing its state while a scan runs; a snapshot handed out must not.
function scanCopy(scan: ScanState): ScanState {
  return {
    ...scan,
    results: scan.results.map((result) => ({ ...result })),
    drives: [...scan.drives],
    completedDrives: [...scan.completedDrives],
    inaccessible: [...scan.inaccessible],
  };
}

/** Every list is new and every instance record holds only its six public fields. */
export function buildDesktopState(source: StateSources): DesktopState {
  const settings = source.settings;
  // Activity records are frozen when made, so handing the same ones out cannot change them later.
  const state: DesktopState = {
    retirementPending: settings.retirementPending,
    problems: [...source.problems],
    dataLocationReady: settings.dataRoot !== "",
    archivedCandidates: publicList(settings.archivedCandidates),
    scan: scanCopy(source.scan),
    dataNotice: settings.dataNotice,
    activity: source.activity,
    obsLaunches: launchesOf(settings.instances, source.obsLaunches),
    version: source.version,
    dataRoot: settings.dataRoot === "" ? undefined : settings.dataRoot,
    paired: settings.paired === true,
    agentId: settings.identity?.agentId,
    agentRunning: source.agentRunning,
    online: source.online,
    connectionError: source.connectionError,
    autoStart: source.autoStart,
    busy: source.busy,
    message: source.message,
    instances: publicList(settings.instances),
    retiredInstances: publicList(settings.retiredInstances),
    candidates: publicList(settings.candidates),
    maintenance: settings.maintenance !== undefined,
    snapshots: [...source.snapshots],
    checks: [...source.checks, ...source.firewallChecks],
    update: source.update,
  };
  // Absent optional fields are left out rather than carried as undefined.
  if (state.retirementPending === undefined) delete state.retirementPending;
  if (state.dataNotice === undefined) delete state.dataNotice;
  if (state.activity === undefined) delete state.activity;
  if (state.dataRoot === undefined) delete state.dataRoot;
  if (state.agentId === undefined) delete state.agentId;
  if (state.connectionError === undefined) delete state.connectionError;
  return state;
}
