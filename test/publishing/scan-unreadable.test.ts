// Failures that are not the program's own (a file removed while listed, a folder that refuses
// listing) must reach the user in fixed words, never with the system's text and path. Running as
// an administrator ignores permissions, so the listing call is wrapped to fail on chosen folders.
import type { Dirent } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { publishingTree } from "./folders";

const hooks = vi.hoisted(() => ({
  refuse: new Set<string>(),
  phantom: new Map<string, string>(),
}));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const readdir = (async (dir: string, options?: object) => {
    if (hooks.refuse.has(dir)) {
      throw Object.assign(new Error(`EACCES: permission denied, scandir '${dir}'`), { code: "EACCES" });
    }
    const entries = (await actual.readdir(dir, options as never)) as unknown as Dirent[];
    const phantom = hooks.phantom.get(dir);
    if (phantom === undefined) return entries;
    const real = entries.find((entry) => entry.isFile())!;
    // An entry that the listing reported but that is gone by the time it is examined.
    return [...entries, Object.assign(Object.create(Object.getPrototypeOf(real)), real, { name: phantom })];
  }) as typeof actual.readdir;
  return { ...actual, readdir, default: { ...actual, readdir } };
});

const { scanPublishingPackages } = await import("../../src/core/publishing/scan");

afterEach(() => {
  hooks.refuse.clear();
  hooks.phantom.clear();
});

describe("scan of folders the system refuses", () => {
  it("describes each refusal in fixed words and carries on", async () => {
    const { root, inbox } = await publishingTree({
      "locked batch/p/clip.mp4": "v",
      "open batch/gone/clip.mp4": "v",
      "open batch/locked package/clip.mp4": "v",
    });
    hooks.refuse.add(path.join(inbox, "locked batch"));
    hooks.refuse.add(path.join(inbox, "open batch", "locked package"));
    hooks.phantom.set(path.join(inbox, "open batch", "gone"), "vanished.mp4");

    const scan = await scanPublishingPackages(root);
    const [locked, open] = scan.batches;
    expect(locked).toMatchObject({ name: "locked batch", packages: [], issues: ["批次不是可读取的普通目录。"] });
    expect(open?.packages.map((entry) => [entry.name, entry.issues])).toEqual([
      ["gone", ["vanished.mp4：文件无法读取，请检查权限或是否仍在复制。"]],
      ["locked package", ["发布包无法读取，请检查目录权限。"]],
    ]);
    expect(JSON.stringify(scan.batches)).not.toContain("EACCES");
    expect(JSON.stringify(scan.batches)).not.toContain(inbox);
  });
});
