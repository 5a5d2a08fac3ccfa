import { constants as fsConstants } from "node:fs";
import { lstat, mkdir, open } from "node:fs/promises";
import path from "node:path";
import yauzl from "yauzl";
import { platformBinding } from "../../src/core/platform/binding";
import { runPowerShell } from "../../src/core/platform/powershell";

// Unpacks a zip into a folder, replacing files that exist. On Windows PowerShell's archive
// expansion does the work; here a zip library does. On both, every entry name is checked
// before anything is written: an entry whose path would leave the target folder (a "../"
// component, an absolute or drive path, a stream name) refuses the whole archive, and nothing
// is ever written through a link that already sits inside the target.

export interface ArchiveExpansion {
  archive: string;
  target: string;
  /** Names of the environment variables that carry the two paths to PowerShell. */
  variables: { archive: string; target: string };
  timeoutMs: number;
}

export type ExpansionOutcome = "expanded" | "timed-out" | "failed" | "unsafe-entry";

class UnsafeEntry extends Error {}

const VARIABLE_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** The command text depends only on the two variable names, which are the program's own constants. */
export function expansionScript(variables: ArchiveExpansion["variables"]): string {
  if (!VARIABLE_NAME.test(variables.archive) || !VARIABLE_NAME.test(variables.target)) {
    throw new Error("archive variable names must be plain upper-case names");
  }
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    `Expand-Archive -LiteralPath $env:${variables.archive} -DestinationPath $env:${variables.target} -Force`,
  ].join("\n");
}

/** Where an entry would land, or a refusal when it would land anywhere but inside the target. */
export function entryDestination(target: string, name: string): string {
  const normal = name.replace(/\\/g, "/");
  const parts = normal.split("/").filter((part) => part !== "" && part !== ".");
  // A colon names a drive or an alternate data stream on Windows; no OBS file name holds one.
  const escapes =
    normal.startsWith("/") || normal.includes(":") || normal.includes("\0") || parts.includes("..") || parts.length === 0;
  if (escapes) throw new UnsafeEntry();
  const destination = path.resolve(target, ...parts);
  const relative = path.relative(path.resolve(target), destination);
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw new UnsafeEntry();
  return destination;
}

function openZip(archive: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error("zip not opened"));
      else resolve(zip);
    });
  });
}

function unixMode(entry: yauzl.Entry): number {
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

/** yauzl refuses unsafe names itself; its refusal must read as unsafe, not as a damaged file. */
function yauzlNameRefusal(error: unknown): boolean {
  const message = error instanceof Error ? error.message : "";
  return /^(invalid relative path|absolute path|invalid characters in fileName)/.test(message);
}

/** Visits every entry in order; the visitor may be async and runs before the next entry is read. */
async function eachEntry(zip: yauzl.ZipFile, visit: (entry: yauzl.Entry) => Promise<void>): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      reject(yauzlNameRefusal(error) ? new UnsafeEntry() : error);
    };
    zip.on("error", fail);
    zip.on("end", () => {
      if (!failed) resolve();
    });
    zip.on("entry", (entry: yauzl.Entry) => {
      visit(entry).then(() => zip.readEntry(), fail);
    });
    zip.readEntry();
  });
}

function checkEntry(target: string, entry: yauzl.Entry): string {
  const destination = entryDestination(target, entry.fileName);
  // A link entry could point anywhere, and a later entry could then be written through it.
  if ((unixMode(entry) & S_IFMT) === S_IFLNK) throw new UnsafeEntry();
  return destination;
}

/** Reads only the central directory: every name is judged before the first byte is written. */
async function assertSafeEntries(archive: string, target: string): Promise<void> {
  const zip = await openZip(archive);
  try {
    await eachEntry(zip, async (entry) => {
      checkEntry(target, entry);
    });
  } finally {
    zip.close();
  }
}

/** Creates the folders from the target down, refusing any existing component that is not a plain folder. */
async function plainFolder(target: string, folder: string, known: Set<string>): Promise<void> {
  if (known.has(folder)) return;
  const relative = path.relative(target, folder);
  let current = target;
  for (const part of relative === "" ? [] : relative.split(path.sep)) {
    current = path.join(current, part);
    if (known.has(current)) continue;
    const info = await lstat(current).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return undefined;
      throw error;
    });
    if (!info) await mkdir(current);
    else if (info.isSymbolicLink() || !info.isDirectory()) throw new UnsafeEntry();
    known.add(current);
  }
}

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error("entry not readable"));
      else resolve(stream);
    });
  });
}

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, destination: string): Promise<void> {
  const existing = await lstat(destination).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (existing && (existing.isSymbolicLink() || !existing.isFile())) throw new UnsafeEntry();
  const executable = (unixMode(entry) & 0o111) !== 0;
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);
  const handle = await open(destination, flags, executable ? 0o755 : 0o644);
  try {
    const stream = await openEntryStream(zip, entry);
    for await (const chunk of stream) await handle.write(chunk as Buffer);
    if (executable) await handle.chmod(0o755);
  } finally {
    await handle.close();
  }
}

async function expandWithLibrary(archive: string, target: string, signal: AbortSignal): Promise<void> {
  const root = path.resolve(target);
  await mkdir(root, { recursive: true });
  const known = new Set<string>([root]);
  const zip = await openZip(archive);
  try {
    await eachEntry(zip, async (entry) => {
      signal.throwIfAborted();
      const destination = checkEntry(root, entry);
      if (entry.fileName.endsWith("/")) {
        await plainFolder(root, destination, known);
        return;
      }
      await plainFolder(root, path.dirname(destination), known);
      await writeEntry(zip, entry, destination);
    });
  } finally {
    zip.close();
  }
}

async function standinExpand(request: ArchiveExpansion): Promise<ExpansionOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    await expandWithLibrary(request.archive, request.target, controller.signal);
    return "expanded";
  } catch (error) {
    if (controller.signal.aborted) return "timed-out";
    return error instanceof UnsafeEntry ? "unsafe-entry" : "failed";
  } finally {
    clearTimeout(timer);
  }
}

async function windowsExpand(request: ArchiveExpansion): Promise<ExpansionOutcome> {
  const result = await runPowerShell({
    script: expansionScript(request.variables),
    env: { [request.variables.archive]: request.archive, [request.variables.target]: request.target },
    timeoutMs: request.timeoutMs,
  });
  if (result.ok) return "expanded";
  return result.reason === "timeout" ? "timed-out" : "failed";
}

export type ArchiveExpander = (request: ArchiveExpansion) => Promise<ExpansionOutcome>;

export function archiveExpander(): ArchiveExpander {
  return platformBinding<ArchiveExpander>({ windows: () => windowsExpand, standin: () => standinExpand });
}

/** Every name is judged before the first byte is written, so a refused archive leaves nothing behind. */
export async function expandArchive(request: ArchiveExpansion): Promise<ExpansionOutcome> {
  try {
    await assertSafeEntries(request.archive, request.target);
  } catch (error) {
    return error instanceof UnsafeEntry ? "unsafe-entry" : "failed";
  }
  return archiveExpander()(request);
}
