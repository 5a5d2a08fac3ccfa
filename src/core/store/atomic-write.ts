import { randomBytes } from "node:crypto";
import { mkdir, open, rename } from "node:fs/promises";
import path from "node:path";
import { sleep } from "../errors";

export type RenameFile = (from: string, to: string) => Promise<void>;

export interface AtomicWriteOptions {
  rename?: RenameFile;
  /** Error codes that mean another program briefly holds the destination open. */
  transientErrors?: ReadonlySet<string>;
}

export const RENAME_ATTEMPTS = 13;

/** 10, 20, … 100, 100 ms: 750 ms in all over twelve retries. */
export function renameDelay(failedAttempt: number): number {
  return Math.min(100, 10 * (failedAttempt + 1));
}

export function temporaryName(destination: string): string {
  return `${destination}.${randomBytes(8).toString("hex")}.tmp`;
}

const TEMPORARY_SUFFIX = /^\.[0-9a-f]{16}\.tmp$/i;

/** Whether `name` is one that `temporaryName` gives beside `destination`. */
export function isTemporaryName(destination: string, name: string): boolean {
  return name.startsWith(destination) && TEMPORARY_SUFFIX.test(name.slice(destination.length));
}

async function renameWithRetry(from: string, to: string, options: AtomicWriteOptions): Promise<void> {
  const renameFile = options.rename ?? rename;
  const transient = options.transientErrors ?? new Set<string>();
  for (let attempt = 0; ; attempt += 1) {
    try {
      await renameFile(from, to);
      return;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const retry = typeof code === "string" && transient.has(code) && attempt + 1 < RENAME_ATTEMPTS;
      if (!retry) throw error;
      await sleep(renameDelay(attempt));
    }
  }
}

/**
 * Writes the whole text (or its pieces, in order) to a fresh temporary file beside the
 * destination, flushes it to disk and only then renames it over the destination, so a reader sees
 * either the old or the new content and never a partial one. A failed write leaves its temporary file for inspection.
 */
export async function writeAtomic(
  destination: string,
  text: string | readonly Buffer[],
  options: AtomicWriteOptions = {},
): Promise<void> {
  await mkdir(path.dirname(destination), { recursive: true, mode: 0o700 });
  const temporary = temporaryName(destination);
  const handle = await open(temporary, "wx", 0o600);
  try {
    // Pieces are written one after another: each writeFile goes on from where the last one ended.
    for (const part of typeof text === "string" ? [text] : text) await handle.writeFile(part, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await renameWithRetry(temporary, destination, options);
}
