import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { AgentHost, type AgentLimits } from "../../desktop-host/agent/agent-host";
import { Activity } from "../../desktop-host/manager/activity";
import { Manager, type ManagerOptions, type UpdateService } from "../../desktop-host/manager/manager";
import { managedFacilities, type ManagedFacilities } from "../../desktop-host/obs/managed/facilities";
import type { SetupControl } from "../../desktop-host/obs/managed/contracts";
import { agentRuntime, startChannelChild, type ChannelChild } from "../../desktop-host/platform/child-process";
import { ScriptedDialogs, type ScriptedAnswer } from "../../desktop-host/platform/dialogs";
import { xdgLoginItem } from "../../desktop-host/platform/login-item";
import type { DeviceIdentity, ObsInstance, Settings } from "../../desktop-host/settings/settings-record";
import type { SettingsStore } from "../../desktop-host/settings/settings-store";
import { INITIAL_UPDATE_STATE } from "../../src/shared/update-state";
import { startStandinCloud, type StandinCloud, type StandinCloudOptions } from "../../standins/cloud/server";
import { pairDevice, WORKER_RESOURCES } from "../agent/support";
import { makeLab, type Lab as SettingsLab } from "../settings/lab";

// One throw-away computer for manager tests: its own user folder, data root, installation
// resources, stand-in cloud and real agent worker processes, all undone together.

export const SHORT_WAITS = { reconnectMs: 50, agentRequestMs: 5_000, agentDrainMs: 10_000, agentReadyMs: 15_000 };

export const PASSWORD = "b".repeat(48);

/** An idle OBS as the setup and idle check see it: stopped, or running with no output active. */
export interface ScriptedObs {
  running: boolean;
  recording: boolean;
  /** Requests the setup sent, in order. */
  calls: string[];
}

export function scriptedObs(state: Partial<ScriptedObs> = {}): { obs: ManagedFacilities; script: ScriptedObs } {
  const script: ScriptedObs = { running: false, recording: false, calls: [], ...state };
  const control: SetupControl = {
    connect: async () => undefined,
    async call(type) {
      script.calls.push(type);
      if (type === "GetRecordStatus") return { outputActive: script.recording };
      if (type === "GetStreamStatus") return { outputActive: false };
      if (type === "GetSceneItemId") return { sceneItemId: 1 };
      return {};
    },
    disconnect: () => undefined,
    validate: async () => undefined,
    configureMedia: async () => undefined,
    configureStream: async () => undefined,
  };
  const obs = managedFacilities({
    controller: () => control,
    processes: () => ({
      inspect: async () => (script.running ? { pid: 4242, portPid: 4242 } : { pid: null, portPid: null }),
      ensureRunning: async () => undefined,
    }),
    ensureReady: async () => {
      script.running = true;
    },
    async expandArchive(request) {
      const folder = path.join(request.target, "bin", "64bit");
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, "obs64.exe"), "stand-in program");
      return "expanded";
    },
    fileVersion: async () => "30.2.0",
    inspectObs: async (exe) => ({ exe, version: "30.2.0", running: false }),
  });
  return { obs, script };
}

export const idleUpdates: UpdateService = {
  state: INITIAL_UPDATE_STATE,
  check: async () => undefined,
  download: async () => undefined,
  install: async () => undefined,
};

export interface ManagerSetup {
  obs?: ManagedFacilities;
  dialogs?: ScriptedAnswer[];
  waits?: Partial<typeof SHORT_WAITS>;
  options?: Partial<ManagerOptions>;
}

/** Resolves with the AppError of `work`, for code, message and status comparisons. */
export { failure as failureOf } from "../agent/support";

export class ManagerLab {
  readonly settingsLab: SettingsLab;
  readonly root: string;
  readonly resources: string;
  readonly configHome: string;
  readonly store: SettingsStore;
  cloud: StandinCloud | undefined;
  identity: DeviceIdentity | undefined;
  readonly #children: ChannelChild[] = [];
  readonly #managers: Manager[] = [];

  private constructor(settingsLab: SettingsLab) {
    this.settingsLab = settingsLab;
    this.root = settingsLab.disk("data");
    this.resources = path.join(settingsLab.base, "resources");
    this.configHome = path.join(settingsLab.base, "config");
    this.store = settingsLab.store();
  }

  static async create(): Promise<ManagerLab> {
    const lab = new ManagerLab(await makeLab());
    await mkdir(path.join(lab.resources, "vendor"), { recursive: true });
    await writeFile(path.join(lab.resources, "vendor", "obs.zip"), "stand-in package");
    await mkdir(lab.root, { recursive: true });
    await lab.store.select(lab.root);
    return lab;
  }

  #cloudOptions: StandinCloudOptions = {};

  /** The cloud keeps its state in one file of this computer's folder, so it survives a restart. */
  async startCloud(options: StandinCloudOptions = {}): Promise<StandinCloud> {
    this.#cloudOptions = { agentLapseMs: 1_000, statePath: path.join(this.settingsLab.base, "cloud-state.json"), ...options };
    this.cloud = await startStandinCloud(this.#cloudOptions);
    return this.cloud;
  }

  /** Stops the cloud and starts it again on the same origin from its state file. */
  async restartCloud(): Promise<StandinCloud> {
    const port = this.cloud!.port;
    await this.cloud!.close();
    this.cloud = await startStandinCloud({ ...this.#cloudOptions, port });
    return this.cloud;
  }

  /** A device the cloud knows, with its identity saved and `paired` set, as a finished pairing leaves it. */
  async pair(agentId = "pc_lab"): Promise<DeviceIdentity> {
    const cloud = this.cloud ?? (await this.startCloud());
    this.identity = await pairDevice(cloud, agentId);
    await this.change((settings) => ({ ...settings, identity: this.identity, paired: true }));
    return this.identity;
  }

  async settings(): Promise<Settings> {
    return this.store.read();
  }

  async change(edit: (settings: Settings) => Settings): Promise<Settings> {
    const next = edit(await this.settings());
    await this.store.write(next);
    return next;
  }

  /** A managed record whose program file exists, as a finished setup leaves it. */
  async managedInstance(id: string, port: number, initialized = true, name = `OBS ${id}`): Promise<ObsInstance> {
    const exe = path.join(this.root, "obs", id, "bin", "64bit", "obs64.exe");
    await mkdir(path.dirname(exe), { recursive: true });
    await writeFile(exe, "stand-in program");
    return { id, name, managed: true, exe, port, password: PASSWORD, initialized };
  }

  /** A program file outside the data root, as a user's own portable OBS. */
  async manualProgram(folder: string, file = "obs64.exe"): Promise<string> {
    const exe = path.join(this.settingsLab.base, "portable", folder, "bin", "64bit", file);
    await mkdir(path.dirname(exe), { recursive: true });
    await writeFile(exe, "stand-in program");
    return exe;
  }

  /** The settings file's bytes: a refusal must leave them exactly as they were. */
  async settingsBytes(): Promise<string> {
    return (await readFile(path.join(this.root, "state", "desktop", "settings.json"))).toString("base64");
  }

  /** An agent host over the shipped worker, or over the scripted one of `resources` with its own clock. */
  agentHost(limits: Partial<AgentLimits> = {}, scripted: { resources?: string; now?: () => number } = {}): AgentHost {
    return new AgentHost(undefined, {
      runtime: () => agentRuntime(scripted.resources ?? WORKER_RESOURCES),
      ...(scripted.now ? { now: scripted.now } : {}),
      limits: { requestMs: 5_000, readyMs: 15_000, readyPollMs: 25, drainMs: 10_000, ...limits },
      startChild: (launch) => {
        const child = startChannelChild(launch);
        this.#children.push(child);
        return child;
      },
    });
  }

  manager(setup: ManagerSetup = {}): { manager: Manager; dialogs: ScriptedDialogs } {
    const dialogs = new ScriptedDialogs(setup.dialogs ?? []);
    const manager = new Manager({
      resources: this.resources,
      store: this.store,
      updates: idleUpdates,
      dialogs,
      loginItem: xdgLoginItem(this.configHome),
      agent: this.agentHost(),
      activity: new Activity(),
      waits: { ...SHORT_WAITS, ...setup.waits },
      obs: setup.obs ?? scriptedObs().obs,
      diagnose: async () => [],
      firewallChecks: () => [],
      // The lab ends its workers itself; a restart would outlive the test.
      restartWorker: false,
      ...setup.options,
    });
    this.#managers.push(manager);
    return { manager, dialogs };
  }

  async cleanup(): Promise<void> {
    for (const manager of this.#managers) await manager.background.catch(() => undefined);
    for (const child of this.#children) {
      if (child.pid !== undefined && !child.exited) {
        try {
          process.kill(child.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
    await this.cloud?.close();
    await this.settingsLab.cleanup();
  }
}
