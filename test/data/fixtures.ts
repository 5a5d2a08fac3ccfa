/*
 * Builds what the data tests stand on: temporary folders, file trees written from a map of
 * relative path to content, and plain instance and settings records. tempFolders registers a hook,
 * so it is called while tests are being collected, and the function it returns is then called
 * inside them.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import type { ObsInstance, Settings } from "../../desktop-host/settings/settings-record";

/** The shape of a refusal of the local data rules. */
export const refused = (message: string) => ({ code: "DATA", status: 400, message });

/** A fresh temporary folder per call, removed after the test that made it. */
export function tempFolders(): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    // splice empties the list while handing it over, so the next test's cleanup starts from
    // nothing. With force, a folder already gone is no error.
    await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });
  return async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "tarvalo-data-"));
    made.push(folder);
    return folder;
  };
}

export async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    // Files may share a folder: a recursive mkdir accepts one that exists.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

export function managedInstance(root: string, id: string, initialized = true): ObsInstance {
  return {
    id,
    name: `OBS ${id}`,
    managed: true,
    exe: path.join(root, "obs", id, "bin", "64bit", "obs64.exe"),
    port: 4455,
    password: "a".repeat(48),
    initialized,
  };
}

export function attachedInstance(exe: string, id = "desk"): ObsInstance {
  return { id, name: `OBS ${id}`, managed: false, exe, port: 4460, password: "secret", initialized: true };
}

export function settingsFor(dataRoot: string, extra: Partial<Settings> = {}): Settings {
  // Spread last, so a test can replace any default.
  return { dataRoot, encryptionKey: "0".repeat(64), instances: [], ...extra };
}
