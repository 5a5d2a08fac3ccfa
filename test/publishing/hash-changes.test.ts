// The file under hash is changed at the exact moment between reading it and examining it again,
// which no timing can hit reliably; the file system's examine call is wrapped to make that moment.
import { appendFile, rename, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scratch } from "./folders";

const hooks = vi.hoisted(() => ({ target: "", calls: 0, change: undefined as undefined | (() => Promise<void>) }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const lstat = (async (file: string, options?: object) => {
    if (file === hooks.target && ++hooks.calls === 2 && hooks.change) await hooks.change();
    return actual.lstat(file, options as never);
  }) as typeof actual.lstat;
  return { ...actual, lstat, default: { ...actual, lstat } };
});

const { hashPackageFile } = await import("../../src/core/publishing/hash");

afterEach(() => {
  hooks.target = "";
  hooks.calls = 0;
  hooks.change = undefined;
});

describe("hashPackageFile re-examines the file after hashing", () => {
  it.each([
    ["grown", (file: string) => appendFile(file, "more")],
    ["retimed", (file: string) => utimes(file, new Date(), new Date(Date.now() + 60_000))],
    [
      "replaced by another file of the same size and time",
      async (file: string) => {
        const twin = `${file}.twin`;
        await writeFile(twin, "0123456789");
        const { stat } = await import("node:fs/promises");
        const { atime, mtime } = await stat(file);
        await utimes(twin, atime, mtime);
        await rename(twin, file);
      },
    ],
    [
      "replaced by a link",
      async (file: string) => {
        await rename(file, `${file}.moved`);
        await symlink(`${file}.moved`, file);
      },
    ],
  ])("refuses a file %s while it was read", async (_name, change) => {
    const file = path.join(await scratch(), "clip.mp4");
    await writeFile(file, "0123456789");
    hooks.target = file;
    hooks.change = () => change(file);
    await expect(hashPackageFile(file)).rejects.toMatchObject({
      code: "ASSET_CHANGED",
      message: "文件内容与持久检查点不一致，已停止处理。",
    });
    expect(hooks.calls).toBe(2);
  });
});
