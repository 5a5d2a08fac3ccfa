import { createRequire } from "node:module";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fuseWire, STANDIN_FUSES } from "./fuse-wire";

// An unpacked Windows Electron distribution that electron-builder can pack without downloading
// one: a real (empty) PE executable with the version resource the builder edits and Electron's
// fuse wire, and the files beside it that the builder expects.

type Resedit = typeof import("resedit");
/** Loads what electron-builder's library itself uses (its schema validator, matcher, PE editor, ASAR reader). */
export const builderRequire = createRequire(createRequire(import.meta.url).resolve("app-builder-lib/package.json"));
const resedit = builderRequire("resedit") as Resedit;

export const STANDIN_ELECTRON_VERSION = "38.0.0";

export async function writeStandinElectron(folder: string): Promise<void> {
  const executable = resedit.NtExecutable.createEmpty(false, false);
  const resources = resedit.NtExecutableResource.from(executable);
  const version = resedit.Resource.VersionInfo.createEmpty();
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: "Electron", FileDescription: "Electron" });
  version.setFileVersion(STANDIN_ELECTRON_VERSION, 1033);
  version.outputToResourceEntries(resources.entries);
  resources.outputResource(executable);
  executable.setExtraData(fuseWire(STANDIN_FUSES));
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "electron.exe"), Buffer.from(executable.generate()));
  await writeFile(path.join(folder, "version"), STANDIN_ELECTRON_VERSION);
  await writeFile(path.join(folder, "LICENSE"), "stand-in\n");
}

export interface IntegrityEntry {
  file: string;
  alg: string;
  value: string;
}

/** The ASAR integrity list that the builder embeds in a packed executable's resources, if any. */
export function embeddedIntegrity(executable: Buffer): IntegrityEntry[] | undefined {
  const entry = resedit.NtExecutableResource.from(resedit.NtExecutable.from(executable)).entries.find(
    (candidate) => candidate.type === "INTEGRITY" && candidate.id === "ELECTRONASAR",
  );
  return entry ? (JSON.parse(Buffer.from(entry.bin).toString("utf8")) as IntegrityEntry[]) : undefined;
}
