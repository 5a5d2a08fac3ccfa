import { randomUUID } from "node:crypto";
import { ObsController } from "../../../src/core/obs-controller";
import { ObsProcessManager } from "../../../src/core/obs-process/process-manager";
import { LocalObsRuntime } from "../../../src/core/obs-runtime/local-runtime";
import { expandArchive } from "../../platform/archive";
import { fileVersion } from "../../platform/file-version";
import { inspectObs } from "../discovery/inspect-obs";
import { freePort } from "../ports";
import type { ManagedFacilities } from "./contracts";
import { obsCounter } from "./obs-count";

// The real pieces behind managed setup, idle check, repair and recovery, in one place so that
// the procedures themselves can be driven by tests with any of them replaced.

export type { ManagedFacilities };

export function managedFacilities(overrides: Partial<ManagedFacilities> = {}): ManagedFacilities {
  return {
    expandArchive,
    fileVersion,
    inspectObs: (exe) => inspectObs(exe),
    controller: (readConfig, layout) => new ObsController(readConfig, layout),
    processes: (readConfig) => new ObsProcessManager(readConfig),
    ensureReady: (controller, processes) => new LocalObsRuntime(controller, processes).ensureReady(),
    freePort: (excluded, start) => freePort(excluded, start),
    countRunningObs: obsCounter(),
    now: Date.now,
    uuid: randomUUID,
    ...overrides,
  };
}
