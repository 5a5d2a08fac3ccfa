/*
 * Checks that a Store operation runs under a lock file and that a second caller is turned away
 * with a 409 instead of being queued. Contention is produced inside one process and against a
 * child process that holds the file. The in-process claims and the release that verifies ownership
 * are also tested directly, on paths in a fresh temporary directory.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, unlink, symlink, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isAppError } from "../../src/core/errors";
import {
  claimLocalLock,
  LockBusyError,
  lockIdentity,
  releaseLocalLock,
  sameIdentity,
  Store,
} from "../../src/core/store";
import { releaseVerifiedLock } from "../../src/core/store/owned-lock";
import { startChild, type Child } from "./child";

const HOLD_LOCK = path.join(import.meta.dirname, "fixtures", "hold-lock.ts");

let dir: string;
let children: Child[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "lock-"));
});
afterEach(async () => {
  // Children must be dead before the directory goes, or one could still be using its lock file
  // there. Those a test has already killed or let finish cost nothing here.
  await Promise.all(children.map((child) => child.kill()));
  children = [];
  await rm(dir, { recursive: true, force: true });
});

function busyMessage(name: string): string {
  // One text covers both a live holder and a lock left by a dead process, because the refusal does
  // not tell the two apart.
  return `另一个操作正在执行或上次进程留下 ${name}。请先确认旧进程后按恢复说明处理。`;
}

describe("exclusive lock", () => {
  it("holds a 0600 file with the holder's pid while the operation runs, and removes it afterwards", async () => {
    const store = new Store(path.join(dir, "new"));
    const seen = await store.exclusive(async () => {
      // The lock exists only during the operation, so content and mode are read inside it. The
      // directory "new" is not there beforehand and has to be created on the way.
      const file = path.join(dir, "new", "control.lock");
      return { content: await readFile(file, "utf8"), mode: (await stat(file)).mode & 0o777 };
    });
    expect(seen).toEqual({ content: String(process.pid), mode: 0o600 });
    expect(await readdir(path.join(dir, "new"))).toEqual([]);
  });

  it("refuses a second call on the same lock at once without disturbing the first", async () => {
    const store = new Store(dir);
    let finishFirst!: () => void;
    const first = store.exclusive(() => new Promise<string>((resolve) => (finishFirst = () => resolve("first"))));
    // finishFirst is assigned only when the first operation starts; the pause gives it time to
    // take the lock and get there.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A separate Store object shows that the refusal does not depend on sharing an instance.
    const second = await new Store(dir).exclusive(() => "second").catch((error: unknown) => error);
    expect(second).toBeInstanceOf(LockBusyError);
    expect(second).toMatchObject({ code: "BUSY", status: 409, lockName: "control.lock", message: busyMessage("control.lock") });
    // The file must survive the refused call: a loser that cleaned up after itself would delete
    // the winner's lock.
    expect(await readFile(path.join(dir, "control.lock"), "utf8")).toBe(String(process.pid));
    finishFirst();
    expect(await first).toBe("first");
    expect(await new Store(dir).exclusive(() => "third")).toBe("third");
  });

  it("lets different lock names in one directory be held together", async () => {
    const store = new Store(dir);
    // The inner call runs while the outer lock is held; with the same name it would be refused as
    // busy.
    const result = await store.exclusive(() => store.exclusive(() => "inner", "host.lock"));
    expect(result).toBe("inner");
  });

  it("removes the lock and raises the operation's own error when it fails", async () => {
    const store = new Store(dir);
    const cause = new Error("operation failed");
    // toBe compares by reference, so an error that was wrapped or copied on the way out would fail
    // here.
    await expect(store.exclusive(() => Promise.reject(cause))).rejects.toBe(cause);
    expect(await readdir(dir)).toEqual([]);
    expect(await store.exclusive(() => "again")).toBe("again");
  });

  it("fails at once with 409 while another process holds the lock, and after it died", async () => {
    const child = startChild(HOLD_LOCK, [dir, "control.lock"]);
    children.push(child);
    await child.waitFor("held");
    let ran = false;
    const store = new Store(dir);
    // The operation's only effect is to set ran, so a value still false proves the refusal came
    // before it was called.
    const error = await store.exclusive(() => (ran = true)).catch((caught: unknown) => caught);
    expect(isAppError(error) && error.status).toBe(409);
    expect(ran).toBe(false);
    expect(await readFile(path.join(dir, "control.lock"), "utf8")).toBe(String(child.process.pid));

    // A holder killed before releasing leaves its lock; it is never broken automatically.
    await child.kill();
    await expect(store.exclusive(() => (ran = true))).rejects.toMatchObject({ status: 409, lockName: "control.lock" });
    expect(ran).toBe(false);

    // Removing the file by hand is enough to take the lock again, so the two refused calls left no
    // claim behind in this process.
    await unlink(path.join(dir, "control.lock"));
    expect(await store.exclusive(() => "free")).toBe("free");
  });

  it("is released by a process that finishes normally", async () => {
    const child = startChild(HOLD_LOCK, [dir, "host.lock"]);
    children.push(child);
    await child.waitFor("held");
    await expect(new Store(dir).exclusive(() => 1, "host.lock")).rejects.toBeInstanceOf(LockBusyError);
    // Ending stdin lets the child finish. The lock is tried again only after "released" is
    // printed, since an earlier try could still find it busy.
    child.process.stdin?.end();
    await child.waitFor("released");
    expect(await new Store(dir).exclusive(() => 2, "host.lock")).toBe(2);
  });
});

describe("process lock registry", () => {
  it("claims an identity once until it is released", () => {
    const file = path.join(dir, "x.lock");
    expect(claimLocalLock(file)).toBe(true);
    expect(claimLocalLock(path.join(dir, ".", "x.lock"))).toBe(false);
    releaseLocalLock(file);
    // A second release of the same identity must be harmless and leave the lock claimable.
    releaseLocalLock(file);
    expect(claimLocalLock(file)).toBe(true);
    releaseLocalLock(file);
  });

  it("names a lock by its absolute normalised path", () => {
    expect(lockIdentity(path.join(dir, "a", "..", "x.lock"))).toBe(path.join(dir, "x.lock"));
  });
});

describe("verified release of an owned lock", () => {
  async function held(name = "control.lock") {
    const file = path.join(dir, name);
    // "wx" fails if the file exists, so the handle belongs to a file created here. It stays open
    // because the release compares it with whatever the path names later.
    const handle = await open(file, "wx", 0o600);
    await handle.writeFile("1");
    return { file, handle };
  }

  it("removes the file that it still owns", async () => {
    const { file, handle } = await held();
    await releaseVerifiedLock(file, handle);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ["replaced by another file", async (file: string) => {
      // The open handle still refers to the unlinked file, while the path now leads to a different
      // one.
      await unlink(file);
      await writeFile(file, "999");
    }],
    ["turned into a link", async (file: string) => {
      await unlink(file);
      await writeFile(`${file}.target`, "999");
      await symlink(`${file}.target`, file);
    }],
    ["deleted", async (file: string) => unlink(file)],
  ])("leaves a lock that was %s and reports the change", async (_label, tamper) => {
    const { file, handle } = await held();
    await tamper(file);
    // Listed after the tampering, so the comparison below shows that the failed release neither
    // removed nor added a name.
    const before = await readdir(dir);
    await expect(releaseVerifiedLock(file, handle)).rejects.toMatchObject({
      code: "STORAGE",
      message: "锁文件归属已变化，请保留本机状态并核对旧进程。",
    });
    expect(await readdir(dir)).toEqual(before);
  });

  it("compares identities on all three fields", () => {
    // An inode number is unique only within one device and can be reused after a delete, so no
    // single field is enough. Each case below changes just one of them.
    const base = { dev: 1n, ino: 2n, birthtimeNs: 3n };
    expect(sameIdentity(base, { ...base })).toBe(true);
    expect(sameIdentity(base, { ...base, dev: 9n })).toBe(false);
    expect(sameIdentity(base, { ...base, ino: 9n })).toBe(false);
    expect(sameIdentity(base, { ...base, birthtimeNs: 9n })).toBe(false);
  });
});
