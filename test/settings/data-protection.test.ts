import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  PROTECT_FAILED,
  standinDataProtection,
  UNPROTECT_FAILED,
} from "../../desktop-host/platform/data-protection";

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "protection-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const plain = Buffer.from('{"secret":"设备令牌"}', "utf8");

describe("stand-in account data protection", () => {
  it("round-trips under one account and keeps its key owner-only", async () => {
    const keyFile = path.join(base, "alice", "key");
    const protection = standinDataProtection(keyFile);
    const sealed = await protection.protect(plain);
    expect(sealed.includes(plain)).toBe(false);
    expect(await protection.unprotect(sealed)).toEqual(plain);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(keyFile)).size).toBe(32);
    // A new protection of the same text differs: a fresh nonce every time.
    expect(await protection.protect(plain)).not.toEqual(sealed);
  });

  it("refuses text protected by another account, or altered in one byte", async () => {
    const sealed = await standinDataProtection(path.join(base, "alice", "key")).protect(plain);
    const bob = standinDataProtection(path.join(base, "bob", "key"));
    await bob.protect(Buffer.from("bob's own"));
    await expect(bob.unprotect(sealed)).rejects.toMatchObject({ code: "DATA", message: UNPROTECT_FAILED });

    const alice = standinDataProtection(path.join(base, "alice", "key"));
    const altered = Buffer.from(sealed);
    altered[altered.length - 1]! ^= 1;
    await expect(alice.unprotect(altered)).rejects.toMatchObject({ message: UNPROTECT_FAILED });
    await expect(alice.unprotect(Buffer.alloc(5))).rejects.toMatchObject({ message: UNPROTECT_FAILED });
  });

  it("never makes a key just to try a decryption", async () => {
    const sealed = await standinDataProtection(path.join(base, "alice", "key")).protect(plain);
    const keyless = path.join(base, "carol", "key");
    await expect(standinDataProtection(keyless).unprotect(sealed)).rejects.toMatchObject({ message: UNPROTECT_FAILED });
    await expect(stat(keyless)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("agrees on one key when first used by several callers at once", async () => {
    const keyFile = path.join(base, "alice", "key");
    const sealed = await Promise.all(Array.from({ length: 8 }, () => standinDataProtection(keyFile).protect(plain)));
    for (const text of sealed) expect(await standinDataProtection(keyFile).unprotect(text)).toEqual(plain);
    expect(await readdir(path.dirname(keyFile))).toEqual(["key"]);
  });

  it.each([
    ["a folder", (file: string) => mkdir(file, { recursive: true })],
    ["a short file", async (file: string) => {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, "short");
    }],
  ])("fails to protect with a key that is %s, without saying why", async (_label, spoil) => {
    const keyFile = path.join(base, "alice", "key");
    await spoil(keyFile);
    await expect(standinDataProtection(keyFile).protect(plain)).rejects.toMatchObject({ code: "DATA", message: PROTECT_FAILED });
  });
});
