import { randomBytes } from "node:crypto";
import { lstat, rename, unlink, type FileHandle } from "node:fs/promises";
import { AppError } from "../errors";
import { fileIdentity, sameIdentity } from "./file-identity";
import { storePlatform } from "./store-platform";

const OWNERSHIP_CHANGED = "锁文件归属已变化，请保留本机状态并核对旧进程。";

function ownershipChanged(): AppError {
  return new AppError("STORAGE", OWNERSHIP_CHANGED);
}

async function namedIdentity(filename: string) {
  try {
    return await lstat(filename, { bigint: true });
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Gives up a lock only after proving that the file under its name is still the one this process
 * created; a lock that someone replaced or turned into a link is left for a person to examine.
 * Moving it aside first lets the name be free even while the handle is still open.
 */
export async function releaseVerifiedLock(filename: string, handle: FileHandle): Promise<void> {
  let held;
  let named;
  try {
    held = await handle.stat({ bigint: true });
    named = await namedIdentity(filename);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  const owned =
    held.isFile() &&
    held.nlink >= 1n &&
    named !== undefined &&
    named.isFile() &&
    !named.isSymbolicLink() &&
    sameIdentity(fileIdentity(held), fileIdentity(named));
  if (!owned) {
    await handle.close().catch(() => undefined);
    throw ownershipChanged();
  }
  const released = `${filename}.${randomBytes(16).toString("hex")}.released`;
  try {
    await rename(filename, released);
  } finally {
    await handle.close();
  }
  await unlink(released);
}

export async function releasePlainLock(filename: string, handle: FileHandle): Promise<void> {
  await handle.close();
  await unlink(filename);
}

export function releaseOwnedLock(filename: string, handle: FileHandle): Promise<void> {
  return storePlatform().verifiedRelease ? releaseVerifiedLock(filename, handle) : releasePlainLock(filename, handle);
}
