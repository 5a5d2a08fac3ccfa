/*
 * Checks how inspectObs judges one path: what it answers for a usable OBS and which error it gives
 * for the rest. The fixtures are real folders on disk built by obsFolder, with the version in a
 * sidecar file, while standinFacilities supplies the version and process lookups. Refusals are
 * compared by code and exact message, so a changed wording fails here.
 */
import { spawn } from "node:child_process";
import { copyFile, mkdir, realpath, symlink } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { inspectObs, standinFacilities } from "../../desktop-host/obs/discovery";
import { tempDir } from "../support/real-obs";
import { obsFolder } from "./fixtures";

const INCOMPLETE = "OBS 程序目录不完整或缺少 WebSocket v5，请选择完整安装目录或使用内置 OBS。";
const TOO_OLD = "此 OBS 版本不支持当前连接方式，请使用 OBS 28 或以上版本，或使用内置 OBS。";

describe("inspecting one obs64.exe", () => {
  it("answers the resolved program with its version, reached through a link", async () => {
    const root = await tempDir("inspect");
    const exe = await obsFolder(path.join(root, "real"), "28.0.0");
    await symlink(path.join(root, "real"), path.join(root, "linked"));
    const result = await inspectObs(path.join(root, "linked", "bin", "64bit", "obs64.exe"), standinFacilities());
    // The path passed in goes through linked while the expected one lies under real, so an answer
    // that merely echoed its input would fail.
    expect(result).toEqual({ exe: await realpath(exe), version: "28.0.0", running: false, attached: false });
  });

  it.each([
    ["a version before 28", "27.2.4", TOO_OLD],
    ["a version that does not begin with a digit", "v30.0.0", TOO_OLD],
    ["no version at all", "", TOO_OLD],
  ])("refuses %s", async (_name, version, message) => {
    const exe = await obsFolder(await tempDir("inspect"), version);
    await expect(inspectObs(exe, standinFacilities())).rejects.toMatchObject({ code: "OBS_CONFIG", message });
  });

  it("refuses a folder without the WebSocket plug-in before asking for the version", async () => {
    const exe = await obsFolder(await tempDir("inspect"), "30.0.0", { websocket: false });
    let asked = false;
    // Only the facts lookup is replaced. It would report a usable version, so the refusal has to
    // come from the missing plug-in, and asked shows that the lookup was not reached.
    const facilities = { ...standinFacilities(), facts: async () => ((asked = true), { version: "30.0.0", running: false }) };
    await expect(inspectObs(exe, facilities)).rejects.toMatchObject({ code: "OBS_CONFIG", message: INCOMPLETE });
    expect(asked).toBe(false);
  });

  it("refuses what is not an obs64.exe file, and passes a missing path's own failure", async () => {
    const root = await tempDir("inspect");
    const exe = await obsFolder(root);
    const other = path.join(root, "bin", "64bit", "obs32.exe");
    await copyFile(exe, other);
    await mkdir(path.join(root, "folder", "obs64.exe"), { recursive: true });
    // One has the wrong file name, the other the right name but is a folder; both get the same
    // message.
    for (const file of [other, path.join(root, "folder", "obs64.exe")]) {
      await expect(inspectObs(file, standinFacilities())).rejects.toMatchObject({ code: "OBS_CONFIG", message: "请选择 OBS 的 obs64.exe。" });
    }
    await expect(inspectObs(path.join(root, "absent", "obs64.exe"), standinFacilities())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("sees the program running when a process runs from exactly that file", async () => {
    const root = await tempDir("inspect");
    const exe = await obsFolder(root);
    // The fixture's two bytes cannot run as a program, so a real binary takes their place; the
    // version sidecar beside it stays valid.
    await copyFile("/bin/sleep", exe);
    const child = spawn(exe, ["30"], { stdio: "ignore" });
    try {
      await new Promise((resolve) => child.once("spawn", resolve));
      expect((await inspectObs(exe, standinFacilities())).running).toBe(true);
      // The twin has the same name and bytes under another path, so matching processes by name
      // alone would report it as running.
      const twin = await obsFolder(path.join(root, "twin"));
      await copyFile("/bin/sleep", twin);
      expect((await inspectObs(twin, standinFacilities())).running).toBe(false);
    } finally {
      child.kill();
    }
  });
});
