import { execFileSync } from "node:child_process";
import { chmod, copyFile, mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fileVersion } from "../../desktop-host/platform/file-version";
import { OBS_SKIP_REASON, describeNeeding, tempDir } from "../support/real-obs";

/**
 * A program file laid out as a compiled one keeps its constants: NUL-terminated strings among
 * other bytes. It is also a script that, if anything ran it, would leave a mark beside itself.
 */
async function program(dir: string, constants: string[]): Promise<string> {
  const file = path.join(dir, "obs64.exe");
  const script = `#!/bin/sh\ntouch "$(dirname "$0")/ran"\necho 'OBS Studio - 99.0.0 (linux)'\nexit 0\n`;
  await writeFile(file, Buffer.concat([Buffer.from(script), Buffer.from([1, 2, 0]), ...constants.map((text) => Buffer.from(`${text}\0`))]));
  await chmod(file, 0o755);
  return file;
}

describe("file version on the stand-in", () => {
  it.each([
    ["OBS's own version beside a library's", ["Using preferred locale '%s'", "30.1.2", "linux)", "5.15.8"], "30.1.2"],
    ["a distribution's build version", ["29.0.2.1-1+b1", "linux)"], "29.0.2.1-1+b1"],
    ["only a library's version", ["5.15.8", "Qt"], ""],
    ["no version at all", ["hello"], ""],
  ])("reads %s from the program's bytes, never running it", async (_label, constants, version) => {
    const dir = await tempDir("version");
    expect(await fileVersion(await program(dir, constants))).toBe(version);
    expect(await readdir(dir)).toEqual(["obs64.exe"]);
  });

  it("reads a replaced program's new version", async () => {
    const dir = await tempDir("version");
    const file = await program(dir, ["30.1.2"]);
    expect(await fileVersion(file)).toBe("30.1.2");
    // Different length, so the size part of the stamp changes even within one mtime tick.
    await program(dir, ["31.0.0-beta1", "x"]);
    expect(await fileVersion(file)).toBe("31.0.0-beta1");
  });

  it("prefers the sidecar version over the program's bytes", async () => {
    const dir = await tempDir("version");
    const file = await program(dir, ["30.0.0"]);
    await writeFile(file + ".version", "27.2.4\n");
    expect(await fileVersion(file)).toBe("27.2.4");
  });

  // The scan meets programs in folders anyone may have filled: a pipe would hang it for good and
  // a link to /dev/zero would read without end, so neither is read as a sidecar.
  it.each([
    ["a named pipe", (sidecar: string) => execFileSync("mkfifo", [sidecar])],
    ["a link to a device", (sidecar: string) => symlink("/dev/zero", sidecar)],
    ["far too large", (sidecar: string) => writeFile(sidecar, `30.0.0${" ".repeat(8192)}`)],
  ])("declares no version for a sidecar that is %s", async (_label, make) => {
    const dir = await tempDir("version");
    const file = await program(dir, ["30.0.0"]);
    await make(file + ".version");
    expect(await fileVersion(file)).toBe("");
  }, 5_000);

  it("answers no version for a folder and fails for a missing file", async () => {
    const dir = await tempDir("version");
    await mkdir(path.join(dir, "obs64.exe"));
    expect(await fileVersion(path.join(dir, "obs64.exe"))).toBe("");
    await expect(fileVersion(path.join(dir, "absent.exe"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describeNeeding(OBS_SKIP_REASON, "file version of a real OBS copy", () => {
  it("reads Debian's OBS version from a copy laid out as obs64.exe", async () => {
    const dir = path.join(await tempDir("version"), "bin", "64bit");
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, "obs64.exe");
    await copyFile("/usr/bin/obs", file);
    await chmod(file, 0o755);
    expect(await fileVersion(file)).toMatch(/^\d{2}\.\d+\.\d+/);
  });
});
