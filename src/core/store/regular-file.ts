import { constants } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
import { systemCode } from "../errors";
import { fileIdentity, sameIdentity } from "./file-identity";

// Small files that the program wrote itself or that another program keeps beside its own (state
// documents, locks, owner marks, OBS's settings) are read only when they are still plain files,
// and only up to a size that such a file can have. A pipe put in their place would hang the read
// forever, a link to a device such as /dev/zero would read without end, and a plain file of many
// gigabytes would be taken into memory whole before anything could judge it.

// Both flags are absent on Windows, where links are examined beforehand and pipes cannot stand
// in a folder.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_WAIT = constants.O_NONBLOCK ?? 0;

/** Far above any state document, lock or settings file, far below what would strain memory. */
export const REGULAR_FILE_LIMIT = 64 * 1024 * 1024;

/**
 * Reads to the end, but never more than `limit + 1` bytes: undefined when the file holds more
 * than `limit`, also when it grew after it was examined.
 */
async function readBounded(handle: FileHandle, size: number, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let total = 0;
  let room = Math.min(size, limit) + 1;
  for (;;) {
    const chunk = Buffer.allocUnsafe(room);
    const { bytesRead } = await handle.read(chunk, 0, room, null);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > limit) return undefined;
    room = Math.min(64 * 1024, limit + 1 - total);
  }
}

/**
 * The bytes of a regular file of at most `limit` bytes. A missing file raises the file system's
 * missing-file error; anything else under the name (a link, a pipe, a device, a folder) and a
 * larger file raise `refuse()`.
 */
export async function readRegularFile(file: string, refuse: () => Error, limit = REGULAR_FILE_LIMIT): Promise<Buffer> {
  const examined = await lstat(file, { bigint: true });
  if (!examined.isFile() || examined.size > BigInt(limit)) throw refuse();
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
  } catch (error) {
    // A link that replaced the file after it was examined.
    if (systemCode(error) === "ELOOP") throw refuse();
    throw error;
  }
  try {
    const held = await handle.stat({ bigint: true });
    if (!held.isFile() || !sameIdentity(fileIdentity(held), fileIdentity(examined))) throw refuse();
    if (held.size > BigInt(limit)) throw refuse();
    const bytes = await readBounded(handle, Number(held.size), limit);
    if (bytes === undefined) throw refuse();
    return bytes;
  } finally {
    await handle.close();
  }
}

const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The text of UTF-8 bytes, or null when they are not valid UTF-8 (never a lossy decoding). */
export function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

/** `readRegularFile` for a text file: bytes that are not UTF-8 raise `refuse()` as well. */
export async function readRegularText(file: string, refuse: () => Error, limit = REGULAR_FILE_LIMIT): Promise<string> {
  const text = strictUtf8(await readRegularFile(file, refuse, limit));
  if (text === null) throw refuse();
  return text;
}
