import type { BridgeHandlers } from "./bridge/handlers";
import type { PageRequest, PageResponse } from "./page-server";
import type { KeyInput, Zoomable } from "./zoom";

// The desktop web-view shell as the entry sees it. The production binding is Electron; this
// machine's binding is a loopback server, a browser in app mode and terminal facilities. The
// entry's order and rules are written once against this surface.

export const APP_NAME = "Tarvalo";
export const APP_USER_MODEL_ID = "com.ombrel.tarvalo";

export interface MessageBoxOptions {
  type: "error" | "question" | "warning" | "info";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The answer when the box is closed without a button. */
  cancelId: number;
}

export interface ShellDialogs {
  /** False when nobody could answer a box now (no terminal, no display); absent means always. */
  canAnswer?(): boolean;
  /** The index of the chosen button; `cancelId` when the box was closed. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** One folder, or undefined when the chooser was dismissed. */
  chooseFolder(title: string, allowCreate: boolean): Promise<string | undefined>;
  chooseFile(title: string, filters: { name: string; extensions: string[] }[]): Promise<string | undefined>;
}

export interface ShellClipboard {
  writeText(text: string): Promise<void>;
}

export interface WindowSettings {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  backgroundColor: string;
  title: string;
  autoHideMenuBar: boolean;
}

export const WINDOW_SETTINGS: Readonly<WindowSettings> = Object.freeze({
  width: 1280,
  height: 880,
  minWidth: 780,
  minHeight: 620,
  show: false,
  backgroundColor: "#ffffff",
  title: APP_NAME,
  autoHideMenuBar: true,
});

export interface CloseEvent {
  preventDefault(): void;
  /** Asked by the system (a stop or hang-up signal, the session ending), not by the user. */
  system?: boolean;
}

export interface ShellWindow extends Zoomable {
  show(): void;
  focus(): void;
  hide(): void;
  /** Loads the address and settles once the page has loaded. */
  load(address: string): Promise<void>;
  onClose(listener: (event: CloseEvent) => void): void;
  onFocus(listener: () => void): void;
  /** Every key press in the page; a listener that returns true consumes it. */
  onKey(listener: (input: KeyInput) => boolean): void;
  /** Refuses new windows, cancels navigations and refuses embedded web views. */
  lockNavigation(): void;
}

export type TrayItem = { label: string; click: () => void } | { separator: true };

export interface TraySettings {
  tooltip: string;
  icon: string;
  items: TrayItem[];
  onDoubleClick: () => void;
}

export interface ShellPlatform {
  readonly argv: readonly string[];
  /** Marks the page scheme privileged: standard, secure, usable by fetch. */
  registerScheme(): void;
  setIdentity(name: string, userModelId: string): void;
  /** False when another copy holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  /** The shell is about to quit; the listener may cancel it. */
  onBeforeQuit(listener: (event: CloseEvent) => void): void;
  onResume(listener: () => void): void;
  whenReady(): Promise<void>;
  quit(): void;
  serveScheme(handler: (request: PageRequest) => Promise<PageResponse>): void;
  refusePermissions(): void;
  createWindow(settings: WindowSettings): ShellWindow;
  registerBridge(handlers: BridgeHandlers, window: ShellWindow): void;
  createTray(settings: TraySettings): void;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
}
