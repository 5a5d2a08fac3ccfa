/*
 * Tests hashing a package file against real files: the result itself, comparison with an expected
 * hash, cancellation, and refusal of anything that is not an ordinary file in ordinary folders.
 * Each case builds its files in its own temporary directory.
 */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { hashPackageFile } from "../../src/core/publishing/hash";
import { fileLink, junction, pipe, scratch } from "./folders";

const SPECIAL = { code: "PACKAGE_PATH", message: "不能读取链接或特殊文件。" };
const CHANGED = { code: "ASSET_CHANGED", message: "文件内容与持久检查点不一致，已停止处理。" };
const CANCELLED = { code: "CANCELLED" };

/**
 * The returned hash is computed from the bytes in memory, independently of the function under
 * test.
 */
async function media(bytes: Buffer) {
  const dir = await scratch();
  const file = path.join(dir, "clip.mp4");
  await writeFile(file, bytes);
  return { dir, file, sha256: createHash("sha256").update(bytes).digest("hex") };
}

// Several read chunks, with a tail that does not fill the last one.
const CONTENT = Buffer.alloc(3 * (1 << 20) + 12345, 7);

describe("hashPackageFile", () => {
  it("hashes the whole file and accepts the expected hash", async () => {
    const { file, sha256 } = await media(CONTENT);
    expect(await hashPackageFile(file)).toBe(sha256);
    expect(await hashPackageFile(file, sha256)).toBe(sha256);
    // null and an omitted hash both mean there is nothing to compare with; the digest is still
    // returned.
    expect(await hashPackageFile(file, null)).toBe(sha256);
  });

  it("hashes an empty file", async () => {
    const { file, sha256 } = await media(Buffer.alloc(0));
    expect(await hashPackageFile(file)).toBe(sha256);
  });

  it("refuses a hash that differs from the checkpoint", async () => {
    const { file } = await media(CONTENT);
    // The value has the length of a real digest, so it is refused for not matching rather than for
    // its form.
    await expect(hashPackageFile(file, "0".repeat(64))).rejects.toMatchObject(CHANGED);
  });

  it("stops when cancelled before or while reading", async () => {
    const { file } = await media(CONTENT);
    const before = new AbortController();
    before.abort();
    await expect(hashPackageFile(file, undefined, before.signal)).rejects.toMatchObject(CANCELLED);
    const during = new AbortController();
    // The promise is deliberately not awaited yet, so that the abort on the next line arrives
    // while the call is still pending.
    const hashing = hashPackageFile(file, undefined, during.signal);
    during.abort();
    await expect(hashing).rejects.toMatchObject(CANCELLED);
  });

  it("never reads a link, a pipe or a file behind a linked folder", async () => {
    const { dir, file } = await media(CONTENT);
    await fileLink(file, path.join(dir, "link.mp4"));
    pipe(path.join(dir, "pipe.mp4"));
    await mkdir(path.join(dir, "real"));
    await writeFile(path.join(dir, "real", "clip.mp4"), "v");
    await junction(path.join(dir, "real"), path.join(dir, "alias"));
    await expect(hashPackageFile(path.join(dir, "link.mp4"))).rejects.toMatchObject(SPECIAL);
    await expect(hashPackageFile(path.join(dir, "pipe.mp4"))).rejects.toMatchObject(SPECIAL);
    // The file itself is ordinary here; its parent is the link. The refusal therefore comes from
    // the check on folders and carries a different message from the two cases above.
    await expect(hashPackageFile(path.join(dir, "alias", "clip.mp4"))).rejects.toMatchObject({
      code: "PACKAGE_PATH",
      message: "发布目录不能包含链接或普通文件。",
    });
  });
});
