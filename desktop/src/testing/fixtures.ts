import type { DesktopState, PublicInstance } from "../../../src/shared/desktop-state";
import type { CheckRecord } from "../../../src/shared/check-record";
import type { ActivityRecord } from "../../../src/shared/activity-record";
import { INITIAL_UPDATE_STATE } from "../../../src/shared/update-state";
import { initialScanState } from "../../../src/shared/scan-state";
import { OBS_STARTUP_TIMEOUT_MS } from "../../../src/shared/obs-startup";

// Small, valid records for page tests: every builder returns a value the shared schemas accept,
// with the fields a test cares about given as overrides.

export function desktopState(overrides: Partial<DesktopState> = {}): DesktopState {
  return {
    problems: [],
    dataLocationReady: true,
    archivedCandidates: [],
    scan: initialScanState(),
    obsLaunches: [],
    version: "1.4.0",
    dataRoot: "/home/user/Tarvalo",
    paired: false,
    agentRunning: false,
    online: false,
    autoStart: false,
    busy: false,
    message: "",
    instances: [],
    retiredInstances: [],
    candidates: [],
    maintenance: false,
    snapshots: [],
    checks: [],
    update: { ...INITIAL_UPDATE_STATE },
    ...overrides,
  };
}

export function obsInstance(id: string, overrides: Partial<PublicInstance> = {}): PublicInstance {
  return { id, name: `OBS ${id}`, managed: true, exe: `/data/obs/${id}/bin/64bit/obs64.exe`, port: 4455, initialized: true, ...overrides };
}

export function computerCheck(id: string, status: CheckRecord["status"], overrides: Partial<CheckRecord> = {}): CheckRecord {
  return { id, label: `检查 ${id}`, status, ...overrides };
}

export function activity(action: string, overrides: Partial<ActivityRecord> = {}): ActivityRecord {
  return {
    action,
    attemptId: "6f1c2b8e-0d7a-4c55-9a51-3c1f0e9b7a20",
    step: 0,
    status: "running",
    stage: "正在检查操作条件",
    startedAt: 1_700_000_000_000,
    ...overrides,
  };
}

/** An OBS launch seven seconds in, its program running and its control port not yet answering. */
export function startingLaunch(instanceId: string, now: number): ActivityRecord {
  return activity("launch-obs", {
    instanceId,
    step: 2,
    startedAt: now - 7_000,
    stage: "正在启动 OBS",
    obsStartup: {
      phase: "control",
      deadlineAt: now - 7_000 + OBS_STARTUP_TIMEOUT_MS,
      probeCount: 4,
      lastProbeAt: now - 1_000,
      observation: "OBS 已运行，控制端口尚未回应。",
    },
  });
}

/** An agent worker snapshot of one instance, in the shape the page reads. */
export function agentSnapshot(instance: PublicInstance, observedAt: number, dashboard: Record<string, unknown> = {}): unknown {
  return { instance: { id: instance.id, name: instance.name }, observedAt, dashboard };
}

/** A paired device online with its worker, whose one OBS the worker reported at `now`. */
export function pairedDesktop(
  instance: PublicInstance,
  now: number,
  dashboard: Record<string, unknown>,
  overrides: Partial<DesktopState> = {},
): DesktopState {
  return desktopState({
    paired: true,
    online: true,
    agentRunning: true,
    agentId: "desk_1",
    instances: [instance],
    snapshots: [agentSnapshot(instance, now, dashboard)],
    ...overrides,
  });
}

/** A scan that went through two drives, one folder refused, and found two OBS. */
export function scanWithResults(): DesktopState["scan"] {
  return {
    ...initialScanState(),
    visited: 412,
    completedDrives: ["/", "/srv"],
    inaccessible: ["/srv/locked"],
    results: [
      { exe: "/srv/OBS/bin/64bit/obs64.exe", version: "29.0.2", running: true, attached: false },
      { exe: "/opt/obs-studio/bin/64bit/obs64.exe", version: "29.0.2", running: false, attached: false },
    ],
  };
}
