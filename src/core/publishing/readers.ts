import { closeSync, constants, fstatSync, openSync, readFileSync, readSync, type BigIntStats, type Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { AppError } from "../errors";
import { hash } from "node:crypto";
import { packageDigest } from "./digest";
import { pathError } from "./names";
import type { LogicalPath, PackageAsset } from "./records";

export const MAX_FILE_BYTES = 274_877_906_944;
export const MAX_COVER_BYTES = 50_000_000;
const SPECIAL_FILE_MESSAGE = "不能读取链接或特殊文件。";
const TOO_LONG_TEXT = "文案文件过大，请缩短后刷新。";

// Where the platform offers them, O_NOFOLLOW refuses a link swapped in after the check, and
// O_NONBLOCK keeps a pipe swapped in from blocking the open forever; the handle is then
// re-examined, so whatever was opened must still be a regular file.
export const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export async function openRegularFile(file: string): Promise<{ handle: FileHandle; stats: BigIntStats }> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_FLAGS);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ELOOP") throw pathError(SPECIAL_FILE_MESSAGE);
    throw error;
  }
  try {
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile()) throw pathError(SPECIAL_FILE_MESSAGE);
    return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function readHead(file: string, length: number): Promise<Buffer> {
  const { handle } = await openRegularFile(file);
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** A package file opened for reading with direct calls, and the open handle's own examination. */
export interface OpenedFile {
  descriptor: number;
  stats: Stats;
}

// One scratch buffer serves every direct read: each is decoded or judged before the next begins.
let scratch = Buffer.allocUnsafe(8192);

/**
 * The first bytes of an opened regular file, for a scan that reads thousands of small files in
 * short slices. A regular file answers a read in full up to its end, so a file no longer than
 * its examination says takes a single read. The bytes are only valid until the next read.
 */
export function readOpenedHead(opened: OpenedFile, length: number): Buffer {
  if (scratch.length < length) scratch = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const bytesRead = readSync(opened.descriptor, scratch, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
    if (filled >= opened.stats.size) break;
  }
  return scratch.subarray(0, filled);
}

function textError(message: string): AppError {
  return new AppError("PACKAGE_TEXT", message);
}

// The decoder's default BOM handling drops exactly one leading mark. A decoder that is not
// streaming starts afresh on every call, so one serves every file.
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/** `packageText` of the bytes already read from the file's start, at most `maximum` + 1 of them. */
export function decodeText(bytes: Buffer, maximum: number): string {
  if (bytes.length > maximum) throw textError(TOO_LONG_TEXT);
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    throw textError("文案文件必须使用 UTF-8 编码。");
  }
}

/**
 * `packageText` for a file just examined to be a regular file of `size` bytes, for a scan that
 * reads thousands of them: one direct call opens, reads and closes it. That call decodes
 * leniently, putting U+FFFD for any invalid sequence, so a text holding that character is read
 * again strictly. A file that grew since it was examined is judged by what was read.
 */
export function readExaminedText(file: string, size: number, maximum: number): string {
  if (size > maximum) throw textError(TOO_LONG_TEXT);
  // Node takes numeric open flags here as it does for `openSync`; its types only list the names.
  const text = readFileSync(file, { encoding: "utf8", flag: READ_FLAGS as unknown as string });
  if (text.includes("\uFFFD")) return strictTextSync(file, maximum);
  if (text.length > maximum / 3 && Buffer.byteLength(text) > maximum) throw textError(TOO_LONG_TEXT);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function strictTextSync(file: string, maximum: number): string {
  const descriptor = openSync(file, READ_FLAGS);
  try {
    const stats = fstatSync(descriptor);
    if (!stats.isFile()) throw pathError(SPECIAL_FILE_MESSAGE);
    return decodeText(readOpenedHead({ descriptor, stats }, maximum + 1), maximum);
  } finally {
    closeSync(descriptor);
  }
}

/** Reads a small text file whole, as strict UTF-8 with one leading byte-order mark removed. */
export async function packageText(file: string, maximum: number): Promise<string> {
  return decodeText(await readHead(file, maximum + 1), maximum);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/** Judges a cover by its size and first bytes only; the image itself is never decoded here. */
export async function packageCover(file: string, asset: Pick<PackageAsset, "filename" | "size">): Promise<void> {
  if (asset.size > MAX_COVER_BYTES) throw coverTooLarge();
  judgeCover(await readHead(file, PNG_SIGNATURE.length), asset);
}

/** `packageCover` of a file already opened with direct calls. */
export function judgeOpenedCover(opened: OpenedFile, asset: Pick<PackageAsset, "filename" | "size">): void {
  if (asset.size > MAX_COVER_BYTES) throw coverTooLarge();
  judgeCover(readOpenedHead(opened, PNG_SIGNATURE.length), asset);
}

function coverTooLarge(): AppError {
  return new AppError("PACKAGE_COVER", "封面超过 50 MB。");
}

function judgeCover(head: Buffer, asset: Pick<PackageAsset, "filename">): void {
  const expected = asset.filename.toLowerCase().endsWith(".png") ? PNG_SIGNATURE : JPEG_START;
  if (!head.subarray(0, expected.length).equals(expected)) {
    throw new AppError("PACKAGE_COVER", "封面不是有效的 PNG/JPEG 图片。");
  }
}

export function assetIdentity(logicalPath: LogicalPath): string {
  return packageDigest(logicalPath);
}

/**
 * The asset record of a file already examined without following links, its logical path given as
 * `compactJson` writes it: a scan writes the batch and package part once for all the files of a
 * package.
 */
export function assetRecordOf(name: string, pathText: string, stats: Pick<Stats, "size" | "mtimeMs">): PackageAsset {
  const emptyAllowed = name.toLowerCase() === "description.txt";
  if ((stats.size === 0 && !emptyAllowed) || stats.size > MAX_FILE_BYTES) {
    throw new AppError("PACKAGE_FILE", "文件为空或超过支持的 256 GiB。");
  }
  // The version's list holds the identity's list; its text is written once for both digests,
  // exactly as compactJson writes it (a finite number's JSON is its shortest decimal form).
  return {
    id: hash("sha256", pathText, "hex"),
    filename: name,
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    version: hash("sha256", `[${pathText},${stats.size},${stats.mtimeMs}]`, "hex"),
    sha256: null,
    hashState: "not_computed",
  };
}
