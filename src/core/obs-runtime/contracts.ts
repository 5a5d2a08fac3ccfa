import type { ObsData } from "../obs-controller";
import type { ProcessObservation } from "../obs-process/observation";

// The two halves of an instance that the runtime pairs, reduced to what it uses, so a flow can be
// driven by the real controller and process manager or by any other implementation of them.

export interface ObsProcesses {
  inspect(signal?: AbortSignal): Promise<ProcessObservation>;
  ensureRunning(signal?: AbortSignal): Promise<void>;
}

export interface ObsControl {
  connect(): Promise<void>;
  call(requestType: string, requestData?: ObsData): Promise<ObsData>;
  disconnect(): Promise<void> | void;
}

export type { ObsData, ProcessObservation };
