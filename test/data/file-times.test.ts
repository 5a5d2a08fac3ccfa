import { execFileSync } from "node:child_process";
import { chmod, lstat, mkdir, symlink, utimes } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FILE_TIMES_INVALID_MESSAGE, restoreWindowsFileTimes } from "../../desktop-host/data/file-times";
import { FILE_TIMES_MESSAGE } from "../../desktop-host/platform/file-facts";
import { tempFolders, writeTree } from "./fixtures";

const temp = tempFolders();

describe("restoreWindowsFileTimes", () => {
  it.each([
    ["an empty path", "", "1"],
    ["an absolute path", "/etc/passwd", "1"],
    ["a drive path", "C:\\Windows\\win.ini", "1"],
    ["a stream name", "media:secret", "1"],
    ["a parent step", "media/../../x", "1"],
    ["a parent step with backslashes", "media\\..\\x", "1"],
    ["an empty segment", "media//x", "1"],
    ["a dot segment", "./x", "1"],
    ["a time with a sign", "x", "-1"],
    ["a time with a fraction", "x", "1.5"],
  ])("refuses a record with %s before touching anything", async (_, relative, mtimeNs) => {
    // The test makes neither root, so getting the invalid-record message instead of a file system
    // error shows that the form of a record is judged first.
    await expect(restoreWindowsFileTimes("/a", "/b", [{ relative, mtimeNs }])).rejects.toMatchObject({
      code: "DATA",
      message: FILE_TIMES_INVALID_MESSAGE,
    });
  });

  it("refuses relative roots", async () => {
    // With no records in the list, the relative first root is the only thing left to refuse.
    await expect(restoreWindowsFileTimes("a", "/b", [])).rejects.toMatchObject({ message: FILE_TIMES_INVALID_MESSAGE });
  });

  it("gives copies their source's time to the nanosecond and refuses a source that changed", async () => {
    const base = await temp();
    await writeTree(base, { "from/a/file": "1", "to/a/file": "1", "from/b": "2", "to/b": "2" });
    execFileSync("touch", ["-m", "-d", "@1700000000.123456789", path.join(base, "from/a/file")]);
    // 1700000000 seconds times 10^9 plus 123456789 gives this count. It is far above 2^53, so a
    // plain number would lose its last digits; hence the string here and the bigint below.
    const file = { relative: "a/file", mtimeNs: "1700000000123456789" };
    await restoreWindowsFileTimes(path.join(base, "from"), path.join(base, "to"), [file]);
    expect((await lstat(path.join(base, "to/a/file"), { bigint: true })).mtimeNs).toBe(1700000000123456789n);

    // The source was written a moment ago, so its real time cannot be this one. The record stands
    // for a source that changed after its time was noted.
    const stale = { relative: "b", mtimeNs: "1600000000000000000" };
    await expect(restoreWindowsFileTimes(path.join(base, "from"), path.join(base, "to"), [stale])).rejects.toMatchObject({
      message: FILE_TIMES_MESSAGE,
    });
  });
  // Each maker decides what stands at to/b. The link leads to a real file with the same content as
  // from/b, so nothing but its being a link can cause the refusal.
  it.each([
    ["a link to a file", (copy: string) => symlink(path.join(path.dirname(copy), "other"), copy)],
    ["a folder", (copy: string) => mkdir(copy)],
    ["missing", async () => undefined],
  ])("refuses a copy that is %s, and gives none of the copies a time", async (_, make) => {
    const base = await temp();
    await writeTree(base, { "from/a": "1", "from/b": "2", "to/a": "1", "to/other": "2" });
    await make(path.join(base, "to/b"));
    // The first record is fit to be restored and the second is not. This old time on the first
    // copy must survive, which holds only if all copies are looked at before any gets its time.
    await utimes(path.join(base, "to/a"), 1_000_000, 1_000_000);
    const files = ["a", "b"].map((relative) => ({ relative, mtimeNs: "1700000000123456789" }));
    for (const file of files) execFileSync("touch", ["-m", "-d", "@1700000000.123456789", path.join(base, "from", file.relative)]);
    await expect(restoreWindowsFileTimes(path.join(base, "from"), path.join(base, "to"), files)).rejects.toMatchObject({
      message: FILE_TIMES_MESSAGE,
    });
    // utimes takes seconds and mtimeMs gives milliseconds, so 1,000,000 reads back as
    // 1,000,000,000.
    expect((await lstat(path.join(base, "to/a"))).mtimeMs).toBe(1_000_000_000);
  });

  // A time is read back as seconds and nanoseconds; near the epoch its count of nanoseconds has
  // fewer digits than the nanoseconds' own nine.
  it.each([
    ["0.000000005", "5"],
    ["0", "0"],
    ["3.000000001", "3000000001"],
  ])("matches a source's time of @%s as %s nanoseconds", async (touched, mtimeNs) => {
    const base = await temp();
    await writeTree(base, { "from/f": "1", "to/f": "1" });
    execFileSync("touch", ["-m", "-d", `@${touched}`, path.join(base, "from/f")]);
    await restoreWindowsFileTimes(path.join(base, "from"), path.join(base, "to"), [{ relative: "f", mtimeNs }]);
    expect((await lstat(path.join(base, "to/f"), { bigint: true })).mtimeNs.toString()).toBe(mtimeNs);
  });

  it("gives each of many copies in many folders its own source's times, whatever the names", async () => {
    const base = await temp();
    // Enough files that they are split over several runs of the tool; names that look like
    // options or hold spaces; a read-only copy, which cannot be opened for writing.
    const names = [
      ...Array.from({ length: 150 }, (_, index) => `set${index % 7}/file ${index}`),
      "--help",
      "-rf/-x",
      "deep/a/b/c/d",
      "read-only",
    ];
    await writeTree(base, Object.fromEntries(names.flatMap((name) => [[`from/${name}`, name], [`to/${name}`, name]])));
    await chmod(path.join(base, "to/read-only"), 0o444);
    // The fraction is padded to nine digits because it is joined to the seconds as text. Index 1
    // gives 1700000001 and 000007919, so 1700000001000007919; unpadded, the digits would name
    // another time altogether.
    const files = names.map((relative, index) => ({ relative, mtimeNs: `${1_700_000_000 + index}${String(index * 7919).padStart(9, "0")}` }));
    for (const [index, file] of files.entries()) {
      execFileSync("touch", ["-m", "-d", `@${1_700_000_000 + index}.${String(index * 7919).padStart(9, "0")}`, path.join(base, "from", file.relative)]);
    }
    // The copies start out all at one other time, so a copy given a neighbour's time is seen.
    await Promise.all(names.map((name) => utimes(path.join(base, "to", name), 1_000_000, 1_000_000)));

    await restoreWindowsFileTimes(path.join(base, "from"), path.join(base, "to"), files);

    // Promise.all answers in the order of the names, so each copy's time lines up with its own
    // record in the comparison.
    const copied = await Promise.all(names.map(async (name) => (await lstat(path.join(base, "to", name), { bigint: true })).mtimeNs.toString()));
    expect(copied).toEqual(files.map((file) => file.mtimeNs));
  });
});
