/*
 * Pins down the path rules from plain string comparison up to checks against a real disk. The
 * string groups need no folder, while the later ones build real folders, links and named pipes in
 * a temporary folder of their own. An accepted path comes back as the very string that went in. A
 * refusal is compared with a specific message constant, so a path refused for the wrong reason
 * fails as well.
 */
import { execFileSync } from "node:child_process";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  checkRootPath,
  INSTALLATION_OVERLAP_MESSAGE,
  LINKED_PATH_MESSAGE,
  NOT_LOCAL_MESSAGE,
  ordinaryEntry,
  ordinaryPath,
  UNSAFE_ENTRY_MESSAGE,
  within,
} from "../../desktop-host/data/path-rules";
import { windowsFileFacts } from "../../desktop-host/platform/file-facts";
import { refused, tempFolders } from "./fixtures";

const temp = tempFolders();

describe("within", () => {
  // The row with ..hidden is a child whose name merely begins with two dots, so testing a relative
  // path for a leading ".." is not enough. The row with ../rootless resolves to /data/rootless,
  // which shares the text /data/root without lying under it.
  it.each([
    ["/data/root", "/data/root", true],
    ["/data/root", "/data/root/obs/main", true],
    ["/data/root", "/data/root/..hidden", true],
    ["/data/root", "/data/root/../rootless", false],
    ["/data/root", "/data/rootless", false],
    ["/data/root", "/data", false],
    ["/data/root/", "/data/root/state", true],
  ])("within(%s, %s) is %s", (root, target, expected) => {
    expect(within(root, target)).toBe(expected);
  });
});

describe("Windows path facts", () => {
  const facts = windowsFileFacts();
  // Two leading separators decide it, in either slash style or a mix of both. That also catches
  // the \\?\ form although it names a local drive, while a single leading backslash stays local.
  it.each([
    ["\\\\server\\share\\data", true],
    ["\\\\?\\C:\\data", true],
    ["//server/share", true],
    ["\\/server/share", true],
    ["C:\\data", false],
    ["\\data", false],
  ])("%s is a network path: %s", (value, expected) => {
    expect(facts.isNetworkPath(value)).toBe(expected);
  });

  it("compares paths without letter case", () => {
    expect(facts.comparable("C:\\Data\\Tarvalo")).toBe(facts.comparable("c:\\data\\TARVALO"));
  });
});

describe("ordinaryPath", () => {
  // Resolving such a value would tie it to the working directory of the process, so it is refused
  // before any folder is looked at.
  it.each(["", "relative/data", "./data"])("refuses the non-absolute path %j", async (value) => {
    await expect(ordinaryPath(value)).rejects.toMatchObject(refused(NOT_LOCAL_MESSAGE));
  });

  it("returns an existing folder and joins missing names onto the deepest existing one", async () => {
    const root = await temp();
    await mkdir(path.join(root, "real"));
    expect(await ordinaryPath(path.join(root, "real"))).toBe(path.join(root, "real"));
    expect(await ordinaryPath(path.join(root, "real", "not", "yet"))).toBe(path.join(root, "real", "not", "yet"));
  });

  it("refuses a link anywhere along the ancestors even when the final folder is real", async () => {
    const root = await temp();
    await mkdir(path.join(root, "real", "inner"), { recursive: true });
    // A link to a directory is this machine's equivalent of a directory junction.
    await symlink(path.join(root, "real"), path.join(root, "junction"), "junction");
    // In the second target the last folder is real and in the third it does not exist, so looking
    // at the final name alone would miss the link. Each name on the way down has to be looked at.
    for (const target of ["junction", "junction/inner", "junction/inner/missing"]) {
      await expect(ordinaryPath(path.join(root, target))).rejects.toMatchObject(refused(LINKED_PATH_MESSAGE));
    }
  });

  it("refuses a path through a file, a special file or a dangling link", async () => {
    const root = await temp();
    await writeFile(path.join(root, "file"), "x");
    // Node has no call of its own for making a named pipe, hence the external command.
    execFileSync("mkfifo", [path.join(root, "pipe")]);
    await symlink(path.join(root, "nowhere"), path.join(root, "dangling"));
    // A dangling link must not pass for a missing name: following it gives the same "not found" as
    // a name that does not exist yet, and missing names are accepted.
    for (const target of ["file", "file/below", "pipe", "dangling", "dangling/below"]) {
      await expect(ordinaryPath(path.join(root, target))).rejects.toMatchObject(refused(LINKED_PATH_MESSAGE));
    }
  });
});

describe("ordinaryEntry", () => {
  it("accepts regular files, folders and missing entries under a real parent", async () => {
    const root = await temp();
    await writeFile(path.join(root, "file.json"), "{}");
    await mkdir(path.join(root, "folder"));
    expect(await ordinaryEntry(path.join(root, "file.json"))).toBe(path.join(root, "file.json"));
    expect(await ordinaryEntry(path.join(root, "folder"))).toBe(path.join(root, "folder"));
    expect(await ordinaryEntry(path.join(root, "new.json"))).toBe(path.join(root, "new.json"));
  });

  it("refuses a linked or special entry and a linked parent", async () => {
    const root = await temp();
    await writeFile(path.join(root, "file.json"), "{}");
    await symlink(path.join(root, "file.json"), path.join(root, "link.json"));
    execFileSync("mkfifo", [path.join(root, "pipe")]);
    await expect(ordinaryEntry(path.join(root, "link.json"))).rejects.toMatchObject(refused(UNSAFE_ENTRY_MESSAGE));
    await expect(ordinaryEntry(path.join(root, "pipe"))).rejects.toMatchObject(refused(UNSAFE_ENTRY_MESSAGE));
    // The link leads back to the root, so file.json is reachable and regular; only the way to it
    // is wrong. That is why the message differs from the one for an entry that is itself a link.
    await symlink(root, path.join(root, "up"));
    await expect(ordinaryEntry(path.join(root, "up", "file.json"))).rejects.toMatchObject(refused(LINKED_PATH_MESSAGE));
  });
});

describe("checkRootPath", () => {
  it("refuses the installation folder, a folder inside it and one containing it", async () => {
    const root = await temp();
    const installation = path.join(root, "Program", "Tarvalo");
    await mkdir(installation, { recursive: true });
    for (const target of [installation, path.join(installation, "data"), path.join(root, "Program")]) {
      await expect(checkRootPath(target, installation)).rejects.toMatchObject(refused(INSTALLATION_OVERLAP_MESSAGE));
    }
    // Shares the prefix "Tarvalo" with the installation folder but is a sibling, so the overlap
    // test has to compare whole names.
    const beside = path.join(root, "Program", "TarvaloData");
    expect(await checkRootPath(beside, installation)).toBe(beside);
    // Without a second argument there is nothing to overlap with, and the same folder is accepted.
    expect(await checkRootPath(installation)).toBe(installation);
  });
});
