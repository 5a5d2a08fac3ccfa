/*
 * Checks the pool that hashes and copies files in workers, the manifest that lists a tree's
 * folders and files with their hashes, and the matching of an earlier manifest against a tree as
 * it stands now. Tests write a tree, run the code on it and compare the answers with hashes
 * computed here. A pool run takes files through add, reports hashes through its callback and is
 * finished once settled resolves. Each pool is closed in a finally block, so its workers do not
 * outlive a failed expectation.
 */
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FilePool } from "../../desktop-host/data/file-pool";
import { checksum, LINK_IN_ROOT_MESSAGE, manifest, manifestText, matchesManifest, MIGRATION_FILE, WORK_IN_FLIGHT } from "../../desktop-host/data/manifest";
import { mkdirSync, renameSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { copyTree } from "../../desktop-host/data/tree-copy";
import { ROOT_MARKER } from "../../desktop-host/data/root-marker";
import { tempFolders, writeTree } from "./fixtures";

const temp = tempFolders();
const sha = (content: string | Buffer) => createHash("sha256").update(content).digest("hex");

describe("file pool", () => {
  // What stands under a walked name can change before a worker opens it: a pipe must fail the
  // hash at once instead of holding the worker for good, and a link must not be followed.
  it.each([
    ["a named pipe", (file: string) => execFileSync("mkfifo", [file])],
    ["a link to a device", (file: string) => symlink("/dev/zero", file)],
    ["a link to a plain file", async (file: string) => {
      // The link's target is a readable file, so a hash that followed the link would succeed and
      // the test would fail.
      await writeFile(`${file}.real`, "content");
      await symlink(`${file}.real`, file);
    }],
  ])("refuses to hash %s", async (_label, make) => {
    const file = path.join(await temp(), "swapped");
    await make(file);
    const pool = new FilePool(1);
    try {
      // Opening a pipe for reading normally waits for a writer, and none ever comes here. The
      // test's five second limit turns such a wait into a failure. Any error code will do, since
      // the cases need not share one.
      await expect(pool.hash(file, 0n)).rejects.toHaveProperty("code");
    } finally {
      await pool.close();
    }
  }, 5_000);

  it("runs waiting work heaviest first, and equals in the order they came", async () => {
    const root = await temp();
    await writeTree(root, { busy: "busy", light: "light", middle: "middle", heavy: "heavy", early: "early", late: "late" });
    const pool = new FilePool(1);
    try {
      // The first file takes the only worker; the rest wait. One worker answers in the order it
      // ran them.
      const answered: string[] = [];
      const run = pool.run<string>({ kind: "hash", from: root, hashed: (name) => answered.push(name) });
      // The busy file weighs less than three of the others and still comes first, because it is
      // taken before they arrive. The rest follow by weight 9, 7, 5, then the two of weight 3 as
      // they were added.
      const work: [string, bigint][] = [["busy", 4n], ["light", 5n], ["heavy", 9n], ["middle", 7n], ["early", 3n], ["late", 3n]];
      for (const [name, weight] of work) expect(run.add(name, weight, name)).toBeUndefined();
      await run.settled();
      expect(answered).toEqual(["busy", "heavy", "middle", "light", "early", "late"]);
    } finally {
      await pool.close();
    }
  });

  // Sizes are not known before a tree's first walk, so its files go out in batches by count:
  // a large one among them must not hold back the small ones sent with it.
  it("leaves a file of a batch that turns out large for later, alone, and hashes the rest first", async () => {
    const root = await temp();
    // One byte over 2 MiB, 2097153 in all.
    const large = Buffer.alloc(2 * 1024 * 1024 + 1, 7);
    await writeTree(root, { busy: "busy", small: "small", other: "other" });
    await writeFile(path.join(root, "large"), large);
    const pool = new FilePool(1);
    try {
      const answered: [string, string, string][] = [];
      const run = pool.run<string>({ kind: "hash", from: root, hashed: (name, sha256, size) => answered.push([name, sha256, size]) });
      // Every file is added with weight 0, so the queue has no hint of which one is large. It goes
      // in second and must be answered last.
      for (const name of ["busy", "large", "small", "other"]) run.add(name, 0n, name);
      await run.settled();
      expect(answered).toEqual([
        ["busy", sha("busy"), "4"],
        ["small", sha("small"), "5"],
        ["other", sha("other"), "5"],
        ["large", sha(large), String(large.length)],
      ]);
    } finally {
      await pool.close();
    }
  });

  it("holds a walk back once its limit of files is unsettled, until half of them have settled", async () => {
    const root = await temp();
    const names = ["a", "b", "c", "d", "e"];
    await writeTree(root, Object.fromEntries(names.map((name) => [name, name])));
    const pool = new FilePool(1);
    try {
      const answered: string[] = [];
      const run = pool.run<string>({ kind: "hash", from: root, limit: 4, hashed: (name) => answered.push(name) });
      // Nothing is awaited between these adds, so no file settles in between and the unsettled
      // count climbs to 3, still below the limit of 4. An undefined answer means the caller may go
      // on at once.
      for (const name of names.slice(0, 3)) expect(run.add(name, 0n, name)).toBeUndefined();
      // The fourth unsettled file reaches the limit, so add gives a promise for the caller to wait
      // on.
      const room = run.add("d", 0n, "d");
      expect(room).toBeInstanceOf(Promise);
      await room;
      // Half of 4 is the least that must have settled. More may have by the time this line runs,
      // so the exact number is not fixed.
      expect(answered.length).toBeGreaterThanOrEqual(2);
      expect(run.add("e", 0n, "e")).toBeUndefined();
      await run.settled();
      expect(answered).toEqual(names);
    } finally {
      await pool.close();
    }
  });

  it("gives nothing more after a failure and raises the first failure", async () => {
    const root = await temp();
    await writeTree(root, { a: "a", c: "c" });
    const pool = new FilePool(1);
    try {
      const answered: string[] = [];
      const run = pool.run<string>({ kind: "hash", from: root, limit: 2, hashed: (name) => answered.push(name) });
      // Adding a missing file is no error in itself; the failure shows only when a worker tries to
      // open it.
      expect(run.add("absent", 0n, "absent")).toBeUndefined();
      // With a limit of 2, this second add has to wait, and the wait ends in the failure of the
      // file before it. Were it left pending instead, a walk would hang here.
      await expect(run.add("a", 0n, "a")).rejects.toMatchObject({ code: "ENOENT" });
      // add may answer undefined instead of a promise, so the answer is wrapped to let rejects
      // work on it. The file c exists, yet adding it raises the earlier file's ENOENT.
      await expect(Promise.resolve(run.add("c", 0n, "c"))).rejects.toMatchObject({ code: "ENOENT" });
      await expect(run.settled()).rejects.toMatchObject({ code: "ENOENT", message: "file operation failed" });
      expect(answered).toEqual([]);
    } finally {
      await pool.close();
    }
  });
});

describe("manifest", () => {
  it("lists files in walk order by character code and all folders sorted, without the top marker and journal", async () => {
    const root = await temp();
    await writeTree(root, {
      [ROOT_MARKER]: "{}",
      [MIGRATION_FILE]: "{}",
      "b/x": "x",
      "a-c": "ac",
      "a/b": "ab",
      "10": "ten",
      "9": "nine",
      [path.join("a", ROOT_MARKER)]: "nested marker is data",
    });
    await mkdir(path.join(root, "a-dir", "empty"), { recursive: true });
    const result = await manifest(root);
    // Folders are walked name by name, so everything in a comes before a-c. Sorting whole paths
    // would put a-c before a/b, because the code of "-" is below that of "/". By character code
    // "10" also precedes "9".
    expect([...result.files.keys()]).toEqual(["10", "9", path.join("a", ROOT_MARKER), "a/b", "a-c", "b/x"]);
    // The empty folder is listed too, although no file path would reveal it.
    expect(result.dirs).toEqual(["a", "a-dir", "a-dir/empty", "b"]);
    expect(result.files.get("a/b")).toMatchObject({ size: 2, sha256: sha("ab") });
    // Names made of digits keep their walk position in the compared form as well.
    expect(manifestText(result).indexOf('"10"')).toBeLessThan(manifestText(result).indexOf('"9"'));
  });

  it.each([
    ["a link to a folder", (root: string) => execFileSync("ln", ["-s", "/tmp", path.join(root, "deep", "link")])],
    ["a named pipe", (root: string) => execFileSync("mkfifo", [path.join(root, "deep", "pipe")])],
  ])("stops at %s", async (_, add) => {
    const root = await temp();
    // The odd entry sits one level down, so looking at the root's own entries would not find it.
    await mkdir(path.join(root, "deep"));
    add(root);
    await expect(manifest(root)).rejects.toMatchObject({ code: "DATA", message: LINK_IN_ROOT_MESSAGE });
  });
});

describe("matching a manifest", () => {
  const TREE = { "a/1": "one", "a/2": "two", "b/3": "three" };
  // Each change touches one aspect of the tree. "TWO" is as long as "two", so the size cannot give
  // that change away.
  it.each([
    ["the same tree", () => undefined, true],
    ["one file's content changed, same size", (root: string) => writeFileSync(path.join(root, "a", "2"), "TWO"), false],
    ["one file's time changed", (root: string) => utimesSync(path.join(root, "b", "3"), 1, 1), false],
    ["a file added at the end", (root: string) => writeFileSync(path.join(root, "c", "new"), "x"), false],
    ["a file removed", (root: string) => unlinkSync(path.join(root, "b", "3")), false],
    ["a file renamed", (root: string) => renameSync(path.join(root, "a", "1"), path.join(root, "a", "0")), false],
    ["an empty folder added", (root: string) => mkdirSync(path.join(root, "d")), false],
  ])("agrees with comparing the manifest taken again: %s", async (_label, change, same) => {
    const root = await temp();
    await writeTree(root, TREE);
    // Made before the first manifest, so that writing c/new later adds a file but no folder. It
    // also comes after the other files in the walk, which tests an extra entry once all the listed
    // ones have matched.
    mkdirSync(path.join(root, "c"));
    const before = await manifest(root);
    change(root);
    expect(await matchesManifest(root, before)).toBe(same);
    // Takes the manifest again and compares the texts, so matchesManifest is held to the same
    // answer as the longer way.
    expect(manifestText(await manifest(root)) === manifestText(before)).toBe(same);
  });

  it("fails as the manifest does at a link", async () => {
    const root = await temp();
    await writeTree(root, { "a/1": "one" });
    const before = await manifest(root);
    // The target is a plain file inside the same root, and the link is refused all the same.
    await symlink(path.join(root, "a", "1"), path.join(root, "a", "2"));
    await expect(matchesManifest(root, before)).rejects.toMatchObject({ message: LINK_IN_ROOT_MESSAGE });
  });
});

describe("hashing", () => {
  it("hashes and copies a tree of more files than may wait at once, each once, in walk order", async () => {
    const root = await temp();
    // Going 300 over the limit makes the walk wait for room at least once. Padding to five digits
    // makes text order equal number order.
    const names = Array.from({ length: WORK_IN_FLIGHT + 300 }, (_, index) => `f${String(index).padStart(5, "0")}`);
    // The last digit picks the folder, so f00012 goes to d2 and the files spread over ten folders.
    await writeTree(root, Object.fromEntries(names.map((name) => [`d${name.slice(-1)}/${name}`, name])));
    const listed = await manifest(root);
    // Puts the last digit in front of the name to get walk order: f00012 compares as 2f00012 and
    // f00003 as 3f00003, so 12 comes before 3. Names are unique, so the comparison needs no case
    // for equals.
    const expected = [...names].sort((a, b) => (a.slice(-1) + a < b.slice(-1) + b ? -1 : 1));
    expect([...listed.files.keys()]).toEqual(expected.map((name) => path.join(`d${name.slice(-1)}`, name)));
    expect([...listed.files.values()].map((file) => file.sha256)).toEqual(expected.map(sha));
    const copy = path.join(await temp(), "copy");
    await mkdir(copy);
    const pool = new FilePool(2);
    try {
      await copyTree(root, copy, pool);
    } finally {
      await pool.close();
    }
    // File times are given by a later step, so only names and content are compared here.
    const content = (files: Map<string, { sha256: string }>) => [...files].map(([name, file]) => [name, file.sha256]);
    expect(content((await manifest(copy)).files)).toEqual(content(listed.files));
  });

  it("hashes files larger than the read buffer and empty files, in workers and on a stream alike", async () => {
    const root = await temp();
    // The length is odd, so it is no multiple of a buffer sized by a power of two, and the last
    // read comes up short. A hash that took in the whole buffer then would be wrong.
    const large = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let index = 0; index < large.length; index += 4096) large[index] = index % 256;
    await writeFile(path.join(root, "large"), large);
    await writeFile(path.join(root, "empty"), "");
    const pool = new FilePool(2);
    try {
      // The empty file has no bytes to feed in and must still give the hash of empty content.
      const [big, none] = await Promise.all([pool.hash(path.join(root, "large"), 1n), pool.hash(path.join(root, "empty"), 0n)]);
      expect(big).toBe(sha(large));
      expect(none).toBe(sha(""));
    } finally {
      await pool.close();
    }
    // checksum is called without a pool, and must agree with the hash the workers gave for the
    // same file.
    expect(await checksum(path.join(root, "large"))).toBe(sha(large));
  });

  it("answers each of many small files on its own, a failing one among them included", async () => {
    const root = await temp();
    const names = Array.from({ length: 150 }, (_, index) => `file${index}`);
    await writeTree(root, Object.fromEntries(names.map((name) => [name, name])));
    const pool = new FilePool(2);
    try {
      // allSettled keeps the order of the calls and waits for all of them. Promise.all would
      // reject at the missing file and hide whether the others were answered.
      const answers = await Promise.allSettled(
        [...names, "absent"].map((name) => pool.hash(path.join(root, name), BigInt(name.length))),
      );
      // Each file holds its own name, so its hash is known from the name, and an answer given to
      // the wrong caller would show.
      expect(answers.slice(0, -1)).toEqual(names.map((name) => ({ status: "fulfilled", value: sha(name) })));
      expect(answers.at(-1)).toMatchObject({ status: "rejected", reason: { code: "ENOENT" } });
    } finally {
      await pool.close();
    }
  });

  it("reports a missing file by its system error name only and refuses to copy over a file", async () => {
    const root = await temp();
    await writeTree(root, { "new/file": "new", "old/file": "old" });
    const pool = new FilePool(1);
    try {
      await expect(pool.hash(path.join(root, "absent"), 0n)).rejects.toMatchObject({ code: "ENOENT", message: "file operation failed" });
      // Both folders hold a file of the same name, so the copy's target is already taken.
      const copying = pool.run({ kind: "copy", from: path.join(root, "new"), to: path.join(root, "old") });
      copying.add("file", 3n, undefined);
      await expect(copying.settled()).rejects.toMatchObject({ code: "EEXIST" });
      // The error alone would not prove that the old file was left as it was, so its content is
      // hashed as well.
      expect(await checksum(path.join(root, "old", "file"))).toBe(sha("old"));
    } finally {
      await pool.close();
    }
  });
});
