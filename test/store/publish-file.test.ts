import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { publishFile, publishFileSync } from "../../src/core/store";

// When set, every hard link fails the way a disk without them (FAT, exFAT) refuses one.
const refusal = vi.hoisted(() => ({ code: undefined as string | undefined }));

function refuseLink(): void {
  if (refusal.code) throw Object.assign(new Error("no hard links here"), { code: refusal.code });
}

vi.mock("node:fs/promises", async (original) => {
  const real = await original<typeof import("node:fs/promises")>();
  const link = async (from: string, to: string) => {
    refuseLink();
    await real.link(from, to);
  };
  return { ...real, link };
});
vi.mock("node:fs", async (original) => {
  const real = await original<typeof import("node:fs")>();
  const linkSync = (from: string, to: string) => {
    refuseLink();
    real.linkSync(from, to);
  };
  return { ...real, linkSync };
});

let folder = "";
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "publish-"));
});
afterEach(async () => {
  refusal.code = undefined;
  await rm(folder, { recursive: true, force: true });
});

const forms = [
  ["publishFile", publishFile],
  ["publishFileSync", async (file: string, data: string) => publishFileSync(file, data)],
] as const;
const disks = [undefined, "ENOTSUP", "EISDIR"] as const;

describe.each(forms)("%s", (_name, publish) => {
  it.each(disks)("publishes the whole file once and leaves no draft (link refusal: %s)", async (code) => {
    refusal.code = code;
    const file = path.join(folder, "mark");
    await publish(file, "first");
    await expect(publish(file, "second")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(file, "utf8")).toBe("first");
    expect(await readdir(folder)).toEqual(["mark"]);
  });

  it("passes on a link failure that is not the disk's lack of links", async () => {
    refusal.code = "EACCES";
    await expect(publish(path.join(folder, "mark"), "text")).rejects.toMatchObject({ code: "EACCES" });
    expect(await readdir(folder)).toEqual([]);
  });

  it("never replaces a file that is already there", async () => {
    const file = path.join(folder, "mark");
    await writeFile(file, "someone else's");
    await expect(publish(file, "mine")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(file, "utf8")).toBe("someone else's");
  });
});
