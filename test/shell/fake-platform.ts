/*
 * Lets tests run the entry in memory: FakePlatform and FakeWindow take the shell's place, while
 * fakeParts supplies the auth, manager, access and update gate. Handing the platform's event array
 * to fakeParts puts steps from both sides in one order. Listeners registered during start are
 * stored and later fired synchronously by helpers such as systemQuit or gainFocus, so those
 * helpers have an effect only after registration. Outcomes are read when they are needed, so a
 * test can change a public field or queue between steps.
 */
import type { BridgeHandlers } from "../../desktop-host/shell/bridge/handlers";
import type { EntryAuth, EntryManager, EntryParts, ManagerSeed } from "../../desktop-host/shell/entry";
import type { PageRequest, PageResponse } from "../../desktop-host/shell/page-server";
import type {
  CloseEvent,
  MessageBoxOptions,
  ShellPlatform,
  ShellWindow,
  TraySettings,
  WindowSettings,
} from "../../desktop-host/shell/shell-platform";
import type { KeyInput } from "../../desktop-host/shell/zoom";
import { INITIAL_UPDATE_STATE, type UpdateState } from "../../src/shared/update-state";
import { desktopState } from "../bridge/fakes";

// A shell whose every facility writes to one event list, with message boxes answered from a
// script; enough to hold the entry to its order and rules without a real window.

export class FakeWindow implements ShellWindow {
  /**
   * Changed by show and hide alone; the show flag in the window settings is not applied.
   */
  visible = false;
  zoom = 1;
  loaded: string | undefined;
  #close: ((event: CloseEvent) => void)[] = [];
  #focus: (() => void)[] = [];
  #keys: ((input: KeyInput) => boolean)[] = [];
  constructor(
    private readonly events: string[],
    readonly settings: WindowSettings,
  ) {}
  show() {
    this.visible = true;
    this.events.push("window.show");
  }
  /**
   * Records the request without calling the focus listeners; gainFocus is what fires them.
   */
  focus() {
    this.events.push("window.focus");
  }
  hide() {
    this.visible = false;
    this.events.push("window.hide");
  }
  async load(address: string) {
    this.loaded = address;
    this.events.push(`window.load ${address}`);
  }
  onClose(listener: (event: CloseEvent) => void) {
    this.#close.push(listener);
  }
  onFocus(listener: () => void) {
    this.#focus.push(listener);
  }
  onKey(listener: (input: KeyInput) => boolean) {
    this.#keys.push(listener);
  }
  lockNavigation() {
    this.events.push("window.lockNavigation");
  }
  getZoomFactor() {
    return this.zoom;
  }
  /**
   * Takes any factor without limits and logs no event, so tests read `zoom` to see the result.
   */
  setZoomFactor(factor: number) {
    this.zoom = factor;
  }
  /** The user closes the window; true when the close went ahead. */
  close(): boolean {
    let prevented = false;
    // Each listener is called even after an earlier one has prevented the close. A close that goes
    // ahead changes no state here, so the return value is its sole trace.
    for (const listener of this.#close) listener({ preventDefault: () => (prevented = true) });
    return !prevented;
  }
  gainFocus() {
    for (const listener of this.#focus) listener();
  }
  press(input: KeyInput): boolean {
    // Stops at the first listener that consumes the key; later ones do not see it.
    return this.#keys.some((listener) => listener(input));
  }
}

export class FakePlatform implements ShellPlatform {
  readonly events: string[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  /** Answers to message boxes by title; a box without an answer is closed. */
  readonly answers = new Map<string, number[]>();
  /**
   * Set to false before start to act as a second copy; the entry asks for the lock during launch.
   */
  lock = true;
  window: FakeWindow | undefined;
  tray: TraySettings | undefined;
  handlers: BridgeHandlers | undefined;
  clipboardText: string[] = [];
  #secondInstance: (() => void)[] = [];
  #beforeQuit: ((event: CloseEvent) => void)[] = [];
  #resume: (() => void)[] = [];
  /**
   * Unset until serveScheme is called, so servePage before launch throws.
   */
  #serve: ((request: PageRequest) => Promise<PageResponse>) | undefined;

  constructor(readonly argv: readonly string[] = []) {}

  registerScheme() {
    this.events.push("registerScheme");
  }
  setIdentity(name: string, id: string) {
    this.events.push(`setIdentity ${name} ${id}`);
  }
  async requestSingleInstanceLock() {
    this.events.push("lock");
    return this.lock;
  }
  onSecondInstance(listener: () => void) {
    this.#secondInstance.push(listener);
  }
  onBeforeQuit(listener: (event: CloseEvent) => void) {
    this.#beforeQuit.push(listener);
  }
  onResume(listener: () => void) {
    this.#resume.push(listener);
  }
  async whenReady() {
    this.events.push("ready");
  }
  quit() {
    // Recorded only: the before-quit listeners are not called and the process goes on, so a test
    // that wants the follow-up request calls systemQuit itself.
    this.events.push("quit");
  }
  serveScheme(handler: (request: PageRequest) => Promise<PageResponse>) {
    this.#serve = handler;
    this.events.push("serveScheme");
  }
  refusePermissions() {
    this.events.push("refusePermissions");
  }
  createWindow(settings: WindowSettings) {
    this.events.push("createWindow");
    // The window writes to the platform's own list, which keeps its events in order with the rest.
    // A second call would replace the window that tests see.
    this.window = new FakeWindow(this.events, settings);
    return this.window;
  }
  registerBridge(handlers: BridgeHandlers) {
    this.handlers = handlers;
    this.events.push("registerBridge");
  }
  createTray(settings: TraySettings) {
    this.tray = settings;
    this.events.push("createTray");
  }
  /** Whether someone could answer a box now. */
  answerable = true;
  readonly dialogs = {
    // Read at each call, so a test may change `answerable` after launch.
    canAnswer: () => this.answerable,
    showMessageBox: async (options: MessageBoxOptions) => {
      this.boxes.push(options);
      this.events.push(`box ${options.title}`);
      const queue = this.answers.get(options.title);
      // Answers are button indexes used up in order: with [1] queued, the first box returns 1 and
      // the next with that title returns its cancelId. The length is tested and not the value, so
      // an answer of 0 counts.
      return queue?.length ? queue.shift()! : options.cancelId;
    },
    // Both choosers resolve to undefined, as when the user picks nothing.
    chooseFolder: async () => undefined,
    chooseFile: async () => undefined,
  };
  readonly clipboard = { writeText: async (text: string) => void this.clipboardText.push(text) };

  secondInstance() {
    for (const listener of this.#secondInstance) listener();
  }
  /** A quit request reaches the application; true when nothing cancelled it. */
  systemQuit(system?: boolean): boolean {
    let prevented = false;
    // The mark is passed on as given; undefined stands for a request that nobody marked as the
    // system's.
    for (const listener of this.#beforeQuit) listener({ preventDefault: () => (prevented = true), system });
    return !prevented;
  }
  resume() {
    for (const listener of this.#resume) listener();
  }
  servePage(request: PageRequest) {
    return this.#serve!(request);
  }
  trayClick(label: string) {
    const item = this.tray?.items.find((entry) => "label" in entry && entry.label === label);
    // A missing label, or an item that cannot be clicked, fails loudly here; otherwise a renamed
    // item would look like a click without effect.
    if (!item || !("click" in item)) throw new Error(`no tray item ${label}`);
    item.click();
  }
}

export interface FakeManager extends EntryManager {
  /**
   * `checks` holds the automatic flag of each call in order, so its length is also the number of
   * checks.
   */
  updates: { state: UpdateState; check(automatic: boolean): Promise<unknown>; checks: boolean[] };
  seed: ManagerSeed;
}

export interface PartsRig {
  parts: EntryParts<EntryAuth, FakeManager>;
  managers: FakeManager[];
  acted: string[];
  /** Each run of init: undefined succeeds, anything else is thrown. */
  inits: unknown[];
  /**
   * Counts calls of the agent's stop, which shows whether a drain ran and that it ran once.
   */
  stopped: number;
}

export function fakeParts(events: string[]): PartsRig {
  // The closures below record into the rig, so it has to exist before the parts do; the
  // placeholder is replaced by the next statement, before anyone can read it.
  const rig: PartsRig = { parts: undefined as never, managers: [], acted: [], inits: [], stopped: 0 };
  rig.parts = {
    resources: () => "/opt/tarvalo/resources",
    pageRoot: () => "/opt/tarvalo/desktop/out",
    createAuth: () => {
      events.push("createAuth");
      return {
        session: () => ({ authenticated: false }),
        login: async () => ({ ok: false, message: "x" }),
        logout: async () => undefined,
        headers: () => ({ Authorization: "Bearer t" }),
      };
    },
    // A new manager is added on each call, so managers[0] is the one from the first launch attempt
    // and an empty list proves that none was created.
    createManager: (seed) => {
      events.push("createManager");
      const checks: boolean[] = [];
      const manager: FakeManager = {
        seed,
        busy: false,
        agent: {
          stop: async () => {
            rig.stopped += 1;
            events.push("agent.stop");
          },
        },
        store: {
          recoveryLocation: async () => "D:\\Tarvalo",
          inspectRecovery: async (folder) => ({ dataRoot: folder }),
          restoreLocation: async () => undefined,
        },
        updates: {
          state: INITIAL_UPDATE_STATE,
          checks,
          // Pushes into the same array that is exposed as `checks`, and resolves at once without
          // touching the update state.
          check: async (automatic) => void checks.push(automatic),
        },
        init: async () => {
          events.push("manager.init");
          // Takes one queued outcome per run, and an empty queue succeeds: with one error queued,
          // the first init throws and a retry passes. The event is logged first, so failed runs
          // show up too.
          const outcome = rig.inits.shift();
          if (outcome !== undefined) throw outcome;
        },
        state: () => desktopState(),
      };
      rig.managers.push(manager);
      return manager;
    },
    act: async (_manager, action) => {
      // Keeps the action's name alone and succeeds, whichever manager it was given.
      rig.acted.push(action);
      return desktopState();
    },
    createAccess: () => {
      events.push("createAccess");
      return {
        // Access is granted by resolving; no case here can be refused by this part.
        require: async () => undefined,
        read: async () => ({ ok: true, state: desktopState() }),
        stopLocal: async () => undefined,
        remove: async () => undefined,
      };
    },
    createUpdateGate: () => {
      events.push("createUpdateGate");
      return {
        // Reports the initial update state whatever the manager's `updates.state` holds, so a test
        // that changes the latter will not see it through the gate.
        state: () => ({ version: "0.1.0", busy: false, update: INITIAL_UPDATE_STATE }),
        act: async () => ({ ok: true, cancelled: false, state: { version: "0.1.0", busy: false, update: INITIAL_UPDATE_STATE } }),
      };
    },
  };
  return rig;
}
