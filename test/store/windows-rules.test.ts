/*
 * Runs the lock and write paths of Store while process.platform reports win32, so that lock names
 * match regardless of letter case and a rename refused as busy is repeated. The platform is
 * switched after the directory is made and put back before it is removed.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claimLocalLock, LockBusyError, releaseLocalLock, Store } from "../../src/core/store";

// The Windows rules of the store are plain logic over the file system; running them here under
// the Windows binding shows that they hold on real files.
const realPlatform = Object.getOwnPropertyDescriptor(process, "platform")!;
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "store-win-"));
  // Spreading the saved descriptor keeps its flags, so afterEach can define the property again.
  Object.defineProperty(process, "platform", { ...realPlatform, value: "win32" });
});
afterEach(async () => {
  Object.defineProperty(process, "platform", realPlatform);
  await rm(dir, { recursive: true, force: true });
});

describe("store under the Windows binding", () => {
  it("treats two spellings that differ only in letter case as one lock", () => {
    const lower = path.join(dir, "control.lock");
    expect(claimLocalLock(lower)).toBe(true);
    expect(claimLocalLock(path.join(dir, "CONTROL.LOCK"))).toBe(false);
    // A third spelling releases the claim, so release has to fold case just as claiming does.
    releaseLocalLock(path.join(dir, "Control.Lock"));
    expect(claimLocalLock(lower)).toBe(true);
    releaseLocalLock(lower);
  });

  it("refuses a same-process second holder by a differently cased name, and releases by moving aside", async () => {
    const store = new Store(dir);
    // On a case-sensitive disk the two names would be separate files, so there the refusal has to
    // come from the claims kept in this process.
    const inner = await store
      .exclusive(() => new Store(dir).exclusive(() => "never", "CONTROL.LOCK"))
      .catch((error: unknown) => error);
    expect(inner).toBeInstanceOf(LockBusyError);
    expect(await readdir(dir)).toEqual([]);
    expect(await store.exclusive(() => "again")).toBe("again");
  });

  it("retries a rename refused as busy until it succeeds", async () => {
    const { rename } = await import("node:fs/promises");
    let attempts = 0;
    const store = new Store(dir, {
      rename: (from, to) => {
        attempts += 1;
        // Three refusals and then the real rename give four attempts. No transient codes are
        // passed in, so repeating on EBUSY is the Store's own choice for this platform.
        return attempts < 4 ? Promise.reject(Object.assign(new Error("busy"), { code: "EBUSY" })) : rename(from, to);
      },
    });
    await store.write("doc.json", { ok: true });
    expect(attempts).toBe(4);
    expect(await store.read("doc.json")).toEqual({ ok: true });
  });
});
