import type { InstanceConfig } from "../../../src/core/config";
import type { SceneLayout } from "../../../src/core/obs-controller";
import type { ObsControl, ObsProcesses } from "../../../src/core/obs-runtime/contracts";
import type { RuntimeControl } from "../../../src/core/obs-runtime/local-runtime";
import type { ArchiveExpansion, ExpansionOutcome } from "../../platform/archive";
import type { PortFinder } from "./new-instance";
import type { ObsCounter } from "./obs-count";

// What the managed procedures need of the rest of the system. They live apart from both the
// procedures and the real bindings so that neither has to import the other.

export type ProgressReporter = (text: string) => void;

/** What the preparation needs of the rest of the system; tests hand in their own. */
export interface PrepareFacilities {
  expandArchive(request: ArchiveExpansion): Promise<ExpansionOutcome>;
  /** The product version the program declares, or "" when it declares none. */
  fileVersion(file: string): Promise<string>;
  /** The resolved path, version and running state of an existing OBS (it raises when unusable). */
  inspectObs(exe: string): Promise<{ exe: string; version: string; running: boolean }>;
}

export type SetupControl = ObsControl & RuntimeControl;

export interface SetupFacilities extends PrepareFacilities {
  controller(readConfig: () => InstanceConfig, layout: SceneLayout): SetupControl;
  processes(readConfig: () => InstanceConfig): ObsProcesses;
  /** Starts OBS when needed and waits until it answers (at most 60 s). */
  ensureReady(controller: SetupControl, processes: ObsProcesses): Promise<void>;
}

// Structurally also the `ObsAccess` of the idle check: its controller and process manager are
// the setup's own.
export interface ManagedFacilities extends SetupFacilities {
  now(): number;
  freePort: PortFinder;
  countRunningObs: ObsCounter;
  uuid(): string;
}
