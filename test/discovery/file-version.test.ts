import { chmod, copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fileVersion } from "../../desktop-host/platform/file-version";
import { OBS_SKIP_REASON, describeNeeding, tempDir } from "../support/real-obs";

async function program(dir: string, name: string, answer: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\necho '${answer}'\n`);
  await chmod(file, 0o755);
  return file;
}

describe("file version on the stand-in", () => {
  it("reads the version the program declares, and a replaced program's new one", async () => {
    const dir = await tempDir("version");
    const file = await program(dir, "obs64.exe", "OBS Studio - 30.1.2 (linux)");
    expect(await fileVersion(file)).toBe("30.1.2");
    // Different length, so the size part of the stamp changes even within one mtime tick.
    await program(dir, "obs64.exe", "OBS Studio - 31.0.0-beta1 (linux)");
    expect(await fileVersion(file)).toBe("31.0.0-beta1");
  });

  it("prefers the sidecar version over asking the program", async () => {
    const dir = await tempDir("version");
    const file = await program(dir, "obs64.exe", "OBS Studio - 30.0.0 (linux)");
    await writeFile(file + ".version", "27.2.4\n");
    expect(await fileVersion(file)).toBe("27.2.4");
  });

  it.each([
    ["a program that prints something else", "hello"],
    ["a program that prints nothing", ""],
  ])("answers no version for %s", async (_name, answer) => {
    const dir = await tempDir("version");
    expect(await fileVersion(await program(dir, "obs64.exe", answer))).toBe("");
  });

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
    expect(await fileVersion(file)).toMatch(/^\d+\.\d+/);
  });
});
