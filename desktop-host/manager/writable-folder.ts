import { randomUUID } from "node:crypto";
import { access, constants, open, rm, stat } from "node:fs/promises";
import path from "node:path";
import { AppError, isMissingFile, systemCode } from "../../src/core/errors";
import { FOLDER_REFUSED_MESSAGE } from "./manager-messages";

// A folder the user chose for the data may sit on a read-only disk or under a folder that this
// account may not write. A recursive create there reports only a missing file, which sends the
// user looking for a disk that is present; the folder's own write access is examined first.

const REFUSALS = new Set(["EROFS", "EACCES", "EPERM"]);

/** The folder itself, or the nearest folder above it that exists: where the first write lands. */
async function nearestFolder(target: string): Promise<string | undefined> {
  let folder = path.resolve(target);
  for (;;) {
    try {
      return (await stat(folder)).isDirectory() ? folder : undefined;
    } catch (failure) {
      if (!isMissingFile(failure)) throw failure;
    }
    const parent = path.dirname(folder);
    if (parent === folder) return undefined;
    folder = parent;
  }
}

/**
 * Fails with `STORAGE_PERMISSION` when nothing can be written where `target` would be made: the
 * access check answers for a read-only disk, and a test file, removed at once, for rights that
 * the access check does not see (a Windows folder's access list).
 */
export async function assertWritableFolder(target: string): Promise<void> {
  const folder = await nearestFolder(target);
  if (folder === undefined) return;
  const probe = path.join(folder, `.tarvalo-write-check-${randomUUID()}`);
  let made = false;
  try {
    await access(folder, constants.W_OK);
    const handle = await open(probe, "wx");
    made = true;
    await handle.close();
  } catch (failure) {
    if (REFUSALS.has(systemCode(failure) ?? "")) throw new AppError("STORAGE_PERMISSION", FOLDER_REFUSED_MESSAGE);
    throw failure;
  } finally {
    if (made) await rm(probe, { force: true });
  }
}
