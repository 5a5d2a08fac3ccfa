/*
 * Tests how Store writes, reads and removes JSON documents and how writeAtomic repeats a refused
 * rename. New content goes to a temporary file that is then renamed over the document, so a failed
 * rename must leave the old version readable. Reading is strict: an absent name gives null, while
 * damaged, oversized or non-regular files raise a STORAGE error. Failing rename functions are
 * injected to count the attempts and choose the error code.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isAppError } from "../../src/core/errors";
import { readRegularFile, REGULAR_FILE_LIMIT, renameDelay, RENAME_ATTEMPTS, Store } from "../../src/core/store";
import { writeAtomic } from "../../src/core/store/atomic-write";

const UNREADABLE = "本机状态文件无法读取。请保留 .data 并检查文件权限；不要直接删除直播状态。";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "store-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function failure(code: string): NodeJS.ErrnoException {
  // The code property is what tells a retryable refusal from a final error, so a plain Error with
  // a code is enough to stand for a system failure.
  return Object.assign(new Error(`simulated ${code}`), { code });
}

describe("documents", () => {
  it("writes compact UTF-8 JSON, owner-only, in a directory created owner-only", async () => {
    const store = new Store(path.join(dir, "a", "b"));
    await store.write("doc.json", { name: "直播", list: [1, 2] });
    const file = path.join(dir, "a", "b", "doc.json");
    expect(await readFile(file, "utf8")).toBe('{"name":"直播","list":[1,2]}');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dir, "a", "b"))).mode & 0o777).toBe(0o700);
    // A single name in the listing shows that the temporary file was renamed, not copied and left
    // behind.
    expect(await readdir(path.join(dir, "a", "b"))).toEqual(["doc.json"]);
    expect(await store.read("doc.json")).toEqual({ name: "直播", list: [1, 2] });
  });

  it("reads a missing document and a document holding JSON null both as null", async () => {
    const store = new Store(dir);
    expect(await store.read("absent.json")).toBeNull();
    // Callers cannot tell a stored null from an absent document, so null carries no information of
    // its own.
    await writeFile(path.join(dir, "null.json"), "null");
    expect(await store.read("null.json")).toBeNull();
  });

  it.each([
    ["truncated JSON", '{"dataRoot":"/x",'],
    ["empty file", ""],
    ["binary garbage", "\u0000\u0001"],
  ])("refuses a %s instead of treating it as empty", async (_label, content) => {
    await writeFile(path.join(dir, "doc.json"), content);
    // The rejection is turned into a value so that its type and its fields can both be checked. A
    // read that wrongly succeeded would fail the first check.
    const error = await new Store(dir).read("doc.json").catch((caught: unknown) => caught);
    expect(isAppError(error)).toBe(true);
    expect(error).toMatchObject({ code: "STORAGE", message: UNREADABLE });
  });

  it("refuses a document that is not valid UTF-8, even where a lossy decoding would parse", async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8. A lossy decoder would put replacement
    // characters inside the quotes and yield valid JSON, so only a strict decoder notices the
    // damage.
    await writeFile(path.join(dir, "doc.json"), Buffer.concat([Buffer.from('{"dataRoot":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]));
    await expect(new Store(dir).read("doc.json")).rejects.toMatchObject({ code: "STORAGE", message: UNREADABLE });
  });

  // A pipe would hang the read for ever and /dev/zero would read without end: both must be
  // refused before they are opened for reading (the short limit turns a hang into a failure).
  it.each([
    ["a named pipe", (file: string) => execFileSync("mkfifo", [file])],
    ["a link to a device", (file: string) => symlink("/dev/zero", file)],
    ["a link to a valid document", async (file: string) => {
      // The target holds valid JSON, so the refusal can only be due to the link itself.
      await writeFile(`${file}.real`, "{}");
      await symlink(`${file}.real`, file);
    }],
  ])("refuses %s in place of a document", async (_label, make) => {
    const file = path.join(dir, "doc.json");
    await make(file);
    await expect(new Store(dir).read("doc.json")).rejects.toMatchObject({ code: "STORAGE", message: UNREADABLE });
  }, 5_000);

  it("refuses a document larger than any state document, even one that would parse", async () => {
    // "{}" and then white space: valid JSON, one byte over the limit.
    const text = Buffer.alloc(REGULAR_FILE_LIMIT + 1, " ");
    // Overwrites the first two spaces without changing the length, which stays at
    // REGULAR_FILE_LIMIT + 1.
    text.write("{}");
    await writeFile(path.join(dir, "doc.json"), text);
    await expect(new Store(dir).read("doc.json")).rejects.toMatchObject({ code: "STORAGE", message: UNREADABLE });
  });

  it.each([
    ["at the limit", 8, "12345678"],
    ["one byte over it", 9, undefined],
    ["empty", 0, ""],
  ])("reads a plain file %s only when it fits", async (_label, length, expected) => {
    const file = path.join(dir, "small");
    // With a limit of 8, the slices are "12345678" (fits), "123456789" (one byte too many) and ""
    // (fits).
    await writeFile(file, "123456789".slice(0, length));
    const refused = new Error("refused");
    const read = await readRegularFile(file, () => refused, 8).then((bytes) => bytes.toString("utf8"), (error: unknown) => error);
    // Only the oversized case has an undefined expectation and falls back to the refused error.
    // The empty string is not nullish, so ?? keeps it and an empty file must read as empty.
    expect(read).toBe(expected ?? refused);
  });

  it("refuses a name that is a directory rather than reporting it missing", async () => {
    // Using doc.json as a store's own directory is what creates a directory of that name.
    await new Store(path.join(dir, "doc.json")).write("inner", 1);
    await expect(new Store(dir).read("doc.json")).rejects.toMatchObject({ code: "STORAGE" });
  });

  it("removes a document and ignores one that is already gone", async () => {
    const store = new Store(dir);
    await store.write("doc.json", 1);
    await store.remove("doc.json");
    await store.remove("doc.json");
    expect(await store.read("doc.json")).toBeNull();
  });

  it("keeps the previous document and the temporary file when the rename fails", async () => {
    await new Store(dir).write("doc.json", { version: 1 });
    // This Store differs from the first only in its rename, so the new content is written out in
    // full and the failure strikes at the last step.
    const failing = new Store(dir, { rename: () => Promise.reject(failure("EIO")) });
    await expect(failing.write("doc.json", { version: 2 })).rejects.toMatchObject({ code: "EIO" });
    expect(await new Store(dir).read("doc.json")).toEqual({ version: 1 });
    const leftovers = (await readdir(dir)).filter((name) => name !== "doc.json");
    expect(leftovers).toHaveLength(1);
    // The leftover is named after its document, with 16 hex digits between the name and .tmp. It
    // holds the complete new version, so nothing that was written is lost.
    expect(leftovers[0]).toMatch(/^doc\.json\.[0-9a-f]{16}\.tmp$/);
    expect(await readFile(path.join(dir, leftovers[0]!), "utf8")).toBe('{"version":2}');
  });
});

describe("rename retries on a sharing refusal", () => {
  it("waits 10, 20 … 100 ms, 750 ms over twelve retries", () => {
    // Thirteen attempts have twelve waits between them, and the attempt index starts at 0. The
    // delay grows by 10 ms up to 100 and stays there: 10 + 20 + … + 100 is 550, and two more waits
    // of 100 make 750.
    const delays = Array.from({ length: RENAME_ATTEMPTS - 1 }, (_, attempt) => renameDelay(attempt));
    expect(delays).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 100, 100]);
    expect(delays.reduce((sum, delay) => sum + delay, 0)).toBe(750);
  });

  it("gives up after 13 attempts with the last error, leaving the old document intact", async () => {
    const destination = path.join(dir, "doc.json");
    await writeFile(destination, '{"version":1}');
    let attempts = 0;
    const rename = () => {
      attempts += 1;
      // Only the last attempt fails with EBUSY. Seeing that code outside proves that the final
      // error is reported, not the first.
      return Promise.reject(failure(attempts === RENAME_ATTEMPTS ? "EBUSY" : "EPERM"));
    };
    const written = writeAtomic(destination, '{"version":2}', { rename, transientErrors: new Set(["EPERM", "EBUSY"]) });
    await expect(written).rejects.toMatchObject({ code: "EBUSY" });
    expect(attempts).toBe(RENAME_ATTEMPTS);
    expect(await readFile(destination, "utf8")).toBe('{"version":1}');
    expect((await readdir(dir)).some((name) => name.endsWith(".tmp"))).toBe(true);
  });

  it("succeeds once the refusal clears, and raises other errors at once", async () => {
    const destination = path.join(dir, "doc.json");
    const { rename: realRename } = await import("node:fs/promises");
    let attempts = 0;
    const flaky = (from: string, to: string) => {
      attempts += 1;
      // Attempts 1 and 2 are refused and the third does the real rename, hence the count of 3.
      return attempts < 3 ? Promise.reject(failure("EACCES")) : realRename(from, to);
    };
    await writeAtomic(destination, "2", { rename: flaky, transientErrors: new Set(["EACCES"]) });
    expect(attempts).toBe(3);
    expect(await readFile(destination, "utf8")).toBe("2");

    attempts = 0;
    const hard = () => {
      attempts += 1;
      // EXDEV is not in the transient set given below, so it must come out after a single attempt.
      return Promise.reject(failure("EXDEV"));
    };
    await expect(writeAtomic(destination, "3", { rename: hard, transientErrors: new Set(["EACCES"]) })).rejects.toMatchObject({
      code: "EXDEV",
    });
    expect(attempts).toBe(1);
  });
});
