export { ObsProcessManager, type ObsProcessFacilities } from "./process-manager";
export { ProcessObservation } from "./observation";
export { matchingObsPid, obsProcessQuery, TARGET_EXE_VARIABLE } from "./identity-query";
export { listenerPid, listeningRows, type ListeningRow } from "./port-listing";
export { runBounded, type BoundedRun, type RunOutcome } from "../platform/bounded-run";
