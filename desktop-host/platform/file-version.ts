import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { platformBinding } from "../../src/core/platform/binding";
import { readRegularFile, strictUtf8 } from "../../src/core/store";
import { queryObsWindows } from "./obs-windows";

// The product version a program declares about itself. Windows keeps it in the file's version
// resource. An ELF file has no such resource, and a scan must never run a program to ask it, so
// the stand-in reads the version from the file's bytes. The answer is the version text, or ""
// when the program declares none.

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

// A sidecar "<program>.version" stands for the resource where the program's bytes carry no
// version (a test fixture, a package that records it beside the program).
const SIDECAR_SUFFIX = ".version";
/** Larger files are not programs this reads; OBS's own is a few megabytes. */
const PROGRAM_SIZE_LIMIT = 256 * 1024 * 1024;
/**
 * OBS keeps its version as a string constant of its own, such as "29.0.2.1-1+b1" or "30.2.3".
 * Its major number has two digits, which sets it apart from the libraries' versions (Qt's
 * "5.15.8") that the same program carries.
 */
const VERSION_CONSTANT = /\0([1-9]\d\.\d+\.\d+(?:[.+~-][0-9A-Za-z.+~-]*)?)\0/;

/** A version text is a line; a sidecar much larger is not one. */
const SIDECAR_LIMIT = 4096;

class NotASidecar extends Error {}

/**
 * The sidecar's text, or undefined when there is none. It lies in a folder the scan merely
 * came across, so anything but a small plain UTF-8 file under its name (a pipe that would hang
 * the scan, a link to a device) declares no version at all.
 */
async function sidecarVersion(file: string): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(file + SIDECAR_SUFFIX, () => new NotASidecar(), SIDECAR_LIMIT);
  } catch (error) {
    if (error instanceof NotASidecar) return "";
    if ((error as { code?: unknown }).code === "ENOENT") return undefined;
    throw error;
  }
  return strictUtf8(bytes)?.trim() ?? "";
}

// A program reached through a link is still read (an installation may be laid out that way),
// but a pipe is never waited on and only a plain file is read.
const PROGRAM_READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

// Reading a program costs a few milliseconds and a scan may meet the same one repeatedly; a
// replaced file gets a new modification time (or size), which ends its cache entry.
const cache = new Map<string, { stamp: string; version: string }>();

async function standinFileVersion(file: string): Promise<string> {
  const sidecar = await sidecarVersion(file);
  if (sidecar !== undefined) return sidecar;
  // What is examined is what is read: the open handle, not the name, which may change meanwhile.
  const handle = await open(file, PROGRAM_READ);
  try {
    const info = await handle.stat();
    if (!info.isFile()) return "";
    const stamp = `${info.mtimeMs}:${info.size}`;
    const known = cache.get(file);
    if (known?.stamp === stamp) return known.version;
    const version = info.size > PROGRAM_SIZE_LIMIT ? "" : (VERSION_CONSTANT.exec((await handle.readFile()).toString("latin1"))?.[1] ?? "");
    cache.set(file, { stamp, version });
    return version;
  } finally {
    await handle.close();
  }
}

export function fileVersionReader(): FileVersionReader {
  return platformBinding<FileVersionReader>({ windows: () => windowsFileVersion, standin: () => standinFileVersion });
}

export function fileVersion(file: string): Promise<string> {
  return fileVersionReader()(file);
}
