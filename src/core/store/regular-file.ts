import { constants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { systemCode } from "../errors";
import { fileIdentity, sameIdentity } from "./file-identity";

// Small files the program wrote itself (documents, locks, owner marks) are read only when they
// are still plain files. A pipe put in their place would hang the read forever, and a link to a
// device such as /dev/zero would read without end.

// Both flags are absent on Windows, where links are examined beforehand and pipes cannot stand
// in a folder.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_WAIT = constants.O_NONBLOCK ?? 0;

/**
 * The bytes of a regular file. A missing file raises the file system's missing-file error;
 * anything else under the name (a link, a pipe, a device, a folder) raises `refuse()`.
 */
export async function readRegularFile(file: string, refuse: () => Error): Promise<Buffer> {
  const examined = await lstat(file, { bigint: true });
  if (!examined.isFile()) throw refuse();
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
    return await handle.readFile();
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
