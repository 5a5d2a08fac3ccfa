import { constants, type BigIntStats, type Stats } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
import { AppError } from "../errors";
import { packageDigest } from "./digest";
import { pathError } from "./names";
import type { LogicalPath, PackageAsset } from "./records";

export const MAX_FILE_BYTES = 274_877_906_944;
export const MAX_COVER_BYTES = 50_000_000;
const SPECIAL_FILE_MESSAGE = "不能读取链接或特殊文件。";

// Where the platform offers them, O_NOFOLLOW refuses a link swapped in after the check, and
// O_NONBLOCK keeps a pipe swapped in from blocking the open forever; the handle is then
// re-examined, so whatever was opened must still be a regular file.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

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

function textError(message: string): AppError {
  return new AppError("PACKAGE_TEXT", message);
}

/** Reads a small text file whole, as strict UTF-8 with one leading byte-order mark removed. */
export async function packageText(file: string, maximum: number): Promise<string> {
  const bytes = await readHead(file, maximum + 1);
  if (bytes.length > maximum) throw textError("文案文件过大，请缩短后刷新。");
  try {
    // The decoder's default BOM handling drops exactly one leading mark.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw textError("文案文件必须使用 UTF-8 编码。");
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/** Judges a cover by its size and first bytes only; the image itself is never decoded here. */
export async function packageCover(file: string, asset: Pick<PackageAsset, "filename" | "size">): Promise<void> {
  if (asset.size > MAX_COVER_BYTES) throw new AppError("PACKAGE_COVER", "封面超过 50 MB。");
  const head = await readHead(file, PNG_SIGNATURE.length);
  const expected = asset.filename.toLowerCase().endsWith(".png") ? PNG_SIGNATURE : JPEG_START;
  if (!head.subarray(0, expected.length).equals(expected)) {
    throw new AppError("PACKAGE_COVER", "封面不是有效的 PNG/JPEG 图片。");
  }
}

export function assetIdentity(logicalPath: LogicalPath): string {
  return packageDigest(logicalPath);
}

export function assetVersion(logicalPath: LogicalPath, size: number, mtimeMs: number): string {
  return packageDigest([logicalPath, size, mtimeMs]);
}

/** The asset record of a file already examined without following links. */
export function assetRecord(name: string, logicalPath: LogicalPath, stats: Pick<Stats, "size" | "mtimeMs">): PackageAsset {
  const emptyAllowed = name.toLowerCase() === "description.txt";
  if ((stats.size === 0 && !emptyAllowed) || stats.size > MAX_FILE_BYTES) {
    throw new AppError("PACKAGE_FILE", "文件为空或超过支持的 256 GiB。");
  }
  return {
    id: assetIdentity(logicalPath),
    filename: name,
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    version: assetVersion(logicalPath, stats.size, stats.mtimeMs),
    sha256: null,
    hashState: "not_computed",
  };
}

export async function indexFile(file: string, name: string, logicalPath: LogicalPath): Promise<PackageAsset> {
  return assetRecord(name, logicalPath, await lstat(file));
}
