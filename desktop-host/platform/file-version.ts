import { execFile } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import { platformBinding } from "../../src/core/platform/binding";
import { queryObsWindows } from "./obs-windows";

// The product version a program declares about itself. Windows keeps it in the file's version
// resource; the stand-in asks the program, since an ELF file has no such resource. The answer is
// the version text, or "" when the program declares none.

export type FileVersionReader = (file: string) => Promise<string>;

export const FILE_VERSION_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  "$info = (Get-Item -LiteralPath $env:TV_VERSION_FILE).VersionInfo",
  "$version = if ($info.ProductVersion) { [string]$info.ProductVersion } else { '' }",
  "[pscustomobject]@{ version = $version } | ConvertTo-Json -Compress",
].join("\n");

async function windowsFileVersion(file: string): Promise<string> {
  const answer = await queryObsWindows(FILE_VERSION_QUERY, { TV_VERSION_FILE: file });
  const version = (answer as { version?: unknown } | null)?.version;
  return typeof version === "string" ? version.trim() : "";
}

// A sidecar "<program>.version" stands for the resource where a stand-in program cannot answer
// for itself (a test fixture, a script that must not be run).
const SIDECAR_SUFFIX = ".version";
const PROGRAM_ANSWER_TIMEOUT_MS = 5_000;
const VERSION_LINE = /OBS Studio - (\S+)/;

async function sidecarVersion(file: string): Promise<string | undefined> {
  try {
    return (await readFile(file + SIDECAR_SUFFIX, "utf8")).trim();
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return undefined;
    throw error;
  }
}

function programVersion(file: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      file,
      ["--version"],
      { timeout: PROGRAM_ANSWER_TIMEOUT_MS, maxBuffer: 64 * 1024, env: { PATH: process.env.PATH ?? "", LANG: "C.UTF-8" } },
      (error, stdout) => resolve(error ? "" : (VERSION_LINE.exec(stdout)?.[1] ?? "")),
    );
  });
}

// Starting a program costs tens of milliseconds and a scan may meet the same one repeatedly; a
// replaced file gets a new modification time (or size), which ends its cache entry.
const cache = new Map<string, { stamp: string; version: string }>();

async function standinFileVersion(file: string): Promise<string> {
  const sidecar = await sidecarVersion(file);
  if (sidecar !== undefined) return sidecar;
  const info = await stat(file);
  if (!info.isFile()) return "";
  const stamp = `${info.mtimeMs}:${info.size}`;
  const known = cache.get(file);
  if (known?.stamp === stamp) return known.version;
  const version = await programVersion(file);
  cache.set(file, { stamp, version });
  return version;
}

export function fileVersionReader(): FileVersionReader {
  return platformBinding<FileVersionReader>({ windows: () => windowsFileVersion, standin: () => standinFileVersion });
}

export function fileVersion(file: string): Promise<string> {
  return fileVersionReader()(file);
}
