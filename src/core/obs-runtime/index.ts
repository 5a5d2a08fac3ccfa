export type { ObsControl, ObsData, ObsProcesses, ProcessObservation } from "./contracts";
export { connectObsForDesktop, OBS_POLL_INTERVAL_MS, type AttemptBounds, type ProgressReporter } from "./desktop-connect";
export { LocalObsRuntime, ObsRuntimeStatus, type RuntimeControl } from "./local-runtime";
export { ProbeAttempt } from "./probe-attempt";
