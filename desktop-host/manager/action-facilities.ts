/*
 * Binds the OBS, firewall, update and browser functions into one object that the action table
 * calls through its host. `dispatchFacilities` fixes the `resources` argument once, so actions
 * pass just the settings, record or callbacks of the moment. Progress flows back through the
 * `report` callbacks, while results return as check records that the actions store on the host.
 */
import type { VariableSource } from "../../src/core/config";
import type { CheckRecord } from "../../src/shared/check-record";
import type { ObsProbeProgress } from "../../src/shared/obs-startup";
import type { UpdateState } from "../../src/shared/update-state";
import { diagnose } from "../obs/diagnostics";
import { firewallFingerprint, protectObs } from "../obs/firewall";
import { launchObs } from "../obs/launch";
import { restoreManagedProgram } from "../obs/managed/program-recovery";
import { checkObsNetwork } from "../obs/network-check";
import { externalOpen, type ExternalOpen } from "../platform/external-open";
import type { ObsInstance, Settings } from "../settings/settings-record";
import { runLocalUpdate, type LocalUpdateInputs } from "../updates/local-update";

/** The part of the update service the manager reads and drives. */
export interface UpdateService {
  readonly state: UpdateState;
  check(automatic: boolean): Promise<void>;
  download(): Promise<void>;
  /**
   * The local update supplies `prepare` and the host's `allowQuit` serves as `quit`; the caller in
   * the action table drops the resolved value.
   */
  install(prepare: () => Promise<void>, quit: () => void): Promise<unknown>;
}

/** The slow or outside facilities behind the actions; tests replace any of them. */
export interface DispatchFacilities {
  diagnose(settings: Settings): Promise<CheckRecord[]>;
  fingerprint(settings: Settings): string;
  protect(settings: Settings): Promise<void>;
  launch(settings: Settings, id: string, report: (stage: string, progress: ObsProbeProgress) => void): Promise<CheckRecord>;
  checkNetwork(instance: ObsInstance, source: VariableSource, report: (progress: ObsProbeProgress) => void): Promise<CheckRecord>;
  /**
   * The action stops the worker before this call and, if it was running, restarts it even after a
   * rejection, which it rethrows afterwards.
   */
  restoreProgram(instance: ObsInstance, dataRoot: string): Promise<void>;
  runLocalUpdate(inputs: LocalUpdateInputs): Promise<true>;
  externalOpen(): Promise<ExternalOpen>;
  /** This program's executable, registered as the login item. */
  executable: string;
}

/**
 * `overrides` is spread last, so a given key wins over its default; a key present with the value
 * undefined would also erase that default.
 */
export function dispatchFacilities(resources: string, overrides: Partial<DispatchFacilities> = {}): DispatchFacilities {
  return {
    diagnose: (settings) => diagnose(settings, resources),
    fingerprint: firewallFingerprint,
    protect: (settings) => protectObs(settings, resources),
    launch: (settings, id, report) => launchObs(settings, id, report),
    checkNetwork: (instance, source, report) => checkObsNetwork(instance, source, { report }),
    restoreProgram: (instance, dataRoot) => restoreManagedProgram(instance, dataRoot, resources),
    runLocalUpdate,
    externalOpen,
    executable: process.execPath,
    ...overrides,
  };
}
