import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import path from "node:path";
import { processGlobal } from "../../src/core/process-global";
import { executable } from "./local/presence";

// Handing a web address to the default browser and a folder to the file browser. Both reach the
// operating system, so only what this program built is passed on: a web address of the HTTPS
// (or loopback HTTP) kind, and the absolute path of a folder that exists. Anything else is refused here, before a
// handler that would also run programs or open documents could see it.

export interface ExternalOpen {
  /** Opens `url` in the default browser; rejects when it could not be handed over. */
  openUrl(url: string): Promise<void>;
  /** Opens the folder `target` in the file browser; rejects when that failed. */
  openPath(target: string): Promise<void>;
}

/** The part of Electron's `shell` the production binding uses. */
export interface ShellLike {
  openExternal(url: string): Promise<void>;
  /** Electron answers an error text, empty on success. */
  openPath(target: string): Promise<string>;
}

export class ExternalOpenRefused extends Error {
  constructor() {
    super("external open refused");
    this.name = "ExternalOpenRefused";
  }
}

export function acceptableUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== "" || parsed.password !== "") return false;
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && parsed.hostname === "127.0.0.1";
}

export function acceptablePath(target: string): boolean {
  return target !== "" && path.isAbsolute(target) && !target.includes("\0");
}

// The file browser runs a program or opens a document handed to it as a "folder"; only a
// folder that is there, links resolved, is passed on.
async function isFolder(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

function guarded(binding: ExternalOpen): ExternalOpen {
  return {
    async openUrl(url) {
      if (!acceptableUrl(url)) throw new ExternalOpenRefused();
      await binding.openUrl(url);
    },
    async openPath(target) {
      if (!acceptablePath(target) || !(await isFolder(target))) throw new ExternalOpenRefused();
      await binding.openPath(target);
    },
  };
}

export function shellExternalOpen(shell: ShellLike): ExternalOpen {
  return guarded({
    openUrl: (url) => shell.openExternal(url),
    async openPath(target) {
      const failure = await shell.openPath(target);
      if (failure !== "") throw new Error("folder not opened");
    },
  });
}

export interface OpenedTarget {
  kind: "url" | "path";
  target: string;
}

/** Keeps what it was asked to open; a test can make it fail the next requests. */
export class RecordingExternalOpen implements ExternalOpen {
  readonly opened: OpenedTarget[] = [];
  failing = false;

  openUrl(url: string): Promise<void> {
    return this.#record({ kind: "url", target: url });
  }

  openPath(target: string): Promise<void> {
    return this.#record({ kind: "path", target });
  }

  async #record(entry: OpenedTarget): Promise<void> {
    if (this.failing) throw new Error("open failed");
    this.opened.push(entry);
  }
}

const XDG_OPEN = "/usr/bin/xdg-open";
/** How long the opener has to refuse a target before the target counts as handed over. */
export const OPEN_HANDOVER_MS = 2_000;

/**
 * Hands `target` to `opener` as its only argument, never through a shell. Outside a full
 * desktop the opener runs the browser or file manager in the foreground and lasts as long as it
 * does, so its end cannot be awaited: it has handed over once it is still running after
 * `handoverMs`, or has ended well before that; ending with a failure is a refusal. From then on
 * the opener belongs to the desktop session, not to this program.
 */
export function handOver(opener: string, target: string, handoverMs = OPEN_HANDOVER_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let child: ReturnType<typeof spawn>;
    const settle = (failure?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (failure) reject(failure);
      else resolve();
    };
    try {
      child = spawn(opener, [target], { stdio: "ignore", detached: true, windowsHide: true });
    } catch {
      reject(new Error("opener not started"));
      return;
    }
    child.once("error", () => settle(new Error("opener not started")));
    child.once("exit", (code) => settle(code === 0 ? undefined : new Error("opener refused the target")));
    timer = setTimeout(() => settle(), handoverMs);
  });
}

function xdgOpen(): ExternalOpen {
  const run = (target: string) => handOver(XDG_OPEN, target);
  return { openUrl: run, openPath: run };
}

/** This machine's stand-in: the desktop's own opener when it has one, a record otherwise. */
export async function standinExternalOpen(): Promise<ExternalOpen> {
  return guarded((await executable(XDG_OPEN)) ? xdgOpen() : new RecordingExternalOpen());
}

const BOUND_KEY = "tarvaloExternalOpen";
const bound = processGlobal(BOUND_KEY, () => ({ binding: undefined as ExternalOpen | undefined }));

/** The shell installs Electron's binding here once, before the first action can run. */
export function bindExternalOpen(binding: ExternalOpen): void {
  bound.binding = guarded(binding);
}

/** The bound opener, or this machine's stand-in when the shell has bound none. */
export async function externalOpen(): Promise<ExternalOpen> {
  return bound.binding ?? (await standinExternalOpen());
}
