import { execFile, spawn } from "node:child_process";
import { lstatSync, type BigIntStats } from "node:fs";
import { lstat, realpath, statfs } from "node:fs/promises";
import path from "node:path";
import { AppError, isMissingFile } from "../../src/core/errors";
import { platformBinding } from "../../src/core/platform/binding";
import { runPowerShell } from "../../src/core/platform/powershell";

// Facts about files that must be exact: what an entry is without following links, the final
// path the file system reports, free space and nanosecond file times. Node's own calls
// are exact for all of these on both platforms except setting file times, which Node rounds
// through a floating-point number of seconds; that one step goes to a platform tool.

export type EntryKind = "missing" | "directory" | "file" | "link" | "special";

/** An entry examined without following links; size and time are read at full precision. */
export interface EntryFacts {
  kind: EntryKind;
  /** Permission bits, with set-id and sticky. */
  mode: number;
  size: bigint;
  mtimeNs: bigint;
  atimeNs: bigint;
}

export interface TimedFile {
  /** Path relative to both roots. */
  relative: string;
  /** Last-modification time of the source in nanoseconds since the epoch, decimal digits. */
  mtimeNs: string;
}

export interface FileTimesRequest {
  source: string;
  destination: string;
  files: readonly TimedFile[];
}

export interface FileFacts {
  /** The form in which the platform compares two paths (letter case is ignored on Windows). */
  comparable(value: string): string;
  /** Network shares and device paths, which are never a local folder. */
  isNetworkPath(value: string): boolean;
  examine(target: string): Promise<EntryKind>;
  describe(target: string): Promise<EntryFacts>;
  /** `describe` for many entries at once, in their order; made for walking a whole tree. */
  describeAll(targets: readonly string[]): Promise<EntryFacts[]>;
  /** The fully resolved path of an existing entry, in the file system's own letter case. */
  finalPath(target: string): Promise<string>;
  /** Bytes the current user may still write on the volume that holds `directory`. */
  availableBytes(directory: string): Promise<bigint>;
  /**
   * Gives every copied file the exact times of its source, after proving that the source still
   * carries the recorded modification time, and reads the copy's time back.
   */
  copyFileTimes(request: FileTimesRequest): Promise<void>;
}

export const FILE_TIMES_MESSAGE = "复制文件的时间校验失败或源文件已改变，没有切换数据位置。";

function timesFailed(): AppError {
  return new AppError("DATA", FILE_TIMES_MESSAGE);
}

function kindOf(stats: BigIntStats): EntryKind {
  return stats.isSymbolicLink() ? "link" : stats.isDirectory() ? "directory" : stats.isFile() ? "file" : "special";
}

/** The facts of an examined entry; no stats means there is no entry. */
function factsOf(stats: BigIntStats | undefined): EntryFacts {
  if (!stats) return { kind: "missing", mode: 0, size: 0n, mtimeNs: 0n, atimeNs: 0n };
  const mode = Number(stats.mode & 0o7777n);
  return { kind: kindOf(stats), mode, size: stats.size, mtimeNs: stats.mtimeNs, atimeNs: stats.atimeNs };
}

async function describe(target: string): Promise<EntryFacts> {
  try {
    return factsOf(await lstat(target, { bigint: true }));
  } catch (error) {
    if (isMissingFile(error)) return factsOf(undefined);
    throw error;
  }
}

// A tree walk examines thousands of entries its listing has just read. Made directly, each is a
// system call of a few microseconds, where a round trip through the I/O pool costs far more; the
// loop yields between small slices so that nothing else waits on it for long.
const EXAMINED_PER_SLICE = 64;

function yieldNow(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function eachInSlices<T>(items: readonly T[], visit: (item: T) => void): Promise<void> {
  for (const [index, item] of items.entries()) {
    visit(item);
    if (index % EXAMINED_PER_SLICE === EXAMINED_PER_SLICE - 1) await yieldNow();
  }
}

async function describeAll(targets: readonly string[]): Promise<EntryFacts[]> {
  const described: EntryFacts[] = [];
  await eachInSlices(targets, (target) => described.push(factsOf(lstatSync(target, { bigint: true, throwIfNoEntry: false }))));
  return described;
}

async function examine(target: string): Promise<EntryKind> {
  return (await describe(target)).kind;
}

async function availableBytes(directory: string): Promise<bigint> {
  const stats = await statfs(directory, { bigint: true });
  return stats.bavail * stats.bsize;
}

const shared = {
  examine,
  describe,
  describeAll,
  // The promise form resolves through the operating system (the native call), not a JS walk.
  finalPath: (target: string) => realpath(target),
  availableBytes,
};

// The copy's checks examine every copied file three times. GNU `stat` examines each name it is
// given without following links and prints its raw mode and exact modification time, a line
// each, in the order given; one xargs runs as few stats as the names need, one after another,
// so the lines keep that order and each is matched with its file as it arrives. Tens of
// thousands of examinations then cost this process a line each, not a system call each. The
// names travel NUL-separated on standard input and follow "--"; no shell is involved.
const STAT_FORMAT = "%f\t%.9Y\n";
const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const EXACT_TIME = /^\d+\.\d{9}$/;
const LEADING_ZEROS = /^0+(?=\d)/;

/** Whether a stat line names a plain file. */
function isFileLine(line: string, tab: number): boolean {
  return tab > 0 && (Number.parseInt(line.slice(0, tab), 16) & FILE_TYPE_MASK) === REGULAR_FILE;
}

/**
 * A stat line's exact modification time ("seconds.nanoseconds") as nanoseconds since the epoch
 * in decimal digits, or "" when it is not exact: the digits without the point, as a count of
 * nanoseconds would be written, so a file's line costs no number beyond 64 bits.
 */
function lineTime(line: string, tab: number): string {
  const time = line.slice(tab + 1);
  return EXACT_TIME.test(time) ? (time.slice(0, -10) + time.slice(-9)).replace(LEADING_ZEROS, "") : "";
}

type LineCheck = (file: TimedFile, line: string, tab: number) => boolean;

/** Whether every file below `root` passes `check`, examined in the request's order. */
function examineAll(root: string, files: readonly TimedFile[], check: LineCheck): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn("xargs", ["-0", "stat", `--printf=${STAT_FORMAT}`, "--"], { cwd: root, stdio: ["pipe", "pipe", "ignore"] });
    let index = 0;
    let passed = true;
    let rest = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      const text = rest + chunk;
      let start = 0;
      for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
        const line = text.slice(start, end);
        start = end + 1;
        const file = files[index++];
        if (!file || !check(file, line, line.indexOf("\t"))) passed = false;
      }
      rest = text.slice(start);
    });
    child.on("error", () => resolve(false));
    child.on("close", (code) => resolve(passed && code === 0 && rest === "" && index === files.length));
    child.stdin.on("error", () => undefined);
    child.stdin.end(files.map((file) => `${file.relative}\0`).join(""));
  });
}

const isCopyOf: LineCheck = (file, line, tab) => isFileLine(line, tab) && lineTime(line, tab) === file.mtimeNs;

// `touch -r` copies both times of a reference file with utimensat, nanosecond-exact. The pairs
// travel NUL-separated on standard input; every path is absolute, so none can read as an option.
function touchFromReferences(pairs: readonly [string, string][]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile("xargs", ["-0", "-n", "2", "-P", "8", "touch", "-h", "-r"], (error) =>
      error ? reject(timesFailed()) : resolve(),
    );
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(pairs.map(([from, to]) => `${from}\0${to}\0`).join(""));
  });
}

// `cp --attributes-only --preserve=timestamps` copies both times of each source onto its copy with
// utimensat, nanosecond-exact, without touching content. Run in the source root with --parents,
// one cp takes a whole share of the relative names (every copied folder already exists, so it
// makes none), where touch takes one process per file: a data root of thousands of small files
// otherwise spends most of its copy starting processes. One xargs starts the cps, as each start
// from this process costs it a copy of its memory map. cp opens each copy for writing, so when
// any is refused (a read-only file, say) all fall back to touch, which needs only ownership.
// The names travel NUL-separated on standard input and follow "--"; no shell is involved.
const CP_SHARES = 8;
const MIN_FILES_PER_CP = 64;
const MAX_FILES_PER_CP = 1024;

function copyTimesWithCp(source: string, destination: string, relatives: readonly string[]): Promise<boolean> {
  const perCp = Math.min(MAX_FILES_PER_CP, Math.max(MIN_FILES_PER_CP, Math.ceil(relatives.length / CP_SHARES)));
  const args = ["-0", "-n", String(perCp), "-P", String(CP_SHARES), "cp", "--attributes-only", "--preserve=timestamps"];
  args.push("--no-dereference", "--parents", `--target-directory=${destination}`, "--");
  return new Promise((resolve) => {
    const child = execFile("xargs", args, { cwd: source, maxBuffer: 64 * 1024 }, (error) => resolve(!error));
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(relatives.map((relative) => `${relative}\0`).join(""));
  });
}

async function copyTimes(source: string, destination: string, relatives: readonly string[]): Promise<void> {
  if (relatives.length === 0 || (await copyTimesWithCp(source, destination, relatives))) return;
  await touchFromReferences(relatives.map((relative) => [path.join(source, relative), path.join(destination, relative)]));
}

async function standinCopyFileTimes(request: FileTimesRequest): Promise<void> {
  const { source, destination, files } = request;
  if (files.length === 0) return;
  const [unchanged, copied] = await Promise.all([
    examineAll(source, files, isCopyOf),
    examineAll(destination, files, (_file, line, tab) => isFileLine(line, tab)),
  ]);
  if (!unchanged || !copied) throw timesFailed();
  await copyTimes(source, destination, files.map((file) => file.relative));
  // A source touched after its check hands its new time to the copy, which this read-back catches.
  if (!(await examineAll(destination, files, isCopyOf))) throw timesFailed();
}

// Windows keeps times in 100 ns ticks since the year 1. The script checks every path for reparse
// points itself because the request crosses a process boundary.
const WINDOWS_FILE_TIMES_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
function Get-LocalPath([string]$value) {
  $full = [IO.Path]::GetFullPath($value)
  if ($full.StartsWith('\\') -or $full.StartsWith('//')) { throw 'Network path' }
  return $full
}
$plainFolders = @{}
function Assert-Plain([string]$full, [bool]$isFile) {
  $attributes = [IO.File]::GetAttributes($full)
  if ($attributes -band [IO.FileAttributes]::ReparsePoint) { throw 'Reparse point' }
  $isFolder = [bool]($attributes -band [IO.FileAttributes]::Directory)
  if ($isFile -eq $isFolder) { throw 'Wrong kind' }
  $parent = [IO.Path]::GetDirectoryName($full)
  while ($parent -and -not $plainFolders.ContainsKey($parent)) {
    $folder = [IO.File]::GetAttributes($parent)
    if (-not ($folder -band [IO.FileAttributes]::Directory)) { throw 'Wrong kind' }
    if ($folder -band [IO.FileAttributes]::ReparsePoint) { throw 'Reparse point' }
    $plainFolders[$parent] = $true
    $parent = [IO.Path]::GetDirectoryName($parent)
  }
}
function Assert-Under([string]$full, [string]$root) {
  $prefix = $root.TrimEnd('\') + '\'
  if (-not $full.StartsWith($prefix, [StringComparison]::OrdinalIgnoreCase)) { throw 'Outside root' }
}
$encoded = [Console]::In.ReadToEnd().Trim()
$request = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($encoded)) | ConvertFrom-Json
$source = Get-LocalPath $request.source
$destination = Get-LocalPath $request.destination
Assert-Plain $source $false
Assert-Plain $destination $false
$epoch = [decimal]621355968000000000
$culture = [Globalization.CultureInfo]::InvariantCulture
foreach ($file in @($request.files)) {
  $from = Get-LocalPath ([IO.Path]::Combine($source, $file.relative))
  $to = Get-LocalPath ([IO.Path]::Combine($destination, $file.relative))
  Assert-Under $from $source
  Assert-Under $to $destination
  Assert-Plain $from $true
  Assert-Plain $to $true
  $ticks = [long]([decimal]::Truncate([decimal]::Parse([string]$file.mtimeNs, $culture) / 100) + $epoch)
  $original = New-Object IO.FileInfo $from
  if ($original.LastWriteTimeUtc.Ticks -ne $ticks) { throw 'Source changed' }
  [IO.File]::SetLastWriteTimeUtc($to, (New-Object DateTime $ticks, ([DateTimeKind]::Utc)))
  [IO.File]::SetLastAccessTimeUtc($to, $original.LastAccessTimeUtc)
  $copy = New-Object IO.FileInfo $to
  if ($copy.LastWriteTimeUtc.Ticks -ne $ticks) { throw 'Time mismatch' }
}
'OK'
`;

async function windowsCopyFileTimes(request: FileTimesRequest): Promise<void> {
  const body = JSON.stringify({
    source: request.source,
    destination: request.destination,
    files: request.files.map((file) => ({ relative: file.relative, mtimeNs: file.mtimeNs })),
  });
  const result = await runPowerShell({
    script: WINDOWS_FILE_TIMES_SCRIPT,
    env: {},
    timeoutMs: 120_000,
    stdin: Buffer.from(body, "utf8").toString("base64"),
  });
  if (!result.ok || result.stdout.trim() !== "OK") throw timesFailed();
}

export function windowsFileFacts(): FileFacts {
  return {
    ...shared,
    comparable: (value) => value.toLowerCase(),
    // Forward slashes are separators on Windows too, so "//server/share" is the same share.
    isNetworkPath: (value) => /^[\\/]{2}/.test(value),
    copyFileTimes: windowsCopyFileTimes,
  };
}

export function standinFileFacts(): FileFacts {
  return {
    ...shared,
    comparable: (value) => value,
    isNetworkPath: () => false,
    copyFileTimes: standinCopyFileTimes,
  };
}

let chosen: FileFacts | undefined;

export function fileFacts(): FileFacts {
  chosen ??= platformBinding({ windows: windowsFileFacts, standin: standinFileFacts });
  return chosen;
}
