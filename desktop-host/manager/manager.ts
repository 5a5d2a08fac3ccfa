import { AppError } from "../../src/core/errors";
import type { ActionName } from "../../src/shared/bridge";
import type { CheckRecord } from "../../src/shared/check-record";
import type { DesktopState } from "../../src/shared/desktop-state";
import type { ScanResult } from "../../src/shared/scan-state";
import { createRequire } from "node:module";
import { AgentHost } from "../agent/agent-host";
import { WorkerRestart } from "../agent/worker-restart";
import { BUILD_ORIGIN } from "../build-settings";
import { checkInvitation, pairDesktop } from "../cloud/device-pairing";
import { diagnose } from "../obs/diagnostics";
import { inspectObs, ObsDiscovery } from "../obs/discovery";
import { firewallChecks } from "../obs/firewall";
import { managedFacilities, type ManagedFacilities } from "../obs/managed/facilities";
import { readRetirementInventory } from "../obs/retirement-inventory";
import type { Dialogs } from "../platform/dialogs";
import { systemHttpClient, type HttpRequestOperation } from "../platform/http-client";
import type { LoginItem } from "../platform/login-item";
import type { ProxyResolver } from "../platform/proxy-resolver";
import type { SettingsStore } from "../settings/settings-store";
import { InstanceId } from "../settings/settings-record";
import type { DeviceIdentity, ObsInstance, Settings } from "../settings/settings-record";
import { dispatchFacilities, type DispatchFacilities, type UpdateService } from "./action-facilities";
import { Activity } from "./activity";
import { abandonRetirement, dropTransaction, isPaired, separateCandidates, settingsCopy } from "./candidates";
import { Connection } from "./connection";
import { act, type DispatchHost } from "./dispatcher";
import type { ManagerContext } from "./flow-context";
import { InventoryTransaction, withWindowHeld } from "./inventory-transaction";
import { BINDING_TEXT, errorText, STOP_LOCAL_UNKNOWN } from "./manager-messages";
import { buildDesktopState } from "./manager-state";
import { MANAGER_WAITS, systemClock, type ManagerClock, type ManagerWaits } from "./manager-waits";
import { beforeChange } from "./refusals";
import { SettingsHolder } from "./settings-holder";

export { MANAGER_WAITS, RECONNECT_WAIT_MS, type ManagerClock, type ManagerWaits } from "./manager-waits";
export type { UpdateService } from "./action-facilities";
export { actionName } from "./actions";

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

/**
 * The host's one orchestrator, and the only surface the shell sees. Its settings holder replaces
 * the record only after a write succeeded; the page sees nothing but `state()`. The flows behind
 * `act` each see only the ports they need.
 */
export class Manager {
  readonly resources: string;
  readonly allowQuit: () => void;
  readonly customerHeaders: CustomerHeaders;
  readonly store: SettingsStore;
  /** The one writer of the settings. */
  readonly holder: SettingsHolder;
  readonly agent: AgentHost;
  readonly updates: UpdateService;
  readonly activity: Activity;
  readonly discovery: ObsDiscovery;
  busy = false;
  message = "";
  checks: CheckRecord[] = [];
  webAddress: string | undefined = undefined;
  readonly dialogs: Dialogs;
  readonly loginItem: LoginItem;
  readonly waits: Readonly<ManagerWaits>;
  readonly clock: ManagerClock;
  readonly version: string;
  /** Brings back a worker that ended without being asked to. */
  readonly restart: WorkerRestart | undefined;
  /** Settles when the background work that `init` started has ended. */
  background: Promise<void> = Promise.resolve();
  readonly #http: HttpRequestOperation;
  readonly #cloudOrigin: string;
  readonly #diagnose: (settings: Settings) => Promise<CheckRecord[]>;
  readonly #firewallChecks: (instances: readonly ObsInstance[]) => CheckRecord[];
  readonly #connection: Connection;
  readonly #host: DispatchHost;

  constructor(options: ManagerOptions) {
    this.resources = options.resources;
    this.allowQuit = options.allowQuit ?? (() => undefined);
    this.customerHeaders = options.customerHeaders ?? (() => ({}));
    this.store = options.store;
    this.holder = new SettingsHolder(options.store);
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
    this.#http = options.http ?? systemHttpClient();
    this.#cloudOrigin = options.cloudOrigin ?? BUILD_ORIGIN;
    this.#diagnose = options.diagnose ?? ((settings) => diagnose(settings, this.resources));
    this.#firewallChecks = options.firewallChecks ?? firewallChecks;

    const obs = options.obs ?? managedFacilities();
    const readInventory = options.readInventory ?? ((identity: DeviceIdentity) => readRetirementInventory(identity, this.#http));
    const inspect = options.inspectObs ?? ((exe: string): Promise<ScanResult> => inspectObs(exe));
    const ports = {
      settings: this.holder,
      agent: this.agent,
      activity: this.activity,
      obs,
      dialogs: this.dialogs,
      clock: this.clock,
      waits: this.waits,
      cloud: { readInventory },
      resources: this.resources,
      inspectObs: inspect,
      tell: (message: string) => void (this.message = message),
    };
    this.#connection = new Connection(ports);
    const connected = { ...ports, connection: this.#connection };
    const context: ManagerContext = { ...connected, transaction: new InventoryTransaction(connected) };
    this.#host = this.#dispatchHost(context, dispatchFacilities(this.resources, { diagnose: this.#diagnose, ...options.dispatch }));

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

  /** The current settings record; only the holder changes it. */
  get settings(): Settings {
    return this.holder.current;
  }

  #dispatchHost(context: ManagerContext, facilities: DispatchFacilities): DispatchHost {
    const manager = this;
    return {
      ...context,
      facilities,
      discovery: this.discovery,
      loginItem: this.loginItem,
      updates: this.updates,
      allowQuit: this.allowQuit,
      cloudOrigin: this.#cloudOrigin,
      get checks() {
        return manager.checks;
      },
      set checks(value) {
        manager.checks = value;
      },
      get webAddress() {
        return manager.webAddress;
      },
      set webAddress(value) {
        manager.webAddress = value;
      },
      get busy() {
        return manager.busy;
      },
      set busy(value) {
        manager.busy = value;
      },
      get message() {
        return manager.message;
      },
      set message(value) {
        manager.message = value;
      },
      pair: (invitation) => this.pair(invitation),
      state: () => this.state(),
    };
  }

  // --- lifecycle ----------------------------------------------------------------------------

  async init(): Promise<void> {
    const settings = await this.store.read();
    separateCandidates(settings);
    await this.holder.adopt(settings);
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
    const state = buildDesktopState({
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
    return this.webAddress === undefined ? state : { ...state, webAddress: this.webAddress };
  }

  error(failure: unknown): string {
    return errorText(failure);
  }

  /** Brings the agent worker online for the current settings; `refreshNetwork` first drains a running one. */
  start(refreshNetwork = false): Promise<void> {
    return this.#connection.start(refreshNetwork);
  }

  async pair(invitation: unknown): Promise<void> {
    const holder = this.holder;
    if (this.settings.retirementPending !== undefined) {
      const next = settingsCopy(this.settings);
      if (isPaired(next)) next.retirementAgentId ??= next.identity.agentId;
      else abandonRetirement(next, next.retirementAgentId, this.clock.now());
      await holder.adopt(next);
    }
    // The paste is judged before the pairing writes or sends anything.
    await beforeChange(() => checkInvitation(this.settings, invitation, this.#cloudOrigin));
    const request: HttpRequestOperation = (call) =>
      this.#http({ ...call, headers: { ...call.headers, ...this.customerHeaders() } });
    // The cloud has never seen this device's list (a new device entry lists only a default first
    // instance under its id), so the confirmation is saved together with a held window: the
    // start then sends the list with the names the client shows.
    await pairDesktop(this.settings, invitation, (next) => holder.adopt(next), request, this.#cloudOrigin, {
      confirmed: withWindowHeld,
    });
    if (this.settings.dataNotice?.startsWith(BINDING_TEXT.noticePrefix)) {
      const next = { ...this.settings };
      delete next.dataNotice;
      await holder.adopt(next);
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
      await this.holder.adopt(next);
      this.agent.forgetDevice();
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
    this.agent.noteLocalStop(id, answer, this.clock.now());
    return answer;
  }

  /** Runs one user action and answers the state after it. */
  act(action: ActionName, input: Record<string, unknown> = {}): Promise<DesktopState> {
    return act(this.#host, action, input);
  }
}
