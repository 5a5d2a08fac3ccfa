/*
 * Checks that a managed OBS gets back program files it has lost, without anything else on disk
 * changing. Most restore tests prepare an instance in a fresh data root, damage it, run the
 * restore with scripted process counts and then compare the disk. The copy step is tried alone on
 * small folders. The process counter is fed a folder laid out like /proc and then one real
 * process. Scratch folders under temp must be gone after a success and after the refusals and
 * failures tested for them.
 */
import { spawn } from "node:child_process";
import { chmod, copyFile, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { expandArchive } from "../../desktop-host/platform/archive";
import { newInstance } from "../../desktop-host/obs/managed/new-instance";
import { prepareFiles } from "../../desktop-host/obs/managed/prepare";
import { countObsProcesses, obsCounter } from "../../desktop-host/obs/managed/obs-count";
import {
  assertAllObsClosed,
  copyMissingProgram,
  RECOVERY_MESSAGES,
  restoreManagedProgram,
  type RecoveryFacilities,
} from "../../desktop-host/obs/managed/program-recovery";
import { isAppError } from "../../src/core/errors";
import type { ObsInstance } from "../../desktop-host/settings/settings-record";
import { tempDir } from "../support/real-obs";
import { expectRefusal, freshDataRoot, packagedResources } from "./support";

/**
 * The version is fixed and archives are really unpacked. inspectObs rejects, so a preparation that
 * came to depend on it would meet an error instead of passing unnoticed.
 */
const versionOnly = { fileVersion: async () => "32.2.2", expandArchive, inspectObs: async () => Promise.reject(new Error("unused")) };

/**
 * Starts from an empty instance list with a port picker that answers 4455, then has prepareFiles
 * lay out the folder. The returned root is rebuilt from the data root and the instance id, so
 * tests can reach files beside the program.
 */
async function preparedInstance(): Promise<{ dataRoot: string; resources: string; instance: ObsInstance; root: string }> {
  const [dataRoot, resources] = await Promise.all([freshDataRoot(), packagedResources()]);
  const instance = await newInstance({ dataRoot, instances: [] }, async () => 4455);
  await prepareFiles(instance, resources, undefined, versionOnly);
  return { dataRoot, resources, instance, root: path.join(dataRoot, "obs", instance.id) };
}

/**
 * Each call to countRunningObs takes the next count and the last one repeats: [0, 2] answers 0, 2,
 * 2 and so on. The list must hold at least one number, or the index falls to -1 and yields
 * undefined. expandArchive is a spy around the real function, so unpacking still happens while its
 * calls are counted.
 */
function facilities(counts: number[] = [0]): RecoveryFacilities & { expandArchive: ReturnType<typeof vi.fn> } {
  let call = 0;
  return {
    countRunningObs: async () => counts[Math.min(call++, counts.length - 1)]!,
    expandArchive: vi.fn(expandArchive),
  };
}

/**
 * Records regular files only. Folder times are left out because adding a file to a folder changes
 * that folder's own time, which a correct restore does as well.
 */
async function mtimes(folder: string): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath, entry.name);
      times.set(file, (await stat(file)).mtimeMs);
    }
  }
  return times;
}

async function scratchLeft(dataRoot: string): Promise<string[]> {
  // A temp folder that was never created counts as having nothing left in it.
  return (await readdir(path.join(dataRoot, "temp")).catch(() => [])).filter((name) => name.startsWith("obs-recovery-"));
}

describe("restoreManagedProgram", () => {
  it("copies exactly the missing obs64.exe and leaves every other file and the configuration alone", async () => {
    const { dataRoot, resources, instance, root } = await preparedInstance();
    const original = await readFile(instance.exe);
    await rm(instance.exe);
    const config = path.join(root, "config", "obs-studio", "global.ini");
    await writeFile(config, "[General]\nchanged=1\n");
    // Taken after the removal and after the config edit, so obs64.exe is absent from the snapshot
    // and the edited global.ini is part of what must survive.
    const before = await mtimes(root);
    await restoreManagedProgram(instance, dataRoot, resources, facilities());
    expect((await readFile(instance.exe)).equals(original)).toBe(true);
    const after = await mtimes(root);
    expect([...after.keys()].filter((file) => !before.has(file))).toEqual([instance.exe]);
    // This catches deletions too: a file that vanished gives undefined, which never equals its old
    // time. The path passed as second argument names the file when the check fails.
    for (const [file, time] of before) expect(after.get(file), file).toBe(time);
    expect(await readFile(config, "utf8")).toBe("[General]\nchanged=1\n");
    expect(await scratchLeft(dataRoot)).toEqual([]);
  });

  // The count is consulted twice. With [1] the first answer already refuses, so nothing is
  // unpacked; with [0, 2] the first answer lets the archive be unpacked once and the second stops
  // the copy.
  it.each([
    ["before unpacking", [1], 0],
    ["after unpacking, before copying", [0, 2], 1],
  ])("refuses while any OBS runs %s, and removes the scratch folder", async (_label, counts, unpacks) => {
    const { dataRoot, resources, instance } = await preparedInstance();
    await rm(instance.exe);
    const running = facilities(counts);
    await expectRefusal(restoreManagedProgram(instance, dataRoot, resources, running), "OBS_MAINTENANCE", RECOVERY_MESSAGES.running);
    expect(running.expandArchive).toHaveBeenCalledTimes(unpacks);
    // The program must still be missing, which shows that the refusal came before any copying of
    // it.
    await expect(stat(instance.exe)).rejects.toThrow();
    expect(await scratchLeft(dataRoot)).toEqual([]);
  });

  it("refuses an instance outside the data root, or owned by another id, before unpacking", async () => {
    const { dataRoot, resources, instance, root } = await preparedInstance();
    const elsewhere = await freshDataRoot();
    const outside = facilities();
    await expectRefusal(restoreManagedProgram(instance, elsewhere, resources, outside), "OBS_CONFIG", RECOVERY_MESSAGES.owner);
    // The instance lies in the right data root again, so only the changed owner marker can cause
    // this refusal.
    await writeFile(path.join(root, ".tarvalo-owner"), "obs_other");
    await expectRefusal(restoreManagedProgram(instance, dataRoot, resources, outside), "OBS_CONFIG", RECOVERY_MESSAGES.owner);
    expect(outside.expandArchive).not.toHaveBeenCalled();
    // The owner marker still names another id here, yet the manual message is expected: the
    // managed flag is judged before ownership.
    await expectRefusal(
      restoreManagedProgram({ ...instance, managed: false }, dataRoot, resources, outside),
      "OBS_CONFIG",
      RECOVERY_MESSAGES.manual,
    );
  });

  it("stops on a file replaced by a folder of the same name", async () => {
    const { dataRoot, resources, instance, root } = await preparedInstance();
    const dll = path.join(root, "bin", "64bit", "obs.dll");
    await rm(dll);
    // The name still exists, so a check for mere existence would take the library as present. The
    // restore has to notice that the kind of entry differs.
    await mkdir(dll);
    await expectRefusal(restoreManagedProgram(instance, dataRoot, resources, facilities()), "OBS_CONFIG", RECOVERY_MESSAGES.conflict);
    expect(await scratchLeft(dataRoot)).toEqual([]);
  });

  it("ends a failed unpack with a failure that is not shown as its own text, leaving no scratch folder", async () => {
    const { dataRoot, instance } = await preparedInstance();
    const broken = await tempDir("broken-resources");
    await mkdir(path.join(broken, "vendor"));
    await writeFile(path.join(broken, "vendor", "obs.zip"), "not a zip");
    // The catch turns the rejection into a value. Had the restore succeeded, the value would be
    // undefined and the next check would fail.
    const error = await restoreManagedProgram(instance, dataRoot, broken, facilities()).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect(isAppError(error)).toBe(false);
    expect(await scratchLeft(dataRoot)).toEqual([]);
  });
});

describe("copyMissingProgram", () => {
  it.each([
    ["a link in the source", "source", RECOVERY_MESSAGES.sourceLink],
    ["a link in the target", "target", RECOVERY_MESSAGES.conflict],
  ])("refuses %s", async (_label, side, message) => {
    const home = await tempDir("copy-missing");
    const source = path.join(home, "source");
    const target = path.join(home, "target");
    await mkdir(path.join(source, "64bit"), { recursive: true });
    await mkdir(target);
    await writeFile(path.join(source, "64bit", "obs.dll"), "library");
    await symlink("/etc", path.join(side === "source" ? source : target, "linked"));
    // Gives the source a real folder at the same relative path as the target's link, so that the
    // copy has to deal with the link, which leads out of the target tree.
    if (side === "target") await mkdir(path.join(source, "linked"));
    await expectRefusal(copyMissingProgram(source, target), "OBS_CONFIG", message);
  });

  it("never replaces a file that exists in the target", async () => {
    const home = await tempDir("copy-missing");
    const source = path.join(home, "source");
    const target = path.join(home, "target");
    await mkdir(source);
    await mkdir(target);
    // a.txt exists on both sides with different text, while b.txt exists only in the source. The
    // contents afterwards tell which side each file came from.
    await writeFile(path.join(source, "a.txt"), "package");
    await writeFile(path.join(source, "b.txt"), "package");
    await writeFile(path.join(target, "a.txt"), "instance");
    await copyMissingProgram(source, target);
    expect(await readFile(path.join(target, "a.txt"), "utf8")).toBe("instance");
    expect(await readFile(path.join(target, "b.txt"), "utf8")).toBe("package");
  });
});

describe("the OBS process count", () => {
  // A process table laid out as /proc: each process's image link, start name and state.
  async function processTable(processes: { exe?: string; comm: string; state?: string }[]): Promise<string> {
    const root = await tempDir("proc");
    for (const [index, entry] of processes.entries()) {
      // Process ids start at 100, so the second entry of a table becomes folder 101.
      const folder = path.join(root, String(100 + index));
      await mkdir(folder);
      // Leaving the link out stands for an image that cannot be read. The link's target need not
      // exist, because the path can be read from a dangling link.
      if (entry.exe !== undefined) await symlink(entry.exe, path.join(folder, "exe"));
      await writeFile(path.join(folder, "comm"), `${entry.comm}\n`);
      await writeFile(path.join(folder, "stat"), `${100 + index} (${entry.comm}) ${entry.state ?? "S"} 1 1`);
    }
    // /proc also has entries that are not process ids. This one holds neither comm nor stat, so
    // the counter has to pass over it.
    await mkdir(path.join(root, "self"));
    return root;
  }

  // A readable image path decides and the start name is ignored: sleep under the name obs64.exe
  // gives 0, obs64.exe under the name studio gives 1. Only without an image does the name count.
  // State Z gives 0 even when both match.
  it.each([
    ["a portable copy", { exe: "/d/obs/main/bin/64bit/obs64.exe", comm: "obs64.exe" }, 1],
    ["a portable copy started through a link of another name", { exe: "/d/obs/main/bin/64bit/obs64.exe", comm: "studio" }, 1],
    ["the system's own OBS", { exe: "/usr/bin/obs", comm: "obs" }, 1],
    ["the system's OBS, its file replaced by an update", { exe: "/usr/bin/obs (deleted)", comm: "obs" }, 1],
    ["another program that took an OBS name", { exe: "/usr/bin/sleep", comm: "obs64.exe" }, 0],
    ["a process whose image cannot be read, named as OBS", { comm: "obs" }, 1],
    ["a process whose image cannot be read, named otherwise", { comm: "kworker/0:1" }, 0],
    ["an OBS that has ended but not been collected", { exe: "/usr/bin/obs", comm: "obs", state: "Z" }, 0],
  ])("counts %s as %i", async (_label, entry, expected) => {
    expect(await countObsProcesses(await processTable([entry, { exe: "/usr/bin/bash", comm: "bash" }]))).toBe(expected);
  });

  it("counts a running program named obs64.exe, wherever it lies", async () => {
    const folder = await tempDir("count");
    const program = path.join(folder, "obs64.exe");
    // A copy of sleep under this name gives a real process whose image path ends in obs64.exe,
    // without needing OBS.
    await copyFile("/bin/sleep", program);
    await chmod(program, 0o755);
    const child = spawn(program, ["30"], { stdio: "ignore" });
    try {
      await new Promise((resolve) => child.once("spawn", resolve));
      // At least one, since the machine running the tests may have an OBS of its own open.
      expect(await obsCounter()()).toBeGreaterThanOrEqual(1);
      await expectRefusal(assertAllObsClosed(), "OBS_MAINTENANCE", RECOVERY_MESSAGES.running);
    } finally {
      // Runs even when an expectation fails; otherwise the process would live out its 30 seconds
      // and could be counted by other tests.
      child.kill("SIGKILL");
    }
  });
});
