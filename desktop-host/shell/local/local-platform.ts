import path from "node:path";
import { ChromiumWindow } from "../../platform/local/chromium-window";
import { localClipboard, type LocalClipboard } from "../../platform/local/clipboard";
import { localDialogs } from "../../platform/local/message-boxes";
import { socketInstanceLock, type InstanceLock } from "../../platform/local/single-instance";
import { TerminalConsole } from "../../platform/local/terminal-console";
import { terminalTray } from "../../platform/local/terminal-tray";
import type { BridgeHandlers } from "../bridge/handlers";
import type { PageRequest, PageResponse } from "../page-server";
import type { CloseEvent, ShellDialogs, ShellPlatform, ShellWindow, TraySettings } from "../shell-platform";
import { LocalServer } from "./local-server";

// The shell seam on this machine: the loopback server stands in for the privileged scheme and
// the message channel, Chromium in app mode for the window, the terminal for the tray, and a
// Unix socket in the per-user folder for the single-instance lock.

export interface LocalPlatformOptions {
  argv: readonly string[];
  /** The per-user folder (lock socket, browser profile). */
  userFolder: string;
  environment?: NodeJS.ProcessEnv;
  terminal?: TerminalConsole;
  /** Called once everything of the shell is closed, just before the process ends. */
  farewell?: () => void;
  /** Brings up what the client needs around it, once this copy holds the lock and has its boxes. */
  prepareMachine?: () => Promise<void>;
}

/**
 * Ends the process as a hang-up ends it, once the client has drained. An ordinary exit would
 * first restore the terminal's settings, and Node aborts when the terminal has gone.
 */
function endByHangUp(): void {
  process.removeAllListeners("SIGHUP");
  process.kill(process.pid, "SIGHUP");
}

export class LocalPlatform implements ShellPlatform {
  readonly argv: readonly string[];
  readonly terminal: TerminalConsole;
  readonly server: LocalServer;
  dialogs!: ShellDialogs;
  clipboard!: LocalClipboard;
  window: ChromiumWindow | undefined;
  readonly #lock: InstanceLock;
  readonly #options: LocalPlatformOptions;
  readonly #environment: NodeJS.ProcessEnv;
  #page: ((request: PageRequest) => Promise<PageResponse>) | undefined;
  #handlers: BridgeHandlers | undefined;
  readonly #beforeQuit: ((event: CloseEvent) => void)[] = [];
  #quitting: Promise<void> | undefined;
  #hungUp = false;

  constructor(options: LocalPlatformOptions) {
    this.#options = options;
    this.argv = options.argv;
    this.#environment = options.environment ?? process.env;
    this.terminal = options.terminal ?? new TerminalConsole();
    this.#lock = socketInstanceLock(options.userFolder);
    this.server = new LocalServer({
      page: () => this.#page,
      handlers: () => this.#handlers,
      windowExists: () => this.window !== undefined,
      onRefused: (channel) => this.terminal.print(`[bridge] 已拒绝不受信任的页面请求（${channel}）`),
    });
  }

  registerScheme(): void {
    // The loopback origin is this machine's stand-in of the privileged scheme.
  }

  setIdentity(name: string): void {
    process.title = name;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.#lock.acquire();
  }

  onSecondInstance(listener: () => void): void {
    this.#lock.onSecondInstance(listener);
  }

  onBeforeQuit(listener: (event: CloseEvent) => void): void {
    if (this.#beforeQuit.length === 0) {
      // Ctrl+C is the user at the terminal; a stop or a hang-up (the terminal closed) is the system.
      process.on("SIGINT", () => this.requestQuit(false));
      process.on("SIGTERM", () => this.requestQuit(true));
      process.on("SIGHUP", () => {
        this.#hungUp = true;
        this.requestQuit(true);
      });
    }
    this.#beforeQuit.push(listener);
  }

  /** The application is asked to quit: it ends unless a listener cancels. */
  requestQuit(system = false): void {
    let prevented = false;
    for (const listener of this.#beforeQuit) listener({ preventDefault: () => (prevented = true), system });
    if (!prevented) this.quit();
  }

  onResume(): void {}

  async whenReady(): Promise<void> {
    // Facilities that need a look at the machine first.
    this.dialogs = await localDialogs(this.terminal, this.#environment);
    this.clipboard = await localClipboard(this.#environment);
    await this.#options.prepareMachine?.();
    await this.server.listen();
  }

  quit(): void {
    this.#quitting ??= (async () => {
      this.window?.hide();
      await Promise.allSettled([this.server.close(), this.#lock.release()]);
      this.terminal.close();
      this.#options.farewell?.();
      if (this.#hungUp) return endByHangUp();
      process.exit(0);
    })();
  }

  serveScheme(handler: (request: PageRequest) => Promise<PageResponse>): void {
    this.#page = handler;
  }

  refusePermissions(): void {
    // The browser is started with every permission prompt denied.
  }

  createWindow(): ShellWindow {
    this.window = new ChromiumWindow({
      launchAddress: () => this.server.launchAddress(),
      profile: path.join(this.#options.userFolder, "chromium-profile"),
      display: this.#environment.DISPLAY,
      print: (line) => this.terminal.print(line),
    });
    return this.window;
  }

  registerBridge(handlers: BridgeHandlers): void {
    this.#handlers = handlers;
  }

  createTray(settings: TraySettings): void {
    terminalTray(this.terminal, settings);
  }
}
