import path from "node:path";
import { app, BrowserWindow, ipcMain, Menu, powerMonitor, protocol, session, Tray, type IpcMainInvokeEvent } from "electron";
import { electronClipboard } from "../../platform/electron/clipboard";
import { electronDialogs } from "../../platform/electron/dialogs";
import { rejectionText, type BridgeHandlers } from "../bridge/handlers";
import type { BridgeContext } from "../bridge/trusted-sender";
import { PAGE_SCHEME, type PageRequest, type PageResponse } from "../page-server";
import type { CloseEvent, ShellPlatform, ShellWindow, TraySettings, WindowSettings } from "../shell-platform";
import type { KeyInput } from "../zoom";
import { lockContents } from "./hardening";

// The production shell: Electron's application, one sandboxed window with the preload bridge,
// the privileged page scheme, the tray and the native boxes.

class ElectronWindow implements ShellWindow {
  constructor(readonly browser: BrowserWindow) {}
  show() {
    this.browser.show();
  }
  focus() {
    if (this.browser.isMinimized()) this.browser.restore();
    this.browser.focus();
  }
  hide() {
    this.browser.hide();
  }
  async load(address: string) {
    await this.browser.loadURL(address);
  }
  onClose(listener: (event: CloseEvent) => void) {
    this.browser.on("close", (event) => listener(event));
  }
  onFocus(listener: () => void) {
    this.browser.on("focus", listener);
  }
  onKey(listener: (input: KeyInput) => boolean) {
    this.browser.webContents.on("before-input-event", (event, input) => {
      if (listener(input)) event.preventDefault();
    });
  }
  lockNavigation() {
    // The application-wide guard covers this window too; the window's own lock keeps the rule
    // that every shell binding locks its window.
    lockContents(this.browser.webContents);
  }
  getZoomFactor() {
    return this.browser.webContents.getZoomFactor();
  }
  setZoomFactor(factor: number) {
    this.browser.webContents.setZoomFactor(factor);
  }
}

export class ElectronPlatform implements ShellPlatform {
  readonly argv = process.argv.slice(1);
  readonly clipboard = electronClipboard;
  readonly dialogs = electronDialogs(() => this.#window?.browser);
  #window: ElectronWindow | undefined;
  #tray: Tray | undefined;
  readonly #preload: string;
  /** Set once the session ends or the system shuts down: that quit asks nobody. */
  #systemQuit = false;

  /** `preload` is the bundled bridge script in the application folder. */
  constructor(preload: string) {
    this.#preload = preload;
  }

  registerScheme() {
    protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  }

  setIdentity(name: string, userModelId: string) {
    app.setName(name);
    app.setAppUserModelId(userModelId);
    app.setPath("userData", path.join(app.getPath("appData"), name));
  }

  async requestSingleInstanceLock() {
    return app.requestSingleInstanceLock();
  }

  onSecondInstance(listener: () => void) {
    app.on("second-instance", () => listener());
  }

  onBeforeQuit(listener: (event: CloseEvent) => void) {
    app.on("before-quit", (event) => listener({ preventDefault: () => event.preventDefault(), system: this.#systemQuit }));
  }

  // Nobody is there to answer a confirmation while Windows logs off or shuts down; the quit then
  // drains the worker at once instead of asking.
  #quitForSystem() {
    this.#systemQuit = true;
    app.quit();
  }

  onResume(listener: () => void) {
    powerMonitor.on("resume", listener);
  }

  async whenReady() {
    await app.whenReady();
    powerMonitor.on("shutdown", () => this.#quitForSystem());
  }

  quit() {
    app.quit();
  }

  serveScheme(handler: (request: PageRequest) => Promise<PageResponse>) {
    protocol.handle(PAGE_SCHEME, async (request) => {
      const answer = await handler({ url: request.url, method: request.method });
      return new Response(new Uint8Array(answer.body), { status: answer.status, headers: answer.headers });
    });
  }

  refusePermissions() {
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.defaultSession.setPermissionCheckHandler(() => false);
    // The page comes only from the application's scheme, which carries its own policy. Anything
    // fetched from the web into this session could only be a fault, and may run nothing.
    // The scheme's own answers keep the policy the page server gave them.
    session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      if (details.url.startsWith(`${PAGE_SCHEME}:`)) return callback({});
      callback({ responseHeaders: { ...details.responseHeaders, "Content-Security-Policy": ["default-src 'none'; frame-ancestors 'none'"] } });
    });
  }

  createWindow(settings: WindowSettings): ShellWindow {
    const browser = new BrowserWindow({
      ...settings,
      webPreferences: {
        preload: this.#preload,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        experimentalFeatures: false,
        // Middle-click would open links in new windows without the window-open handler's say.
        disableBlinkFeatures: "Auxclick",
        navigateOnDragDrop: false,
        spellcheck: false,
        // An installed build offers no way into the page's internals.
        devTools: !app.isPackaged,
      },
    });
    browser.on("session-end", () => this.#quitForSystem());
    this.#window = new ElectronWindow(browser);
    return this.#window;
  }

  #context(event: IpcMainInvokeEvent): BridgeContext {
    const window = this.#window?.browser;
    const frame = event.senderFrame;
    return {
      windowExists: window !== undefined && !window.isDestroyed(),
      sender: {
        fromMainWindow: window !== undefined && !window.isDestroyed() && event.sender === window.webContents,
        topFrame: frame !== null && frame === event.sender.mainFrame,
        frameUrl: frame?.url || undefined,
      },
    };
  }

  registerBridge(handlers: BridgeHandlers) {
    for (const [channel, handler] of Object.entries(handlers)) {
      ipcMain.handle(channel, async (event, ...args: unknown[]) => {
        try {
          return await handler(this.#context(event), args);
        } catch (error) {
          // Only the program's own message, or the fixed safe text, crosses to the page.
          throw new Error(rejectionText(error));
        }
      });
    }
  }

  createTray(settings: TraySettings) {
    const tray = new Tray(settings.icon);
    tray.setToolTip(settings.tooltip);
    tray.setContextMenu(
      Menu.buildFromTemplate(
        settings.items.map((item) => ("separator" in item ? { type: "separator" as const } : { label: item.label, click: () => item.click() })),
      ),
    );
    tray.on("double-click", () => settings.onDoubleClick());
    this.#tray = tray;
  }

  get tray(): Tray | undefined {
    return this.#tray;
  }
}
