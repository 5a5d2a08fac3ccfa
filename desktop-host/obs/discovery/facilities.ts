import { lstat, readdir } from "node:fs/promises";
import type { Dirent } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { platformBinding } from "../../../src/core/platform/binding";
import { fileVersion } from "../../platform/file-version";
import { FIXED_DRIVES_SCRIPT, standinFixedDrives } from "../../platform/fixed-drives";
import { OBS_INSTALL_LOCATIONS_SCRIPT, standinObsLocations } from "../../platform/installed-programs";
import { queryObsWindows } from "../../platform/obs-windows";
import { runningObsImages } from "./running-obs";
import { samePath } from "../../../src/core/path-within";
import { OBS_PROGRAM_RELATIVE, programExe } from "../program-file";

// What the discovery asks of the system: where to look (drives, running and installed OBS), and
// the two facts about one program (its version, whether it runs). Windows answers each with one
// query; the stand-in assembles the same answers from this machine.

export const ScanSources = z.strictObject({ drives: z.array(z.string()), paths: z.array(z.string()) });
export type ScanSources = z.infer<typeof ScanSources>;

export const ProgramFacts = z.strictObject({ version: z.string(), running: z.boolean() });
export type ProgramFacts = z.infer<typeof ProgramFacts>;

export type EntryKind = "file" | "folder" | "link" | "other";
export interface FolderEntry {
  name: string;
  kind: EntryKind;
}

export interface DiscoveryFacilities {
  sources(): Promise<ScanSources>;
  facts(exe: string): Promise<ProgramFacts>;
  /** One folder's entries; a link, junction or mounted volume is a link and is never entered. */
  list(folder: string): Promise<FolderEntry[]>;
}

function direntKind(entry: Dirent): EntryKind {
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "folder";
  if (entry.isSymbolicLink()) return "link";
  return "other";
}

// A Windows junction or mounted-volume folder reads as a link already.
async function listFolder(folder: string): Promise<FolderEntry[]> {
  return (await readdir(folder, { withFileTypes: true })).map((entry) => ({ name: entry.name, kind: direntKind(entry) }));
}

// Here another file system (/proc, /sys, a mounted disk) hangs in as a plain folder; it counts as
// the mounted-volume folder it would be on Windows, so a drive's walk stays on that drive.
async function listStandinFolder(folder: string): Promise<FolderEntry[]> {
  const device = (await lstat(folder)).dev;
  const entries = await listFolder(folder);
  for (const entry of entries) {
    if (entry.kind !== "folder") continue;
    const info = await lstat(path.join(folder, entry.name)).catch(() => undefined);
    if (info && info.dev !== device) entry.kind = "link";
  }
  return entries;
}

export const SCAN_SOURCES_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  FIXED_DRIVES_SCRIPT,
  "$paths = New-Object System.Collections.Generic.List[string]",
  "try { foreach ($process in @(Get-Process -Name obs64 -ErrorAction SilentlyContinue)) { try { if ($process.Path) { $paths.Add([string]$process.Path) } } catch {} } } catch {}",
  OBS_INSTALL_LOCATIONS_SCRIPT,
  `foreach ($location in $locations) { try { $paths.Add((Join-Path $location '${OBS_PROGRAM_RELATIVE.join("\\")}')) } catch {} }`,
  "[pscustomobject]@{ drives = @($drives); paths = @($paths) } | ConvertTo-Json -Compress",
].join("\n");

export const PROGRAM_FACTS_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  "$target = $env:TV_SCAN_EXE",
  "$info = (Get-Item -LiteralPath $target).VersionInfo",
  "$version = if ($info.ProductVersion) { [string]$info.ProductVersion } else { '' }",
  "$running = $false",
  "foreach ($process in @(Get-Process -Name obs64 -ErrorAction SilentlyContinue)) { try { if ($process.Path -eq $target) { $running = $true } } catch {} }",
  "[pscustomobject]@{ version = $version; running = $running } | ConvertTo-Json -Compress",
].join("\n");

const windows: DiscoveryFacilities = {
  sources: async () => ScanSources.parse(await queryObsWindows(SCAN_SOURCES_QUERY)),
  facts: async (exe) => ProgramFacts.parse(await queryObsWindows(PROGRAM_FACTS_QUERY, { TV_SCAN_EXE: exe })),
  list: listFolder,
};

export interface StandinOptions {
  /** Roots that stand for the fixed drives; default: the configured list or the disk mounts. */
  drives?: string[];
  /** The stand-in installed-programs list; default: the configured file. */
  programsFile?: string;
  /** Image files of the running OBS processes; default: read from /proc. */
  runningImages?: () => Promise<string[]>;
}

export function standinFacilities(options: StandinOptions = {}): DiscoveryFacilities {
  const runningImages = options.runningImages ?? runningObsImages;
  return {
    async sources() {
      const drives = await standinFixedDrives(options.drives?.join(path.delimiter));
      const running = await runningImages().catch(() => []);
      const locations = await standinObsLocations(options.programsFile);
      return { drives, paths: [...running, ...locations.map(programExe)] };
    },
    async facts(exe) {
      const version = await fileVersion(exe);
      // Windows compares process paths without regard to case; so does the stand-in.
      const running = (await runningImages()).some((image) => samePath(image, exe));
      return { version, running };
    },
    list: listStandinFolder,
  };
}

export function discoveryFacilities(): DiscoveryFacilities {
  return platformBinding({ windows: () => windows, standin: () => standinFacilities() });
}
