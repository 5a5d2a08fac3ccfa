/*
 * Builds the temporary folder tree that the settings tests work on, along with sample records and
 * a way to compare files before and after. makeLab creates the base folder and hands out paths and
 * stores that lie on it, and cleanup removes the whole tree. The record builders return plain
 * objects and write nothing, so a test decides what reaches the disk through a store.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { standinDataProtection } from "../../desktop-host/platform/data-protection";
import { SettingsStore, type SettingsStoreOptions } from "../../desktop-host/settings/settings-store";
import type { ObsInstance, Settings } from "../../desktop-host/settings/settings-record";

// A throw-away "computer": its own per-user folder, its own account key and disks under one
// temporary folder, so every test works on real files without touching the real user folder.
export interface Lab {
  base: string;
  userFolder: string;
  keyFile: string;
  disk(name: string): string;
  /**
   * Each call builds a new store over the same folders and key file, so reading with a second
   * store shows what reached the disk, not what the first one holds in memory.
   */
  store(options?: SettingsStoreOptions): SettingsStore;
  cleanup(): Promise<void>;
}

export async function makeLab(): Promise<Lab> {
  const base = await mkdtemp(path.join(tmpdir(), "settings-"));
  const userFolder = path.join(base, "user", "Tarvalo");
  const keyFile = path.join(base, "account", "user-protection.key");
  // Only the parent of the disks is made here; the disk folders are left to the test or the store.
  await mkdir(path.join(base, "disks"));
  return {
    base,
    userFolder,
    keyFile,
    disk: (name) => path.join(base, "disks", name),
    // Options are spread last and replace the defaults, including a probe that reports any process
    // id as not running.
    store: (options = {}) =>
      new SettingsStore({ userFolder, protection: standinDataProtection(keyFile), processProbe: () => false, ...options }),
    cleanup: () => rm(base, { recursive: true, force: true }),
  };
}

export function managed(root: string, id = "main"): ObsInstance {
  return {
    id,
    name: "OBS 1",
    managed: true,
    exe: path.join(root, "obs", id, "bin", "64bit", "obs64.exe"),
    port: 4455,
    password: "a".repeat(48),
    initialized: true,
  };
}

export function attached(id = "studio"): ObsInstance {
  return {
    id,
    name: "OBS 2",
    managed: false,
    exe: "/opt/obs-studio/bin/64bit/obs64.exe",
    port: 4460,
    password: "chosen by the user",
    initialized: true,
  };
}

export function withNotice(settings: Settings, dataNotice: string): Settings {
  return { ...settings, dataNotice };
}

/** Every file below a folder with its exact bytes, to prove that a refusal changed nothing. */
export async function snapshot(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  async function walk(relative: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(path.join(folder, relative), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) {
        // Folders get a key with a trailing slash, so an added empty folder also shows up as a
        // difference.
        files[`${child}/`] = "";
        await walk(child);
      } else {
        files[child] = (await readFile(path.join(folder, child))).toString("base64");
      }
    }
  }
  await walk("");
  return files;
}
