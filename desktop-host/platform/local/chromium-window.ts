import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { CloseEvent, ShellWindow } from "../../shell/shell-platform";
import { executableNow } from "./presence";

// The main window on this machine: Debian's Chromium in app mode with a profile folder of its
// own, showing the loopback page. Without a display or without Chromium the address is printed
// for a browser of the user's choice. Zoom and key handling stay Chromium's own here, and its
// focus is not observable from outside.
//
// The launch address carries a one-time ticket that opens the page's session. Every local user
// can read a process's arguments, so the browser is never given that address: it opens a small
// file in its profile folder, readable only by this user, that forwards to it.

export const CHROMIUM = "/usr/bin/chromium";
/** The owner-only page in the profile folder that forwards the browser to its launch address. */
export const LAUNCH_FILE = "tarvalo-launch.html";
const XDOTOOL = "/usr/bin/xdotool";

export interface ChromiumWindowOptions {
  /** A fresh one-time address that signs the browser into this launch's page. */
  launchAddress: () => string;
  profile: string;
  display: string | undefined;
  print: (line: string) => void;
  chromium?: string;
}

// The window shows only this machine's loopback page, so the browser is kept from its own
// background traffic (updates, safe-browsing lists, metrics, translation): nothing it does of
// its own accord reaches past this machine.
export const OFFLINE_CHROMIUM_ARGUMENTS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-default-apps",
  "--disable-breakpad",
  "--no-pings",
  "--metrics-recording-only",
  "--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,CertificateTransparencyComponentUpdater",
  // Whatever is left (account checks, extension updates) goes to a loopback port nobody serves:
  // with a proxy the browser looks no name up itself, and loopback addresses bypass any proxy.
  "--proxy-server=http://127.0.0.1:9",
];

/**
 * The window's own profile never offers to keep the password typed into the sign-in form: the
 * client's session lives in the host, and the browser would store the password beside it.
 * Other settings in the profile are kept; a file the browser could not read either is replaced.
 */
export function prepareProfile(profile: string): void {
  const folder = path.join(profile, "Default");
  const file = path.join(folder, "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof read === "object" && read !== null && !Array.isArray(read)) preferences = read as Record<string, unknown>;
  } catch {
    // A new profile, or one the browser would reset anyway.
  }
  const own = preferences.profile;
  preferences.credentials_enable_service = false;
  preferences.profile = { ...(typeof own === "object" && own !== null ? own : {}), password_manager_enabled: false };
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

/** Makes the profile folder this user's alone; the browser keeps the session cookie there too. */
function ownProfileFolder(profile: string): void {
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  chmodSync(profile, 0o700);
}

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/**
 * Writes the launch file for `address` and answers its own address, which reveals nothing. The
 * file is created afresh, owner-only, so an older one with other permissions is never reused.
 */
export function writeLaunchFile(profile: string, address: string): string {
  ownProfileFolder(profile);
  const file = path.join(profile, LAUNCH_FILE);
  const target = address.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);
  rmSync(file, { force: true });
  writeFileSync(
    file,
    `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${target}"><title>Tarvalo</title></head><body></body></html>`,
    { flag: "wx", mode: 0o600 },
  );
  return pathToFileURL(file).href;
}

export function chromiumArguments(address: string, profile: string, asRoot: boolean): string[] {
  const args = [
    `--app=${address}`,
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--deny-permission-prompts",
    "--disable-extensions",
    "--disable-sync",
    "--password-store=basic",
    "--window-size=1280,880",
    // The browser's own words (menus, boxes) in the page's language.
    "--lang=zh-CN",
    ...OFFLINE_CHROMIUM_ARGUMENTS,
  ];
  // Chromium refuses to start as root with its sandbox on; only then is it switched off, and
  // its English banner about that switch, which the user can do nothing about, is left out.
  if (asRoot) args.push("--no-sandbox", "--test-type");
  return args;
}

export class ChromiumWindow implements ShellWindow {
  readonly #options: ChromiumWindowOptions;
  readonly #chromium: string;
  #child: ChildProcess | undefined;
  #closing = false;
  #loaded = false;
  #zoom = 1;
  readonly #close: ((event: CloseEvent) => void)[] = [];

  constructor(options: ChromiumWindowOptions) {
    this.#options = options;
    this.#chromium = options.chromium ?? CHROMIUM;
    process.once("exit", () => this.#child?.kill());
  }

  get browserAvailable(): boolean {
    return this.#options.display !== undefined && this.#options.display !== "" && executableNow(this.#chromium);
  }

  get open(): boolean {
    return this.#child !== undefined;
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  show(): void {
    if (!this.#loaded) return;
    if (this.#child) {
      this.focus();
      return;
    }
    const address = this.#options.launchAddress();
    if (!this.browserAvailable) {
      this.#options.print(`Tarvalo 页面：${address}`);
      return;
    }
    let opening: string;
    try {
      opening = writeLaunchFile(this.#options.profile, address);
    } catch {
      // Without its launch file the browser could only be handed the ticket in the open; the
      // user's own terminal gets the address instead.
      this.#options.print(`Tarvalo 页面：${address}`);
      return;
    }
    try {
      prepareProfile(this.#options.profile);
    } catch {
      // An unwritable profile only means the browser may offer to save the password.
    }
    const child = spawn(this.#chromium, chromiumArguments(opening, this.#options.profile, process.getuid?.() === 0), {
      env: { ...process.env, DISPLAY: this.#options.display },
      stdio: "ignore",
    });
    this.#child = child;
    child.on("error", () => undefined);
    child.on("exit", () => {
      // The launch file stays: a browser already running on this profile may take the opening
      // over from this one, which then ends before the file was read. Its ticket is spent or
      // lapses, and the next opening writes a new file.
      if (this.#child === child) this.#child = undefined;
      const byUs = this.#closing;
      this.#closing = false;
      // The user closed the browser window: the entry decides, as for any close.
      if (!byUs) for (const listener of this.#close) listener({ preventDefault: () => undefined });
    });
  }

  focus(): void {
    const pid = this.#child?.pid;
    if (pid === undefined || !executableNow(XDOTOOL)) return;
    const child = spawn(XDOTOOL, ["search", "--onlyvisible", "--pid", String(pid), "windowactivate"], {
      env: { ...process.env, DISPLAY: this.#options.display },
      stdio: "ignore",
    });
    child.on("error", () => undefined);
  }

  hide(): void {
    const child = this.#child;
    if (!child) return;
    this.#closing = true;
    child.kill("SIGTERM");
  }

  async load(): Promise<void> {
    // The page loads when the browser opens its launch address; the server is already up.
    this.#loaded = true;
  }

  onClose(listener: (event: CloseEvent) => void): void {
    this.#close.push(listener);
  }

  onFocus(): void {}

  onKey(): void {}

  lockNavigation(): void {}

  getZoomFactor(): number {
    return this.#zoom;
  }

  setZoomFactor(factor: number): void {
    this.#zoom = factor;
  }
}
