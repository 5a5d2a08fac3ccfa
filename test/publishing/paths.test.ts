/*
 * Tests the rules that keep publishing paths on plain local files and folders. packageName judges
 * a single name, ordinaryDirectory checks a folder together with its ancestors, and the publishing
 * functions apply such checks to segments below a root. The cases run against real directories,
 * links and pipes; the last group derives the root from environment variables and restores them
 * after each test.
 */
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { packageName } from "../../src/core/publishing/names";
import {
  ensurePublishingRoot,
  fileInDirectory,
  ordinaryDirectory,
  publishingDirectory,
  publishingFile,
  publishingRoot,
} from "../../src/core/publishing/paths";
import { fileLink, junction, pipe, scratch } from "./folders";

const LINK_OR_FILE = { code: "PACKAGE_PATH", message: "发布目录不能包含链接或普通文件。" };
const FILE_KIND = { code: "PACKAGE_PATH", message: "发布文件不能是链接、目录或特殊文件。" };
const BAD_NAME = { code: "PACKAGE_PATH", message: "发布目录或文件名无效，请使用普通本地文件名。" };

describe("packageName", () => {
  // Several names come close to a rule without breaking it: 255 characters is the longest allowed,
  // leading dots are fine, and `con video`, `console` and `com0` only resemble reserved Windows
  // device names.
  it.each(["clip.mp4", "a".repeat(255), "con video.mp4", "console.txt", "com0.txt", "..hidden", "标题.mp4"])(
    "accepts %j",
    (name) => expect(packageName(name)).toBe(name),
  );

  // A device name is refused in any letter case and whatever extensions follow, as with `nul.txt`
  // and `com9.tar.gz`. A trailing dot or space is refused too, since Windows strips them and the
  // name would then mean another file.
  it.each([
    "",
    "a".repeat(256),
    ".",
    "..",
    "a/b",
    "a\\b",
    "c:x",
    "50%",
    "tab\there",
    "dot.",
    "space ",
    "CON",
    "nul.txt",
    "com9.tar.gz",
    "LPT1",
  ])("refuses %j", (name) => {
    expect(() => packageName(name)).toThrow(expect.objectContaining(BAD_NAME));
  });
});

describe("ordinaryDirectory", () => {
  it("refuses a relative path and a device or share path", async () => {
    for (const target of ["relative/dir", "", "\\\\server\\share"]) {
      await expect(ordinaryDirectory(target)).rejects.toMatchObject({
        code: "PACKAGE_PATH",
        message: "发布目录必须是本机磁盘上的绝对路径。",
      });
    }
  });

  it("refuses a junction-like link anywhere among the ancestors", async () => {
    const base = await scratch();
    await mkdir(path.join(base, "real", "deep"), { recursive: true });
    await junction(path.join(base, "real"), path.join(base, "via"));
    await expect(ordinaryDirectory(path.join(base, "via", "deep"))).rejects.toMatchObject(LINK_OR_FILE);
    // With `create` set, the link must be noticed before anything is made. Otherwise `new` would
    // appear inside `real`, which the listing below rules out.
    await expect(ordinaryDirectory(path.join(base, "via", "new"), true)).rejects.toMatchObject(LINK_OR_FILE);
    expect(await readdir(path.join(base, "real"))).toEqual(["deep"]);
  });

  it("refuses a file where a folder is expected", async () => {
    const base = await scratch();
    await writeFile(path.join(base, "file"), "x");
    await expect(ordinaryDirectory(path.join(base, "file"))).rejects.toMatchObject(LINK_OR_FILE);
    // Here the file is an ancestor of the wanted folder, and the caller still gets the path error
    // instead of a raw system error from mkdir.
    await expect(ordinaryDirectory(path.join(base, "file", "below"), true)).rejects.toMatchObject(LINK_OR_FILE);
  });

  it("raises the missing-file error without create and builds the chain with it", async () => {
    const base = await scratch();
    const target = path.join(base, "a", "b", "c");
    // None of a, b and c exists yet. The system's ENOENT passes through unchanged, so a caller can
    // tell a missing folder from a forbidden one.
    await expect(ordinaryDirectory(target)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await ordinaryDirectory(target, true)).toBe(target);
    expect((await stat(target)).isDirectory()).toBe(true);
  });
});

describe("publishingDirectory and files", () => {
  it("refuses segments that would leave the root", async () => {
    const root = await scratch();
    // Segments are judged as names, not by where they end up: `Inbox` followed by `..` would
    // resolve to the root itself and is refused all the same.
    for (const segments of [[".."], ["Inbox", ".."], ["a/../.."]]) {
      await expect(publishingDirectory(root, segments)).rejects.toMatchObject(BAD_NAME);
    }
  });

  it("creates the three working folders once and accepts them afterwards", async () => {
    const root = path.join(await scratch(), "Publishing");
    expect(await ensurePublishingRoot(root)).toBe(root);
    // The second call finds the folders in place and must succeed without changing them.
    expect(await ensurePublishingRoot(root)).toBe(root);
    expect((await readdir(root)).sort()).toEqual(["Completed", "Inbox", "Working"]);
  });

  it("resolves a regular file and refuses links, folders and pipes", async () => {
    const dir = await scratch();
    await writeFile(path.join(dir, "clip.mp4"), "v");
    await mkdir(path.join(dir, "folder"));
    await fileLink(path.join(dir, "clip.mp4"), path.join(dir, "link.mp4"));
    pipe(path.join(dir, "pipe.mp4"));
    expect(await fileInDirectory(dir, "clip.mp4")).toBe(path.join(dir, "clip.mp4"));
    for (const name of ["folder", "link.mp4", "pipe.mp4"]) {
      await expect(fileInDirectory(dir, name)).rejects.toMatchObject(FILE_KIND);
    }
  });

  it("answers a missing file only when it is optional", async () => {
    const dir = await scratch();
    // The optional form returns the path the file would have, so a result does not prove that the
    // file exists.
    expect(await fileInDirectory(dir, "later.mp4", true)).toBe(path.join(dir, "later.mp4"));
    await expect(fileInDirectory(dir, "later.mp4")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("checks every folder on the way to a publishing file", async () => {
    const root = await scratch();
    await mkdir(path.join(root, "Inbox", "b", "p"), { recursive: true });
    await writeFile(path.join(root, "Inbox", "b", "p", "clip.mp4"), "v");
    // The alias leads to the very same file, so the two calls below differ only in passing through
    // a link.
    await junction(path.join(root, "Inbox", "b"), path.join(root, "Inbox", "alias"));
    expect(await publishingFile(root, ["Inbox", "b", "p", "clip.mp4"])).toBe(path.join(root, "Inbox", "b", "p", "clip.mp4"));
    await expect(publishingFile(root, ["Inbox", "alias", "p", "clip.mp4"])).rejects.toMatchObject(LINK_OR_FILE);
    // An empty list names no file and gets its own message.
    await expect(publishingFile(root, [])).rejects.toMatchObject({ code: "PACKAGE_PATH", message: "发布文件路径无效。" });
  });
});

describe("publishingRoot", () => {
  // Read while the tests are being collected, before any of them changes the environment.
  const saved = { root: process.env.HALVANE_PUBLISHING_ROOT, data: process.env.HALVANE_DATA_ROOT };
  afterEach(() => {
    for (const [name, value] of [["HALVANE_PUBLISHING_ROOT", saved.root], ["HALVANE_DATA_ROOT", saved.data]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  // A last component named `state`, in any letter case, is replaced by `Publishing`. Otherwise
  // `Publishing` is appended, as `/data/statement` shows: the whole name has to match, not just
  // its beginning.
  it.each([
    ["/data/tarvalo/state", "/data/tarvalo/Publishing"],
    ["/data/tarvalo/STATE", "/data/tarvalo/Publishing"],
    ["/data/tarvalo", "/data/tarvalo/Publishing"],
    ["/data/statement", "/data/statement/Publishing"],
  ])("derives it from the data directory %s", (dataRootValue, expected) => {
    // An explicit publishing root takes precedence over the data directory, so one inherited from
    // the environment would hide the derivation.
    delete process.env.HALVANE_PUBLISHING_ROOT;
    process.env.HALVANE_DATA_ROOT = dataRootValue;
    expect(publishingRoot()).toBe(path.resolve(expected));
  });

  it("takes an absolute variable and refuses a relative one", () => {
    process.env.HALVANE_DATA_ROOT = "/data/state";
    process.env.HALVANE_PUBLISHING_ROOT = "/srv/publish";
    expect(publishingRoot()).toBe("/srv/publish");
    // The data directory is still set and usable, so this also shows that a bad explicit value is
    // an error and does not fall back to the derived path.
    process.env.HALVANE_PUBLISHING_ROOT = "publish";
    expect(() => publishingRoot()).toThrow(
      expect.objectContaining({ code: "PACKAGE_PATH", message: "发布目录必须使用本机绝对路径。" }),
    );
  });
});
