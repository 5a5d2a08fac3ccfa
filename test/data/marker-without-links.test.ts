import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { claimRoot, readRoot, ROOT_MARKER } from "../../desktop-host/data/root-marker";
import { tempFolders } from "./fixtures";

// A disk without hard links (FAT, exFAT) answers a link with a refusal of its own.
vi.mock("node:fs/promises", async (original) => ({
  ...(await original<typeof import("node:fs/promises")>()),
  link: async () => {
    throw Object.assign(new Error("operation not supported"), { code: "ENOTSUP" });
  },
}));

const temp = tempFolders();

describe("claiming a root on a disk without hard links", () => {
  it("still creates a whole marker exclusively and leaves no draft", async () => {
    const root = await temp();
    const marker = await claimRoot(root);
    expect(await readdir(root)).toEqual([ROOT_MARKER]);
    expect(JSON.parse(await readFile(path.join(root, ROOT_MARKER), "utf8"))).toEqual(marker);
    expect(await claimRoot(root)).toEqual(await readRoot(root));
  });
});
