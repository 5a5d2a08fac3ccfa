import { closeSync, fsyncSync, linkSync, openSync, unlinkSync, writeFileSync } from "node:fs";
import { link, open, unlink } from "node:fs/promises";
import { systemCode } from "../errors";
import { temporaryName } from "./atomic-write";

// A file that must never be seen half-written and never replace one already there (a root
// marker, a key, a lock) is written whole to a draft beside it, and the draft is then linked
// under the final name: a link fails when the name is taken, so a process killed at any point
// leaves either no file or a whole one. Both forms throw the file system's EEXIST when the name
// is taken, and leave no draft behind.

// What a file system without hard links (FAT and exFAT disks) answers to one, on either platform;
// Windows reports FAT's refusal as EISDIR.
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EISDIR", "EXDEV"]);

const hasNoHardLinks = (error: unknown) => NO_HARD_LINKS.has(systemCode(error) ?? "");

async function writeNew(file: string, data: string | Uint8Array, mode: number): Promise<void> {
  const handle = await open(file, "wx", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Where the disk has no hard links, the file is created exclusively and then written; an
 * interruption there can leave it empty or cut off, which its reader must refuse.
 */
export async function publishFile(file: string, data: string | Uint8Array, mode = 0o666): Promise<void> {
  const draft = temporaryName(file);
  let linked = true;
  try {
    await writeNew(draft, data, mode);
    await link(draft, file).catch((error: unknown) => {
      if (!hasNoHardLinks(error)) throw error;
      linked = false;
    });
  } finally {
    await unlink(draft).catch(() => undefined);
  }
  if (!linked) await writeNew(file, data, mode);
}

function writeNewSync(file: string, data: string | Uint8Array, mode: number): void {
  const descriptor = openSync(file, "wx", mode);
  try {
    writeFileSync(descriptor, data);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/** The same, for a process that must hold the file before it does anything else. */
export function publishFileSync(file: string, data: string | Uint8Array, mode = 0o666): void {
  const draft = temporaryName(file);
  let linked = true;
  try {
    writeNewSync(draft, data, mode);
    try {
      linkSync(draft, file);
    } catch (error) {
      if (!hasNoHardLinks(error)) throw error;
      linked = false;
    }
  } finally {
    try {
      unlinkSync(draft);
    } catch {
      // A draft that cannot be removed is recognisable by its name and harms no reader.
    }
  }
  if (!linked) writeNewSync(file, data, mode);
}
