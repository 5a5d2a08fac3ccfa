import { mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { ZodError } from "zod";
import { AppError, safeError } from "../../src/core/errors";
import type { IdleEvidence } from "../../src/shared/agent-protocol";
import type { CheckRecord } from "../../src/shared/check-record";
import type { DesktopState } from "../../src/shared/desktop-state";
import type { ScanResult } from "../../src/shared/scan-state";
import type { UpdateState } from "../../src/shared/update-state";
import { AgentHost } from "../agent/agent-host";
import { WorkerRestart } from "../agent/worker-restart";
import { BUILD_ORIGIN } from "../build-settings";
import { checkInvitation, pairDesktop } from "../cloud/device-pairing";
import { ordinaryPath } from "../data/path-rules";
import { diagnose } from "../obs/diagnostics";
import { inspectObs, ObsDiscovery } from "../obs/discovery";
import { firewallChecks } from "../obs/firewall";
import { managedFacilities, type ManagedFacilities } from "../obs/managed/facilities";
import { assertLocalIdle } from "../obs/managed/idle";
import { readRetirementInventory } from "../obs/retirement-inventory";
import type { Dialogs } from "../platform/dialogs";
import { systemHttpClient, type HttpRequestOperation } from "../platform/http-client";
import type { LoginItem } from "../platform/login-item";
import type { ProxyResolver } from "../platform/proxy-resolver";
import type { SettingsStore } from "../settings/settings-store";
import { InstanceId } from "../settings/settings-record";
import type { DeviceIdentity, GoogleClient, ObsInstance, Settings } from "../settings/settings-record";
import { Activity } from "./activity";
import { abandonRetirement, dropTransaction, isPaired, separateCandidates, settingsCopy } from "./candidates";
import { rename, replaceCandidate, restoreCandidate } from "./candidate-actions";
import { configure, type ConfigurationAction } from "./configuration-flows";
import {
  beginMaintenance,
  commitInstances,
  maintenance,
  recoverConfiguration,
  releaseMaintenance,
  requireConfigurationReady,
  withWindowHeld,
} from "./inventory-transaction";
import { confirmPendingNames } from "./pending-names";
import { beforeChange } from "./refusals";
import { BINDING_TEXT, INVALID_INPUT, START_TEXT, STOP_LOCAL_UNKNOWN, TRANSACTION_TEXT } from "./manager-messages";
import { act, dispatchFacilities, type DispatchFacilities } from "./dispatcher";
import { buildDesktopState } from "./manager-state";
import { MANAGER_WAITS, systemClock, type ManagerClock, type ManagerWaits } from "./manager-waits";
import { completeRetirement, drainUnanswered, recoverArchivedInventory, recoverRetirement, retire } from "./retirement";

export { MANAGER_WAITS, RECONNECT_WAIT_MS, type ManagerClock, type ManagerWaits } from "./manager-waits";
export type { ConfigurationAction } from "./configuration-flows";

/** The part of the update service the manager reads and drives. */
export interface UpdateService {
  readonly state: UpdateState;
  check(automatic: boolean): Promise<void>;
  download(): Promise<void>;
  install(prepare: () => Promise<void>, quit: () => void): Promise<unknown>;
}

export type CustomerHeaders = () => Record<string, string>;

export interface ManagerOptions {
  /** The folder of installation resources (agent runtime and program, OBS package, tray icon). */
  resources: string;
  store: SettingsStore;
  updates: UpdateService;
  dialogs: Dialogs;
  loginItem: LoginItem;
  /** Lets the application quit without the quit confirmation; handed to the update installer. */
  allowQuit?: () => void;
  customerHeaders?: CustomerHeaders;
  /** Built from `resolveProxy` and `waits` when not given. */
  agent?: AgentHost;
  resolveProxy?: ProxyResolver;
  activity?: Activity;
  discovery?: ObsDiscovery;
  waits?: Partial<ManagerWaits>;
  clock?: ManagerClock;
  version?: string;
  /** The host's one way to the cloud (pairing, inventory reads). */
  http?: HttpRequestOperation;
  /** False leaves a worker that ended by itself stopped (tests that end their workers themselves). */
  restartWorker?: boolean;
  /** The cloud this build belongs to, for invitations. */
  cloudOrigin?: string;
  /** OBS process, control and setup facilities for idle checks and setup. */
  obs?: ManagedFacilities;
  diagnose?: (settings: Settings) => Promise<CheckRecord[]>;
  firewallChecks?: (instances: readonly ObsInstance[]) => CheckRecord[];
  inspectObs?: (exe: string) => Promise<ScanResult>;
  readInventory?: (identity: DeviceIdentity) => Promise<unknown>;
  /** The actions' slow or outside facilities (diagnosis, firewall, launch, opening folders…). */
  dispatch?: Partial<DispatchFacilities>;
}

function packageVersion(): string {
  try {
    const manifest = createRequire(import.meta.url)("../../package.json") as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

const MEDIA_KINDS = ["videos", "music"] as const;

/**
 * The host's one orchestrator. It owns the settings record for the life of the process and
 * replaces it only after a write succeeded; the page sees nothing but `state()`.
 */
export class Manager {
  readonly resources: string;
  readonly allowQuit: () => void;
  readonly customerHeaders: CustomerHeaders;
  settings: Settings;
  readonly store: SettingsStore;
  readonly agent: AgentHost;
  readonly updates: UpdateService;
  readonly activity: Activity;
  readonly discovery: ObsDiscovery;
  busy = false;
  message = "";
  checks: CheckRecord[] = [];
  /** Settings writes attempted in this process: an action that wrote nothing changed nothing. */
  settingsWrites = 0;

  readonly dialogs: Dialogs;
  readonly loginItem: LoginItem;
  readonly waits: Readonly<ManagerWaits>;
  readonly clock: ManagerClock;
  readonly version: string;
  readonly http: HttpRequestOperation;
  readonly cloudOrigin: string;
  readonly obs: ManagedFacilities;
  readonly inspectObs: (exe: string) => Promise<ScanResult>;
  readonly readInventory: (identity: DeviceIdentity) => Promise<unknown>;
  /** Brings back a worker that ended without being asked to. */
  readonly restart: WorkerRestart | undefined;
  /** Settles when the background work that `init` started has ended. */
  background: Promise<void> = Promise.resolve();
  readonly #diagnose: (settings: Settings) => Promise<CheckRecord[]>;
  readonly #firewallChecks: (instances: readonly ObsInstance[]) => CheckRecord[];
  /** The inventory request last confirmed by the cloud in this process, as token and list. */
  #deliveredInventory: string | undefined;
  readonly #dispatch: DispatchFacilities;
  /** Settings writes take turns, so each one builds on the record the one before it left. */
  #writes: Promise<void> = Promise.resolve();
  /** The channel configuration the worker last sent in this process, and the device it came from. */
  #workerGoogle: { google: GoogleClient; agentId: string | undefined } | undefined;

  constructor(options: ManagerOptions) {
    this.resources = options.resources;
    this.allowQuit = options.allowQuit ?? (() => undefined);
    this.customerHeaders = options.customerHeaders ?? (() => ({}));
    this.store = options.store;
    this.settings = options.store.fresh();
    this.waits = Object.freeze({ ...MANAGER_WAITS, ...options.waits });
    this.agent =
      options.agent ??
      new AgentHost(options.resolveProxy, {
        limits: { requestMs: this.waits.agentRequestMs, readyMs: this.waits.agentReadyMs, drainMs: this.waits.agentDrainMs },
      });
    this.updates = options.updates;
    this.activity = options.activity ?? new Activity();
    this.discovery = options.discovery ?? new ObsDiscovery();
    this.dialogs = options.dialogs;
    this.loginItem = options.loginItem;
    this.clock = options.clock ?? systemClock;
    this.version = options.version ?? packageVersion();
    this.http = options.http ?? systemHttpClient();
    this.cloudOrigin = options.cloudOrigin ?? BUILD_ORIGIN;
    this.obs = options.obs ?? managedFacilities();
    this.inspectObs = options.inspectObs ?? ((exe) => inspectObs(exe));
    this.readInventory = options.readInventory ?? ((identity) => readRetirementInventory(identity, this.http));
    this.#diagnose = options.diagnose ?? ((settings) => diagnose(settings, this.resources));
    this.#firewallChecks = options.firewallChecks ?? firewallChecks;
    this.#dispatch = dispatchFacilities(this.resources, { diagnose: this.#diagnose, ...options.dispatch });
    if (options.restartWorker !== false) {
      const restart = new WorkerRestart(
        {
          busy: () => this.busy,
          running: () => this.agent.running,
          wanted: () => isPaired(this.settings),
          attempt: () => this.#restartWorker(),
        },
        this.clock,
        { firstMs: this.waits.reconnectMs },
      );
      this.agent.onLost(() => void restart.lost());
      this.restart = restart;
    }
  }

  // --- settings ---------------------------------------------------------------------------

  /** Writes `next` and only then makes it the current record. */
  async adopt(next: Settings): Promise<void> {
    await this.#write(() => next, true);
  }

  /** Writes `next` without making it current: a change that still waits for the cloud's word. */
  async write(next: Settings): Promise<void> {
    await this.#write(() => next, false);
  }

  /**
   * Keeps a channel configuration the worker sent. The worker speaks at any moment, also while
   * an action's own write is under way: the configuration is applied to whatever record is
   * current when its turn comes, and every record written after it carries it, so neither can
   * undo the other (a released window coming back, or the configuration lost).
   */
  storeGoogle(google: GoogleClient): Promise<void> {
    this.#workerGoogle = { google, agentId: this.settings.identity?.agentId };
    return this.#write((current) => ({ ...current, google }), true);
  }

  #write(build: (current: Settings) => Settings, makeCurrent: boolean): Promise<void> {
    const turn = this.#writes.then(async () => {
      let record = build(this.settings);
      // Only a record of the device whose worker sent it carries it, never another folder's.
      const sent = this.#workerGoogle;
      if (sent !== undefined && record.google !== sent.google && record.identity?.agentId === sent.agentId) {
        record = { ...record, google: sent.google };
      }
      this.settingsWrites += 1;
      await this.store.write(record);
      if (makeCurrent) this.settings = record;
    });
    this.#writes = turn.catch(() => undefined);
    return turn;
  }

  /** Sets the running activity's stage. */
  report(stage: string): void {
    this.activity.progress(stage);
  }

  /** Every registered OBS of `settings` proves it is idle; `leaveOut` is judged by other evidence. */
  idle(settings: Settings, leaveOut?: string): Promise<Record<string, IdleEvidence>> {
    return assertLocalIdle(settings, leaveOut, this.obs);
  }

  // --- lifecycle ----------------------------------------------------------------------------

  async init(): Promise<void> {
    const settings = await this.store.read();
    separateCandidates(settings);
    await this.adopt(settings);
    this.busy = true;
    this.background = this.#startInBackground();
  }

  async #startInBackground(): Promise<void> {
    try {
      this.checks = await this.#diagnose(this.settings);
      if (this.settings.paired === true) {
        this.activity.begin("start");
        await this.start();
        this.activity.complete();
      }
    } catch (failure) {
      this.message = this.error(failure);
      this.activity.fail(this.message);
    } finally {
      this.busy = false;
    }
  }

  /** A restart of a worker that ended by itself: the start-up's own connection, under the busy flag. */
  async #restartWorker(): Promise<void> {
    // The restart looks at the flag and the pairing on the same turn; nothing can change them in between.
    this.busy = true;
    try {
      this.message = "";
      this.activity.begin("start");
      await this.start();
      this.activity.complete();
    } catch (failure) {
      this.activity.fail(this.error(failure));
      throw failure;
    } finally {
      this.busy = false;
    }
  }

  state(): DesktopState {
    const agent = this.agent;
    return buildDesktopState({
      settings: this.settings,
      problems: agent.problems,
      scan: this.discovery.state,
      activity: this.activity.value,
      obsLaunches: this.activity.obsLaunches,
      version: this.version,
      agentRunning: agent.running,
      online: agent.online(this.clock.now()),
      connectionError: agent.connectionError,
      autoStart: this.loginItem.openAtLogin(),
      busy: this.busy,
      message: this.restart?.notice || (this.message !== "" ? this.message : agent.message),
      snapshots: agent.snapshots,
      checks: this.checks,
      firewallChecks: this.#firewallChecks(this.settings.instances),
      update: this.updates.state,
    });
  }

  error(failure: unknown): string {
    return failure instanceof ZodError ? INVALID_INPUT : safeError(failure);
  }

  async start(refreshNetwork = false): Promise<void> {
    const retirementWasPending = this.settings.retirementPending !== undefined;
    if (retirementWasPending) {
      const current = this.settings;
      const foreign =
        current.retirementAgentId !== undefined && current.retirementAgentId !== current.identity?.agentId;
      if (!isPaired(current) || foreign) {
        const next = settingsCopy(current);
        abandonRetirement(next, next.retirementAgentId, this.clock.now());
        await this.adopt(next);
      } else {
        // A worker of this process may still carry the retire request; the cloud is read after it.
        if (await drainUnanswered(this, undefined)) {
          this.report(START_TEXT.waitingOldSession);
          await this.clock.sleep(this.waits.reconnectMs);
        }
        await this.recoverRetirement();
      }
    }
    const settled = this.settings;
    if (!retirementWasPending && isPaired(settled) && settled.maintenance !== undefined && settled.inventoryPending === true) {
      await this.recoverArchivedInventory();
    }
    if (this.settings.dataRoot === "") throw new AppError("DESKTOP", START_TEXT.noDataRoot);
    if (this.settings.instances.length === 0) throw new AppError("DESKTOP", START_TEXT.noInstance);

    // A held token means a change of the list may have been made locally without the list
    // reaching the cloud: a host that stopped between registering an instance and marking the
    // list pending left no mark, only the token. The list goes out whenever a token is held.
    if (this.settings.maintenance !== undefined && this.agent.running) {
      await this.sendInventory(true);
      await this.agent.stop();
      this.report(START_TEXT.waitingOldSession);
      await this.clock.sleep(this.waits.reconnectMs);
    }
    await this.ensureMediaFolders(this.settings.instances.map((instance) => instance.id));
    if (refreshNetwork && this.agent.running) {
      this.report(START_TEXT.refreshing);
      await this.agent.stop();
      await this.clock.sleep(this.waits.reconnectMs);
    }
    await this.connectWorker();
    await this.#deliverPendingInventory();
    await this.releaseMaintenance();
    await confirmPendingNames(this);
  }

  /** Starts the worker for the current settings (keeping a running one) and waits for its first heartbeat. */
  async connectWorker(): Promise<void> {
    this.report(START_TEXT.connecting);
    await this.agent.start(this.settings, this.resources, (google) => this.storeGoogle(google));
    await this.agent.ready();
  }

  /**
   * Sends the list with the window's token; a confirmed answer is remembered for this process.
   * `reopen` first begins the window again with the same token: a list sent again after a
   * restart or a failure may find the cloud's window already closed by a "maintenance-end"
   * whose answer was lost, and the cloud takes a list only inside a window.
   */
  async sendInventory(reopen = false): Promise<void> {
    const settings = this.settings;
    const token = settings.maintenance;
    if (token === undefined) throw new AppError("MAINTENANCE", TRANSACTION_TEXT.noWindow);
    const instances = inventoryList(settings);
    this.report(START_TEXT.syncing);
    if (reopen) {
      await this.idle(settings);
      await this.agent.rpc("maintenance-begin", { token });
    }
    await this.agent.rpc("instances", { token, instances });
    this.#deliveredInventory = JSON.stringify([token, instances]);
  }

  // A host that stopped inside a window holds no worker when it starts again, so the list would
  // never be sent before the window is released and the cloud would keep the old one. Whether
  // the pending mark was saved does not matter: the registration is written before the mark, and
  // a stop between the two leaves only the token. The new session carries the list unless this
  // process already saw it confirmed.
  async #deliverPendingInventory(): Promise<void> {
    const settings = this.settings;
    if (settings.maintenance === undefined) return;
    if (this.#deliveredInventory === JSON.stringify([settings.maintenance, inventoryList(settings)])) return;
    await this.sendInventory(true);
  }

  /** The media folders of each instance, each checked by the ordinary-path rule before it is made. */
  async ensureMediaFolders(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      for (const kind of MEDIA_KINDS) {
        const folder = await ordinaryPath(path.join(this.settings.dataRoot, "media", id, kind));
        await mkdir(folder, { recursive: true });
      }
    }
  }

  async pair(invitation: unknown): Promise<void> {
    if (this.settings.retirementPending !== undefined) {
      const next = settingsCopy(this.settings);
      if (isPaired(next)) next.retirementAgentId ??= next.identity.agentId;
      else abandonRetirement(next, next.retirementAgentId, this.clock.now());
      await this.adopt(next);
    }
    // The paste is judged before the pairing writes or sends anything.
    await beforeChange(() => checkInvitation(this.settings, invitation, this.cloudOrigin));
    const request: HttpRequestOperation = (call) =>
      this.http({ ...call, headers: { ...call.headers, ...this.customerHeaders() } });
    // The cloud has never seen this device's list (a new device entry lists only a default first
    // instance under its id), so the confirmation is saved together with a held window: the
    // start then sends the list with the names the client shows.
    await pairDesktop(this.settings, invitation, (next) => this.adopt(next), request, this.cloudOrigin, {
      confirmed: withWindowHeld,
    });
    if (this.settings.dataNotice?.startsWith(BINDING_TEXT.noticePrefix)) {
      const next = { ...this.settings };
      delete next.dataNotice;
      await this.adopt(next);
    }
    await this.start();
  }

  async forgetBinding(agentId: string, confirm?: () => Promise<void>): Promise<void> {
    if (this.settings.identity?.agentId !== agentId) return;
    if (this.busy) throw new AppError("DESKTOP_BUSY", BINDING_TEXT.busy);
    this.busy = true;
    try {
      if (confirm) await confirm();
      await this.agent.stop();
      const next = settingsCopy(this.settings);
      next.paired = false;
      next.dataNotice = BINDING_TEXT.notice;
      abandonRetirement(next, agentId, this.clock.now());
      delete next.identity;
      dropTransaction(next);
      await this.adopt(next);
      const agent = this.agent;
      agent.snapshots = [];
      agent.problems = [];
      agent.saveProblem = undefined;
      agent.lastHeartbeat = 0;
      agent.errorCode = undefined;
      agent.message = "";
      this.activity.clear();
      this.message = "";
    } finally {
      this.busy = false;
    }
  }

  async stopLocal(instanceId: unknown): Promise<unknown> {
    const id = InstanceId.parse(instanceId);
    const settings = this.settings;
    const registered = settings.instances.some((instance) => instance.id === id && instance.initialized);
    if (!isPaired(settings) || !registered) throw new AppError("INSTANCE", STOP_LOCAL_UNKNOWN, 404);
    const answer = await this.agent.localStop(id);
    const observedAt = this.clock.now();
    this.agent.snapshots = this.agent.snapshots.map((snapshot) =>
      snapshot.instance.id !== id
        ? snapshot
        : {
            ...snapshot,
            observedAt,
            dashboard: { ...snapshot.dashboard, state: answer, obs: { ...snapshot.dashboard.obs, streaming: false } },
          },
    );
    return answer;
  }

  /** Runs one user action (the dispatcher) and answers the state after it. */
  act(action: string, input: Record<string, unknown> = {}): Promise<DesktopState> {
    return act(this, this.#dispatch, action, input);
  }

  // --- inventory transactions ----------------------------------------------------------------

  requireConfigurationReady(): void {
    requireConfigurationReady(this.settings);
  }

  maintenance(): Promise<void> {
    return maintenance(this);
  }

  /** Saves the token (reusing one left from an unanswered attempt) and begins maintenance in the cloud. */
  beginMaintenance(verifiedIdle?: IdleEvidence): Promise<void> {
    return beginMaintenance(this, verifiedIdle);
  }

  releaseMaintenance(idleSettings: Settings = this.settings): Promise<void> {
    return releaseMaintenance(this, idleSettings);
  }

  recoverConfiguration(failure: unknown, idleSettings: Settings = this.settings): Promise<never> {
    return recoverConfiguration(this, failure, idleSettings);
  }

  commitInstances(): Promise<void> {
    return commitInstances(this);
  }

  configure(action: ConfigurationAction, input: Record<string, unknown> = {}): Promise<void> {
    return configure(this, action, input);
  }

  // --- candidates and retirement -------------------------------------------------------------

  rename(input: Record<string, unknown>): Promise<void> {
    return rename(this, input);
  }

  restoreCandidate(id: unknown): Promise<void> {
    return restoreCandidate(this, id);
  }

  replaceCandidate(id: unknown): Promise<void> {
    return replaceCandidate(this, id);
  }

  retire(id: unknown, confirmed: unknown): Promise<void> {
    return retire(this, id, confirmed);
  }

  completeRetirement(): Promise<void> {
    return completeRetirement(this);
  }

  /** Whether the pending instance is still active in the cloud; undefined when there was nothing to check. */
  recoverRetirement(): Promise<boolean | undefined> {
    return recoverRetirement(this);
  }

  recoverArchivedInventory(): Promise<void> {
    return recoverArchivedInventory(this);
  }
}

/** The list the cloud keeps: only `id` and `name` of every registered instance, in list order. */
export function inventoryList(settings: Settings): { id: string; name: string }[] {
  return settings.instances.map((instance) => ({ id: instance.id, name: instance.name }));
}
