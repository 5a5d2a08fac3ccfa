import type { IdleEvidence } from "../../src/shared/agent-protocol";
import type { DeviceIdentity, Settings } from "../settings/settings-record";
import type { AgentHost } from "../agent/agent-host";
import type { ManagedFacilities } from "../obs/managed/facilities";
import type { Dialogs } from "../platform/dialogs";
import type { ScanResult } from "../../src/shared/scan-state";
import type { Activity } from "./activity";
import type { ManagerClock, ManagerWaits } from "./manager-waits";
import type { SettingsHolder } from "./settings-holder";

// What the manager's flows may touch, each as a narrow port. A flow names the ports it needs
// (`Pick<FlowContext, …>`), so its signature says which facts it can read and which it can change.

/** The one writer of the settings record. */
export type SettingsPort = Pick<SettingsHolder, "current" | "adopt" | "write">;

/** The settings with the data root they live in: the data-folder change switches it. */
export type DataRootPort = Pick<SettingsHolder, "current" | "adopt" | "write" | "select" | "installation">;

/** The agent worker as the flows drive it: requests, and stopping it. */
export type AgentPort = Pick<AgentHost, "running" | "rpc" | "stop">;

/** The device's own reads from the cloud, made without the worker. */
export interface CloudPort {
  readInventory(identity: DeviceIdentity): Promise<unknown>;
}

/** The connection of the worker: the flows' way back to an online device. */
export interface ConnectionPort {
  /** Connects the worker for the current settings, settling any transaction left open first. */
  start(refreshNetwork?: boolean): Promise<void>;
  /** Starts the worker (keeping a running one) and waits for its first heartbeat. */
  connectWorker(): Promise<void>;
  /** Sends the list with the window's token; `reopen` begins the window again first. */
  sendInventory(reopen?: boolean): Promise<void>;
}

/** Every port at once, as the manager builds them: a flow is handed this and sees only its own view. */
export interface ManagerContext extends FlowContext {
  readonly settings: SettingsHolder;
  readonly agent: AgentHost;
}

/** idle: no token; window-open: token saved, "maintenance-begin" sent; pending: the list sent or about to be. */
export type TransactionState = "idle" | "window-open" | "pending";

/** The transaction that carries a change of the instance list to the cloud. */
export interface TransactionPort {
  readonly state: TransactionState;
  /** Proves every OBS idle, then opens the window. */
  open(): Promise<void>;
  /** Opens the window, with the evidence for an instance that cannot prove its own idleness. */
  begin(verifiedIdle?: IdleEvidence): Promise<void>;
  release(idleSettings?: Settings): Promise<void>;
  /** Undoes an open window after `failure`; always ends by failing. */
  recover(failure: unknown, idleSettings?: Settings): Promise<never>;
  commit(): Promise<void>;
}

export interface FlowContext {
  readonly settings: SettingsPort;
  readonly agent: AgentPort;
  readonly activity: Activity;
  readonly obs: ManagedFacilities;
  readonly dialogs: Dialogs;
  readonly clock: ManagerClock;
  readonly waits: Readonly<ManagerWaits>;
  readonly cloud: CloudPort;
  readonly connection: ConnectionPort;
  readonly transaction: TransactionPort;
  /** The folder of installation resources (OBS package, agent runtime). */
  readonly resources: string;
  inspectObs(exe: string): Promise<ScanResult>;
  /** Leaves a message for the user that outlasts the action's own activity. */
  tell(message: string): void;
}
