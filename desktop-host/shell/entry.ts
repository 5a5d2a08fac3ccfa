import path from "node:path";
import { safeError } from "../../src/core/errors";
import type { DesktopState } from "../../src/shared/desktop-state";
import type { UpdateState } from "../../src/shared/update-state";
import { HIDDEN_ARGUMENT } from "../platform/login-item";
import { createBridgeHandlers, type BridgeAccess, type BridgeAuth, type BridgeUpdates } from "./bridge/handlers";
import { PAGE_ADDRESS, serve } from "./page-server";
import { LAUNCH_FAILED_TEXT, recoveryPrompts, shutdownPrompts } from "./prompts";
import { initializeWithRecovery, type RecoveryStore } from "./recovery";
import {
  APP_NAME,
  APP_USER_MODEL_ID,
  WINDOW_SETTINGS,
  type CloseEvent,
  type ShellPlatform,
  type ShellWindow,
} from "./shell-platform";
import { Shutdown, type QuitKind, type ShutdownTarget } from "./shutdown";
import { scheduleUpdateChecks, systemTimers, type TimerFacilities, type UpdateTimers } from "./update-timers";
import { handleZoomKey } from "./zoom";

// The host process's entry: one copy per user, the manager and the quit coordinator, the data
// loaded (with recovery) before any window exists, then the window, the bridge, the tray and
// the page. Closing the window only hides it, because the worker the client supervises keeps
// the computer reachable; every quit goes through the quit coordinator.

/** The tray's icon inside the install resources; Electron finds its "@<scale>x" siblings beside it. */
export const TRAY_ICON = "icon.png";

export interface EntryAuth extends BridgeAuth {
  headers(): Record<string, string>;
}

export interface EntryManager extends ShutdownTarget {
  readonly store: RecoveryStore;
  readonly updates: { readonly state: UpdateState; check(automatic: boolean): Promise<unknown> };
  init(): Promise<void>;
  state(): DesktopState;
}

export interface ManagerSeed {
  resources: string;
  allowQuit: () => void;
  customerHeaders: () => Record<string, string>;
}

export interface EntryParts<A extends EntryAuth, M extends EntryManager> {
  /** The installation's resources folder, or the development copy's "desktop-resources". */
  resources(): string;
  /** The page's build output, known once the shell is ready. */
  pageRoot(): string;
  createAuth(): A;
  createManager(seed: ManagerSeed): M | Promise<M>;
  /** The manager's action entry. */
  act(manager: M, action: string, input: Record<string, unknown>): Promise<DesktopState>;
  createAccess(auth: A, manager: M): BridgeAccess;
  createUpdateGate(manager: M): BridgeUpdates;
  timers?: TimerFacilities;
}

export type EntryPhase = "starting" | "refused" | "launching" | "running" | "quit";

/** The entry's process-wide values, readable by the binding and by tests. */
export class Entry<A extends EntryAuth = EntryAuth, M extends EntryManager = EntryManager> {
  phase: EntryPhase = "starting";
  quitting = false;
  auth: A | undefined;
  manager: M | undefined;
  shutdown: Shutdown | undefined;
  window: ShellWindow | undefined;
  updateTimers: UpdateTimers | undefined;
  readonly #platform: ShellPlatform;
  readonly #parts: EntryParts<A, M>;

  constructor(platform: ShellPlatform, parts: EntryParts<A, M>) {
    this.#platform = platform;
    this.#parts = parts;
  }

  /** Shows and focuses the window, when there is one. */
  reveal(): void {
    this.window?.show();
    this.window?.focus();
  }

  #quitNow(): void {
    this.quitting = true;
    this.phase = "quit";
    this.#platform.quit();
  }

  /** Runs from process start until the window is up, or until this copy has quit. */
  async start(): Promise<void> {
    const platform = this.#platform;
    this.auth = this.#parts.createAuth();
    platform.registerScheme();
    platform.setIdentity(APP_NAME, APP_USER_MODEL_ID);
    if (!(await platform.requestSingleInstanceLock())) {
      this.phase = "refused";
      this.quitting = true;
      platform.quit();
      return;
    }
    platform.onSecondInstance(() => this.reveal());
    platform.onBeforeQuit((event) => this.#quitRule(event));
    await platform.whenReady();
    try {
      await this.#launch();
    } catch (failure) {
      this.quitting = true;
      await platform.dialogs
        .showMessageBox({ type: "error", title: APP_NAME, message: LAUNCH_FAILED_TEXT, detail: safeError(failure), buttons: ["确定"], defaultId: 0, cancelId: 0 })
        .catch(() => undefined);
      this.#quitNow();
    }
  }

  /** A user's quit is confirmed only when someone can answer the box. */
  #quitKind(system: boolean): QuitKind {
    return system || this.#platform.dialogs.canAnswer?.() === false ? "system" : "user";
  }

  #quitRule(event: CloseEvent): void {
    if (this.quitting || !this.shutdown) return;
    event.preventDefault();
    const update = this.manager?.updates.state;
    // A failed update installation stays on screen with its retry; the system may not close it
    // away. A stop or a hang-up is the exception: refused, it would leave a client that only a
    // kill ends, and a kill drains nothing.
    if (update?.status === "error" && update.stage === "install" && event.system !== true) {
      this.reveal();
      return;
    }
    void this.shutdown.request(this.#quitKind(event.system === true));
  }

  async #launch(): Promise<void> {
    const platform = this.#platform;
    const parts = this.#parts;
    const auth = this.auth!;
    this.phase = "launching";
    const resources = parts.resources();
    const manager = await parts.createManager({
      resources,
      allowQuit: () => {
        this.quitting = true;
      },
      customerHeaders: () => auth.headers(),
    });
    this.manager = manager;
    this.shutdown = new Shutdown(manager, shutdownPrompts(platform.dialogs, () => this.#quitNow()));

    const loaded = await initializeWithRecovery(() => manager.init(), manager.store, recoveryPrompts(platform.dialogs, platform.clipboard));
    if (!loaded) {
      this.#quitNow();
      return;
    }

    const root = parts.pageRoot();
    platform.serveScheme((request) => serve(request, root));
    platform.refusePermissions();
    const window = platform.createWindow({ ...WINDOW_SETTINGS });
    this.window = window;
    window.onKey((input) => handleZoomKey(input, window));
    window.lockNavigation();
    window.onClose((event) => {
      if (this.quitting) return;
      event.preventDefault();
      window.hide();
    });

    const handlers = createBridgeHandlers({
      auth,
      access: parts.createAccess(auth, manager),
      manager: { state: () => manager.state(), act: (action, input) => parts.act(manager, action, input) },
      updates: parts.createUpdateGate(manager),
      clipboard: platform.clipboard,
    });
    platform.registerBridge(handlers, window);

    platform.createTray({
      tooltip: APP_NAME,
      icon: path.join(resources, TRAY_ICON),
      items: [
        { label: "打开 Tarvalo", click: () => this.reveal() },
        { label: "网页工作台", click: () => void parts.act(manager, "web", {}).catch(() => undefined) },
        { separator: true },
        { label: "退出", click: () => void this.shutdown?.request(this.#quitKind(false)) },
      ],
      onDoubleClick: () => this.reveal(),
    });

    await window.load(PAGE_ADDRESS);
    if (!platform.argv.includes(HIDDEN_ARGUMENT)) window.show();

    const timers = scheduleUpdateChecks(() => manager.updates.check(true), parts.timers ?? systemTimers);
    this.updateTimers = timers;
    window.onFocus(() => timers.nudge());
    platform.onResume(() => timers.nudge());
    this.phase = "running";
  }
}
