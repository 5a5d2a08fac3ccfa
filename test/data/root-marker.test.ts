/*
 * Follows the marker file that turns a folder into a data root: read, created by a claim, added to
 * a legacy folder, and passed over when looking for data. readRoot serves as the witness for the
 * two claiming functions, since what they return has to equal what it reads back from disk. Many
 * refusal cases also look at the folder afterwards, because a refused claim must leave it as it
 * was. The tests plant their files directly, which lets them produce states that a successful
 * claim would not leave behind.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  claimLegacyRoot,
  claimRoot,
  FOREIGN_FOLDER_MESSAGE,
  hasData,
  LEGACY_OUTSIDE_MESSAGE,
  LEGACY_OWNER_MESSAGE,
  LEGACY_UNKNOWN_MESSAGE,
  MARKER_INVALID_MESSAGE,
  MARKER_LINK_MESSAGE,
  readRoot,
  ROOT_MARKER,
} from "../../desktop-host/data/root-marker";
import { managedInstance, settingsFor, refused, tempFolders, writeTree } from "./fixtures";

const temp = tempFolders();
/**
 * Version 4 shows in the third group, which starts with 4, and the variant in the fourth, which
 * starts with 8, 9, a or b. Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Writes the text as given instead of going through claimRoot, so a test can plant a marker that
 * breaks the rules.
 */
async function withMarker(content: string): Promise<string> {
  const root = await temp();
  await writeFile(path.join(root, ROOT_MARKER), content);
  return root;
}

describe("readRoot", () => {
  it("accepts a valid marker and ignores fields it does not know", async () => {
    const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const root = await withMarker(JSON.stringify({ product: "Tarvalo", version: 1, id, later: true }));
    // The unknown field is dropped from the result, not passed along; a leftover "later" would
    // fail this comparison.
    expect(await readRoot(root)).toEqual({ product: "Tarvalo", version: 1, id });
  });

  // Each of the first four rows breaks one rule and keeps the rest valid, so a refusal can be
  // traced to that rule. The short id lacks just its last digit, and the upper-case one differs in
  // letter case alone. The list is valid JSON but no object with fields.
  it.each([
    ["version 2", { product: "Tarvalo", version: 2, id: "0f8fad5b-d9cb-469f-a165-70867728950e" }],
    ["another product", { product: "Halvane", version: 1, id: "0f8fad5b-d9cb-469f-a165-70867728950e" }],
    ["a 35-character id", { product: "Tarvalo", version: 1, id: "0f8fad5b-d9cb-469f-a165-70867728950" }],
    ["an upper-case id", { product: "Tarvalo", version: 1, id: "0F8FAD5B-D9CB-469F-A165-70867728950E" }],
    ["a list", [1]],
  ])("refuses a marker with %s", async (_, value) => {
    const root = await withMarker(JSON.stringify(value));
    await expect(readRoot(root)).rejects.toMatchObject(refused(MARKER_INVALID_MESSAGE));
  });

  it("raises the missing-file error for a folder without marker", async () => {
    // The file system's own code comes through unchanged, which lets a caller tell a folder
    // without marker from one whose marker is damaged.
    await expect(readRoot(await temp())).rejects.toMatchObject({ code: "ENOENT" });
  });

  // What an older build left when it was stopped between creating the marker and writing it.
  it.each([
    ["an empty", ""],
    ["a cut-off", '{"product":"Tarvalo","vers'],
    ["a non-UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
    // Valid, but padded far past any marker: it is not read into memory to find that out.
    ["an oversized", `{"product":"Tarvalo","version":1,"id":"0f8fad5b-d9cb-469f-a165-70867728950e"}${" ".repeat(64 * 1024)}`],
  ])("reports %s marker as invalid and leaves it in place", async (_label, content) => {
    const root = await temp();
    await writeFile(path.join(root, ROOT_MARKER), content);
    await expect(readRoot(root)).rejects.toMatchObject(refused(MARKER_INVALID_MESSAGE));
    // A damaged marker must not be taken for a missing one: claiming over it would give the folder
    // a new id and lose what was there.
    await expect(claimRoot(root)).rejects.toMatchObject(refused(MARKER_INVALID_MESSAGE));
    // Compared as bytes, because the row with 0xff is not valid UTF-8 and would not survive
    // decoding to text.
    expect(await readFile(path.join(root, ROOT_MARKER))).toEqual(Buffer.from(content));
  });

  it("refuses a pipe in place of the marker without waiting on it", async () => {
    const root = await temp();
    // Opening a pipe for reading waits until someone opens it for writing, which nobody does here.
    // A plain read would hang, and the five-second limit turns that into a failure.
    execFileSync("mkfifo", [path.join(root, ROOT_MARKER)]);
    await expect(readRoot(root)).rejects.toMatchObject(refused(MARKER_INVALID_MESSAGE));
  }, 5_000);

  it("refuses a marker that is a link, even to a valid marker", async () => {
    // The link's target is valid on purpose. If it were followed, two folders would answer with
    // the same id.
    const real = await withMarker(JSON.stringify({ product: "Tarvalo", version: 1, id: "0f8fad5b-d9cb-469f-a165-70867728950e" }));
    const root = await temp();
    await symlink(path.join(real, ROOT_MARKER), path.join(root, ROOT_MARKER));
    await expect(readRoot(root)).rejects.toMatchObject(refused(MARKER_LINK_MESSAGE));
  });
});

describe("claimRoot", () => {
  it("creates a compact marker with a fresh version-4 id in an empty or missing folder", async () => {
    const parent = await temp();
    // Neither "new" nor "data" exists yet, so the claim has to create the parents too.
    const target = path.join(parent, "new", "data");
    const marker = await claimRoot(target);
    expect(marker.id).toMatch(UUID_V4);
    const text = await readFile(path.join(target, ROOT_MARKER), "utf8");
    // Compares the exact text, which fixes the key order and the absence of white space and of a
    // final line break.
    expect(text).toBe(`{"product":"Tarvalo","version":1,"id":"${marker.id}"}`);
    const other = await claimRoot(await temp());
    expect(other.id).not.toBe(marker.id);
  });

  it("returns an existing marker unchanged", async () => {
    const root = await temp();
    const first = await claimRoot(root);
    const before = await readFile(path.join(root, ROOT_MARKER));
    expect(await claimRoot(root)).toEqual(first);
    // The raw bytes are compared as well, so a marker rewritten in another layout would fail even
    // though it parses to the same value.
    expect(await readFile(path.join(root, ROOT_MARKER))).toEqual(before);
  });

  it("publishes only a whole marker and leaves no draft beside it", async () => {
    const root = await temp();
    const marker = await claimRoot(root);
    // The same check as in marker-without-links.test.ts, but here with the real link call, so both
    // ways of publishing are held to one result.
    expect(await readdir(root)).toEqual([ROOT_MARKER]);
    expect(await readRoot(root)).toEqual(marker);
  });

  it("claims a folder in which an interrupted claim left only its draft", async () => {
    const root = await temp();
    // A draft is named after the marker, followed by sixteen hex digits and .tmp. Without an
    // exception for that pattern the folder would count as foreign, and one interrupted claim
    // would block every later one.
    const draft = `${ROOT_MARKER}.0123456789abcdef.tmp`;
    await writeFile(path.join(root, draft), '{"product":"Tar');
    const marker = await claimRoot(root);
    expect(await readRoot(root)).toEqual(marker);
    // The draft must not count as user data either. Whether the claim removes it is left open
    // here.
    expect(await hasData(settingsFor(root))).toBe(false);
  });

  it("refuses a folder holding anything but a marker and writes nothing", async () => {
    const root = await temp();
    await writeTree(root, { "notes.txt": "mine" });
    await expect(claimRoot(root)).rejects.toMatchObject(refused(FOREIGN_FOLDER_MESSAGE));
    // Neither a marker nor a draft may appear, so the folder has to be judged before the first
    // write.
    expect(await readdir(root)).toEqual(["notes.txt"]);
  });

  it("refuses a data root reached through a linked folder", async () => {
    const parent = await temp();
    await mkdir(path.join(parent, "real"));
    await symlink(path.join(parent, "real"), path.join(parent, "linked"));
    await expect(claimRoot(path.join(parent, "linked", "data"))).rejects.toMatchObject({ code: "DATA" });
    // The refusal has to come before any folder is created; otherwise "data" would turn up here,
    // made through the link.
    expect(await readdir(path.join(parent, "real"))).toEqual([]);
  });
});

describe("claimLegacyRoot", () => {
  async function legacyRoot(files: Record<string, string>): Promise<string> {
    const root = await temp();
    await writeTree(root, files);
    return root;
  }

  it("adopts a legacy root whose managed OBS folders carry their own ids", async () => {
    // The owner file holds exactly the instance id. The candidate below has no folder under obs at
    // all, and the adoption still goes through.
    const root = await legacyRoot({ "obs/main/.tarvalo-owner": "main", "media/main/videos/a.mp4": "v", "logs/x.log": "" });
    const settings = settingsFor(root, {
      instances: [managedInstance(root, "main")],
      candidates: [managedInstance(root, "obs_0123456789abcdef", false)],
    });
    const marker = await claimLegacyRoot(settings);
    expect(await readRoot(root)).toEqual(marker);
  });

  it("refuses a legacy root with an unknown top-level entry", async () => {
    const root = await legacyRoot({ "obs/main/.tarvalo-owner": "main", "readme.txt": "x" });
    await expect(claimLegacyRoot(settingsFor(root))).rejects.toMatchObject(refused(LEGACY_UNKNOWN_MESSAGE));
    // Sorted because readdir promises no order. The listing shows that no marker was added.
    expect((await readdir(root)).sort()).toEqual(["obs", "readme.txt"]);
  });

  // In the first row a single trailing line break is enough to refuse, so the owner text is
  // compared without trimming. The other two rows use the same tree and differ only in whether the
  // settings list it as an instance or as a candidate; OBS files without an owner are refused both
  // ways.
  it.each([
    ["an owner file naming another instance", { "obs/main/.tarvalo-owner": "main\n" }, true, LEGACY_OWNER_MESSAGE],
    ["no owner file in an initialised instance", { "obs/main/bin/64bit/obs64.exe": "" }, true, "ENOENT"],
    ["no owner file beside OBS files", { "obs/main/bin/64bit/obs64.exe": "" }, false, "ENOENT"],
  ])("refuses %s", async (_, files, initialized, failure) => {
    const root = await legacyRoot(files);
    const settings = settingsFor(root, initialized ? { instances: [managedInstance(root, "main")] } : { candidates: [managedInstance(root, "main", false)] });
    // The last column does two jobs: "ENOENT" stands for the file system's error code, and any
    // other value is the message of a refusal.
    const expected = failure === "ENOENT" ? { code: "ENOENT" } : refused(failure);
    await expect(claimLegacyRoot(settings)).rejects.toMatchObject(expected);
    expect(await readdir(root)).not.toContain(ROOT_MARKER);
  });

  it("accepts a missing owner only for a candidate whose OBS folder is missing or empty", async () => {
    const root = await legacyRoot({});
    await mkdir(path.join(root, "obs", "blank"), { recursive: true });
    // "blank" is an empty folder and "absent" does not exist, so neither holds a file whose owner
    // could be in doubt.
    const settings = settingsFor(root, {
      candidates: [managedInstance(root, "blank", false), managedInstance(root, "absent", false)],
    });
    await expect(claimLegacyRoot(settings)).resolves.toMatchObject({ product: "Tarvalo" });
  });

  it("refuses a pipe in place of an owner file as unreadable storage", async () => {
    const root = await legacyRoot({});
    await mkdir(path.join(root, "obs", "main"), { recursive: true });
    execFileSync("mkfifo", [path.join(root, "obs", "main", ".tarvalo-owner")]);
    const settings = settingsFor(root, { instances: [managedInstance(root, "main")] });
    // The pipe exists, so the answer must differ from the ENOENT given for a missing owner file.
    // As with the marker, the time limit catches a read that waits on it.
    await expect(claimLegacyRoot(settings)).rejects.toMatchObject({ code: "STORAGE" });
    expect(await readdir(root)).not.toContain(ROOT_MARKER);
  }, 5_000);

  it("refuses a managed OBS outside the legacy root", async () => {
    const root = await legacyRoot({ "obs/main/.tarvalo-owner": "main" });
    const elsewhere = await temp();
    // The root's own obs/main is in order, so only the instance built for the other folder can
    // cause the refusal.
    const settings = settingsFor(root, { instances: [managedInstance(elsewhere, "main")] });
    await expect(claimLegacyRoot(settings)).rejects.toMatchObject(refused(LEGACY_OUTSIDE_MESSAGE));
  });

  it("reads the marker of a root that was already adopted", async () => {
    const root = await temp();
    const marker = await claimRoot(root);
    // Adoption can be repeated: an existing marker keeps its id, and no second one is made.
    expect(await claimLegacyRoot(settingsFor(root))).toEqual(marker);
  });
});

describe("hasData", () => {
  it("finds nothing in a skeleton of empty folders beside the marker and the settings file", async () => {
    const root = await temp();
    await claimRoot(root);
    await writeTree(root, { "state/desktop/settings.json": '"dpapi:x"' });
    await mkdir(path.join(root, "media", "main", "videos"), { recursive: true });
    await mkdir(path.join(root, "logs"));
    expect(await hasData(settingsFor(root))).toBe(false);
    // With no data root chosen there is no folder to search, and a record with nothing else in it
    // counts as empty.
    expect(await hasData(settingsFor(""))).toBe(false);
  });

  it("passes over what an interrupted settings save left beside the settings file", async () => {
    const root = await temp();
    await claimRoot(root);
    await writeTree(root, { "state/desktop/settings.json.0123456789abcdef.tmp": '"dpapi:' });
    expect(await hasData(settingsFor(root))).toBe(false);
  });

  // These rows mark how narrow the exceptions are. A temporary file is passed over only with the
  // settings file's name and in the settings file's folder: the same name under logs counts, and
  // so does notes.json in state/desktop. Size does not matter, as the empty files show.
  it.each([
    ["an empty file deep below", async (root: string) => writeTree(root, { "media/main/videos/clip.mp4": "" })],
    ["a temporary-looking file elsewhere", async (root: string) => writeTree(root, { "logs/settings.json.0123456789abcdef.tmp": "" })],
    ["another document's temporary file", async (root: string) => writeTree(root, { "state/desktop/notes.json.0123456789abcdef.tmp": "" })],
    ["a link", async (root: string) => symlink("/nowhere", path.join(root, "logs", "link"))],
    ["a settings file in another folder", async (root: string) => writeTree(root, { "state/settings.json": "" })],
    [
      "a link in place of the settings file",
      async (root: string) => {
        await mkdir(path.join(root, "state", "desktop"), { recursive: true });
        // The exception for the settings file covers a regular file only. This link leads nowhere,
        // so it has to be judged as an entry and not by what it points to.
        await symlink("/nowhere/settings.json", path.join(root, "state", "desktop", "settings.json"));
      },
    ],
  ])("counts %s as data", async (_, add) => {
    const root = await temp();
    // The row that places a link inside logs needs this folder to exist. Being empty, it is no
    // data itself and cannot make the other rows pass by accident.
    await mkdir(path.join(root, "logs"));
    await add(root);
    expect(await hasData(settingsFor(root))).toBe(true);
  });

  // The root is empty in these cases, so the record alone has to decide. "paired: false" and
  // "inventoryPending: false" count too: what matters is that the field is present, not that it is
  // true.
  it.each([
    ["an instance", { instances: [managedInstance("/d", "main")] }],
    ["an archived candidate", { archivedCandidates: [managedInstance("/d", "old", false)] }],
    ["a pairing flag", { paired: false }],
    ["a pending inventory", { inventoryPending: false }],
    ["a maintenance token", { maintenance: "b".repeat(64) }],
  ])("counts a record with %s as data without looking at the folder", async (_, extra) => {
    expect(await hasData(settingsFor("", extra))).toBe(true);
  });
});
