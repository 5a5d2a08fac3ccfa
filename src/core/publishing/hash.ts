import type { BigIntStats } from "node:fs";
import { createHash } from "node:crypto";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { AppError } from "../errors";
import { pathError } from "./names";
import { ordinaryDirectory } from "./paths";
import { openRegularFile } from "./readers";

const CHUNK_BYTES = 2 << 20;
const CHANGED_MESSAGE = "文件内容与持久检查点不一致，已停止处理。";

function stopIfCancelled(cancellation: AbortSignal | undefined): void {
  if (cancellation?.aborted) throw new AppError("CANCELLED", "本次操作已取消。");
}

function sameFile(before: BigIntStats, after: BigIntStats): boolean {
  return (
    after.isFile() &&
    !after.isSymbolicLink() &&
    after.dev === before.dev &&
    after.ino === before.ino &&
    after.size === before.size &&
    after.mtimeNs === before.mtimeNs
  );
}

/**
 * Streams a file through SHA-256. The file is examined before and after, and the open handle is
 * matched to the examined file, so a hash is only ever answered for the file that was checked and
 * that stayed the same while it was read.
 */
export async function hashPackageFile(
  file: string,
  expectedHash?: string | null,
  cancellation?: AbortSignal,
): Promise<string> {
  stopIfCancelled(cancellation);
  await ordinaryDirectory(path.dirname(file));
  const before = await lstat(file, { bigint: true });
  if (!before.isFile() || before.isSymbolicLink()) throw pathError("不能读取链接或特殊文件。");
  const { handle, stats: opened } = await openRegularFile(file);
  const hash = createHash("sha256");
  let total = 0n;
  // Two buffers: the next read runs in the I/O pool while this thread hashes the previous one,
  // so hashing a large file costs about the hashing alone and memory stays at two chunks.
  let spare: Buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  let reading: Promise<{ bytesRead: number; buffer: Buffer }> | undefined;
  try {
    if (!sameFile(before, opened)) throw new AppError("ASSET_CHANGED", CHANGED_MESSAGE, 409);
    reading = handle.read(Buffer.allocUnsafe(CHUNK_BYTES), 0, CHUNK_BYTES, null);
    for (;;) {
      const { bytesRead, buffer } = await reading;
      reading = undefined;
      stopIfCancelled(cancellation);
      if (bytesRead === 0) break;
      reading = handle.read(spare, 0, CHUNK_BYTES, null);
      hash.update(buffer.subarray(0, bytesRead));
      spare = buffer;
      total += BigInt(bytesRead);
    }
  } finally {
    // A read still running must end before its handle closes; its outcome no longer matters.
    await reading?.catch(() => undefined);
    await handle.close();
  }
  const digest = hash.digest("hex");
  const after = await lstat(file, { bigint: true });
  const unchanged = sameFile(before, after) && total === before.size;
  if (!unchanged || (expectedHash != null && expectedHash !== digest)) {
    throw new AppError("ASSET_CHANGED", CHANGED_MESSAGE, 409);
  }
  return digest;
}
