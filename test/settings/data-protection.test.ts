import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  PROTECT_FAILED,
  standinDataProtection,
  UNPROTECT_FAILED,
  windowsDataProtection,
} from "../../desktop-host/platform/data-protection";

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "protection-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Includes non-ASCII text, so a step that mangled UTF-8 would show up in the round trip.
 */
const plain = Buffer.from('{"secret":"设备令牌"}', "utf8");

describe("stand-in account data protection", () => {
  it("round-trips under one account and keeps its key owner-only", async () => {
    const keyFile = path.join(base, "alice", "key");
    const protection = standinDataProtection(keyFile);
    const sealed = await protection.protect(plain);
    expect(sealed.includes(plain)).toBe(false);
    expect(await protection.unprotect(sealed)).toEqual(plain);
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions to
    // compare.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(keyFile)).size).toBe(32);
    // A new protection of the same text differs: a fresh nonce every time.
    expect(await protection.protect(plain)).not.toEqual(sealed);
  });

  it("refuses text protected by another account, or altered in one byte", async () => {
    const sealed = await standinDataProtection(path.join(base, "alice", "key")).protect(plain);
    const bob = standinDataProtection(path.join(base, "bob", "key"));
    // Gives bob a key of his own first. Without it the refusal could come from the missing key and
    // would prove nothing about a wrong one.
    await bob.protect(Buffer.from("bob's own"));
    await expect(bob.unprotect(sealed)).rejects.toMatchObject({ code: "DATA", message: UNPROTECT_FAILED });

    const alice = standinDataProtection(path.join(base, "alice", "key"));
    const altered = Buffer.from(sealed);
    // Flips the lowest bit of the last byte, the smallest possible change. The five-byte buffer
    // below covers input too short to be a sealed text at all.
    altered[altered.length - 1]! ^= 1;
    await expect(alice.unprotect(altered)).rejects.toMatchObject({ message: UNPROTECT_FAILED });
    await expect(alice.unprotect(Buffer.alloc(5))).rejects.toMatchObject({ message: UNPROTECT_FAILED });
  });

  // A key created here could not open the text anyway. ENOENT proves that the failed attempt left
  // no key file behind.
  it("never makes a key just to try a decryption", async () => {
    const sealed = await standinDataProtection(path.join(base, "alice", "key")).protect(plain);
    const keyless = path.join(base, "carol", "key");
    await expect(standinDataProtection(keyless).unprotect(sealed)).rejects.toMatchObject({ message: UNPROTECT_FAILED });
    await expect(stat(keyless)).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Eight separate instances race to create the key. If a later one replaced the file, texts
  // sealed with the earlier key could no longer be opened. The folder listing shows that no
  // temporary file remains either.
  it("agrees on one key when first used by several callers at once", async () => {
    const keyFile = path.join(base, "alice", "key");
    const sealed = await Promise.all(Array.from({ length: 8 }, () => standinDataProtection(keyFile).protect(plain)));
    for (const text of sealed) expect(await standinDataProtection(keyFile).unprotect(text)).toEqual(plain);
    expect(await readdir(path.dirname(keyFile))).toEqual(["key"]);
  });

  // Each row spoils the key path before first use: a folder cannot be read as a key, and "short"
  // is 5 bytes where a key has 32. Both must end in the same general message.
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

describe("Windows account data protection, through a stand-in PowerShell", () => {
  // Records what it was given and answers with a reversible change of its Base64 input, so
  // the binding's own plumbing (stdin in, Base64 out, failures) is what runs here.
  const FAKE = `#!/bin/sh
printf '%s\\n' "$@" > "$SystemRoot/args.txt"
env > "$SystemRoot/env.txt"
if [ -e "$SystemRoot/fail" ]; then exit 1; fi
case "$4" in
  *::Unprotect\\(*) base64 -d | tail -c +6 | base64 -w0;;
  *) { printf 'SEAL:'; base64 -d; } | base64 -w0;;
esac
`;
  let savedRoot: string | undefined;

  beforeEach(async () => {
    const bin = path.join(base, "System32", "WindowsPowerShell", "v1.0");
    await mkdir(bin, { recursive: true });
    // The execute permission is needed because the script is started directly as a program.
    await writeFile(path.join(bin, "powershell.exe"), FAKE, { mode: 0o755 });
    savedRoot = process.env.SystemRoot;
    process.env.SystemRoot = base;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (savedRoot === undefined) delete process.env.SystemRoot;
    else process.env.SystemRoot = savedRoot;
  });

  // The script notes its arguments and environment, which other processes may be able to read, so
  // the secret must appear in neither, plain or as Base64. To seal, it puts the five bytes "SEAL:"
  // in front; to open, it outputs from byte 6 onwards, which restores the original.
  it("hands the secret over on standard input only and reads the answer back", async () => {
    const sealed = await windowsDataProtection.protect(plain);
    expect(sealed.equals(plain)).toBe(false);
    const args = await readFile(path.join(base, "args.txt"), "utf8");
    const env = await readFile(path.join(base, "env.txt"), "utf8");
    for (const text of [args, env]) {
      expect(text).not.toContain(plain.toString("base64"));
      expect(text).not.toContain("设备令牌");
    }
    expect(args.split("\n").slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(await windowsDataProtection.unprotect(sealed)).toEqual(plain);
  });

  it("reports a failed run with its own message, never an empty result", async () => {
    // The mere presence of this file makes the script exit with 1 before it writes any output.
    // Both directions must then reject instead of resolving with zero bytes.
    await writeFile(path.join(base, "fail"), "");
    await expect(windowsDataProtection.protect(plain)).rejects.toMatchObject({ code: "DATA", message: PROTECT_FAILED });
    await expect(windowsDataProtection.unprotect(plain)).rejects.toMatchObject({ code: "DATA", message: UNPROTECT_FAILED });
  });
});
