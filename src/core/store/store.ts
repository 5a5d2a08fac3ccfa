import { mkdir, open, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { AppError, systemCode } from "../errors";
import { writeAtomic, type RenameFile } from "./atomic-write";
import { LockBusyError } from "./lock-busy-error";
import { claimLocalLock, releaseLocalLock } from "./lock-registry";
import { releaseOwnedLock } from "./owned-lock";
import { readRegularText, REGULAR_FILE_LIMIT } from "./regular-file";
import { storePlatform } from "./store-platform";
import type { JsonParts, JsonText } from "./json-text";

export const DEFAULT_LOCK = "control.lock";

export const UNREADABLE = "本机状态文件无法读取。请保留 .data 并检查文件权限；不要直接删除直播状态。";

export function unreadable(): AppError {
  return new AppError("STORAGE", UNREADABLE);
}

export interface StoreOptions {
  /** Replaces the final rename of a write; lets fault tests interrupt a save at that point. */
  rename?: RenameFile;
}

/**
 * Small JSON documents in one directory, and an exclusive cross-process lock there. Names are
 * always fixed by the program. A lock never waits: a busy lock fails at once, and a lock left by
 * a dead process stays until a person removes it.
 */
export class Store {
  readonly dir: string;
  readonly #options: StoreOptions;

  constructor(dir: string, options: StoreOptions = {}) {
    this.dir = dir;
    this.#options = options;
  }

  path(name: string): string {
    return path.join(this.dir, name);
  }

  /** The parsed value, or null when the file is absent. A damaged file is never empty state. */
  async read(name: string): Promise<unknown> {
    const text = await this.readText(name);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw unreadable();
    }
  }

  /**
   * The document's JSON text as written, or null when the file is absent. A document larger than
   * `limit` bytes is refused as damaged; only a document that grows with the data it describes
   * needs more than the default.
   */
  async readText(name: string, limit = REGULAR_FILE_LIMIT): Promise<string | null> {
    try {
      // Bytes that are not UTF-8 are damage; a lossy decoding could still parse as a document.
      return await readRegularText(this.path(name), unreadable, limit);
    } catch (error) {
      if (systemCode(error) === "ENOENT") return null;
      throw unreadable();
    }
  }

  async write(name: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError("document value is not serialisable");
    await this.#save(name, text);
  }

  /** Writes JSON composed by the caller, for documents whose names' order matters. */
  async writeText(name: string, text: JsonText | JsonParts): Promise<void> {
    await this.#save(name, text);
  }

  async #save(name: string, text: string | readonly Buffer[]): Promise<void> {
    await writeAtomic(this.path(name), text, {
      rename: this.#options.rename,
      transientErrors: storePlatform().transientRenameErrors,
    });
  }

  async remove(name: string): Promise<void> {
    try {
      await unlink(this.path(name));
    } catch (error) {
      if (systemCode(error) !== "ENOENT") throw error;
    }
  }

  async exclusive<T>(operation: () => Promise<T> | T, lockName = DEFAULT_LOCK): Promise<T> {
    const lockPath = this.path(lockName);
    if (!claimLocalLock(lockPath)) throw new LockBusyError(lockName);
    let handle: FileHandle | undefined;
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      try {
        handle = await open(lockPath, "wx", 0o600);
      } catch (error) {
        if (systemCode(error) === "EEXIST") throw new LockBusyError(lockName);
        throw error;
      }
      try {
        await handle.writeFile(String(process.pid), "utf8");
        outcome = { ok: true, value: await operation() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      await releaseOwnedLock(lockPath, handle);
    } finally {
      releaseLocalLock(lockPath);
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }
}
