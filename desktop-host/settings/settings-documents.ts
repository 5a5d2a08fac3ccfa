import { lstat } from "node:fs/promises";
import { AppError } from "../../src/core/errors";
import type { Store } from "../../src/core/store";
import { EMPTY_RECORD } from "./settings-messages";

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * A document that must never be silently empty: a file holding null, false, zero or an empty
 * text is damage, not absence, and must not lead to a new identity.
 */
export async function readRecord(store: Store, name: string): Promise<unknown> {
  const value = await store.read(name);
  if (value !== null && value !== false && value !== 0 && value !== "") return value;
  if (await exists(store.path(name))) throw new AppError("DATA", EMPTY_RECORD);
  return null;
}
