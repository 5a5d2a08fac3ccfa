import { closeSync, constants, fstatSync, lstatSync, openSync, type Stats } from "node:fs";
import { lstat, mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { dataRoot } from "../config";
import { AppError } from "../errors";
import { isWithin } from "../path-within";
import { packageName, pathError } from "./names";
import { READ_FLAGS, type OpenedFile } from "./readers";

// Every path the publishing code touches is walked from the drive root down without following
// links, so that a link or junction planted anywhere can never redirect a read outside the folder
// the user prepared.

const LOCAL_ABSOLUTE_MESSAGE = "发布目录必须是本机磁盘上的绝对路径。";
export const LINK_OR_FILE_MESSAGE = "发布目录不能包含链接或普通文件。";
const OUTSIDE_ROOT_MESSAGE = "发布目录超出所选电脑的数据位置。";
const FILE_KIND_MESSAGE = "发布文件不能是链接、目录或特殊文件。";
const FILE_OUTSIDE_MESSAGE = "发布文件超出允许目录。";
const FILE_PATH_MESSAGE = "发布文件路径无效。";
const ROOT_VARIABLE_MESSAGE = "发布目录必须使用本机绝对路径。";

export const PUBLISHING_FOLDERS = ["Inbox", "Working", "Completed"] as const;

export function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** A path whose normal form starts with two backslashes is a share or device path (Windows only). */
function isLocalAbsolute(target: string): boolean {
  return target !== "" && path.isAbsolute(target) && !path.normalize(target).startsWith("\\\\");
}

export { isWithin };

function ancestry(normal: string): string[] {
  const chain = [normal];
  for (let current = normal; path.dirname(current) !== current; ) {
    current = path.dirname(current);
    chain.unshift(current);
  }
  return chain;
}

async function examineDirectory(directory: string, create: boolean, isDriveRoot: boolean): Promise<void> {
  try {
    const stats = await lstat(directory);
    if (!stats.isDirectory() || stats.isSymbolicLink()) throw pathError(LINK_OR_FILE_MESSAGE);
    return;
  } catch (error) {
    if (!isMissing(error) || !create || isDriveRoot) throw error;
  }
  try {
    await mkdir(directory);
  } catch (error) {
    // Another process may create the same folder meanwhile; the re-examination below judges it.
    if ((error as { code?: unknown }).code !== "EEXIST") throw error;
  }
  await examineDirectory(directory, false, isDriveRoot);
}

/**
 * Checks every component from the drive root down (creating missing ones when asked) and returns
 * the fully resolved path of the directory.
 */
export async function ordinaryDirectory(target: string, create = false): Promise<string> {
  if (!isLocalAbsolute(target)) throw pathError(LOCAL_ABSOLUTE_MESSAGE);
  const chain = ancestry(path.resolve(target));
  for (const [index, directory] of chain.entries()) {
    await examineDirectory(directory, create, index === 0);
  }
  return realpath(chain[chain.length - 1]!);
}

export async function publishingDirectory(
  root: string,
  segments: readonly string[],
  create = false,
): Promise<string> {
  const checkedRoot = await ordinaryDirectory(root, create);
  for (const segment of segments) packageName(segment);
  const directory = await ordinaryDirectory(path.join(checkedRoot, ...segments), create);
  if (!isWithin(checkedRoot, directory)) throw pathError(OUTSIDE_ROOT_MESSAGE);
  return directory;
}

export interface CheckedFile {
  path: string;
  stats: Stats;
}

/** `fileInDirectory` that also answers what it examined, so callers need not examine again. */
export async function checkedFileIn(directory: string, name: string): Promise<CheckedFile> {
  packageName(name);
  const entry = path.join(directory, name);
  const stats = await lstat(entry);
  if (!stats.isFile() || stats.isSymbolicLink()) throw pathError(FILE_KIND_MESSAGE);
  const resolved = await realpath(entry);
  if (path.relative(directory, path.dirname(resolved)) !== "") throw pathError(FILE_OUTSIDE_MESSAGE);
  return { path: resolved, stats };
}

/**
 * An ordinary name below a fully resolved directory: joining the two can change neither, so the
 * path is not normalised again.
 */
function childOf(directory: string, name: string): string {
  return directory.endsWith(path.sep) ? directory + name : directory + path.sep + name;
}

/**
 * `checkedFileIn` for a name just read from the listing of `directory`, a folder already checked
 * and fully resolved, and already checked with `packageName`: one direct examination. Once it proves the entry a regular file and not a
 * link, its resolved path can only be `directory` joined with the name, so nothing is resolved.
 */
export function examinedFileIn(directory: string, name: string): CheckedFile {
  return examinedEntry(childOf(directory, name));
}

function examinedEntry(entry: string): CheckedFile {
  const stats = lstatSync(entry);
  if (!stats.isFile() || stats.isSymbolicLink()) throw pathError(FILE_KIND_MESSAGE);
  return { path: entry, stats };
}

/** A file the scan is about to read; `failure` says why it could not be opened, if it could not. */
export interface OpenedFileIn extends CheckedFile {
  opened?: OpenedFile;
  failure?: unknown;
}

/**
 * `examinedFileIn` for a file that is about to be read. Where opening refuses links, the open
 * handle's own examination is the one examination: the handle is a regular file, reached without
 * following a link, in `directory`. A file that cannot be opened is still examined by name, so
 * that it is indexed as any other; the caller reports `failure` once it has. Where opening would
 * follow a link, the name is examined first.
 */
export function openedFileIn(directory: string, name: string): OpenedFileIn {
  const entry = childOf(directory, name);
  if (constants.O_NOFOLLOW === undefined) return openAfterExamining(examinedEntry(entry));
  let descriptor: number;
  try {
    descriptor = openSync(entry, READ_FLAGS);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ELOOP") throw pathError(FILE_KIND_MESSAGE);
    return { ...examinedEntry(entry), failure: error };
  }
  return withHandle(entry, descriptor);
}

function openAfterExamining(file: CheckedFile): OpenedFileIn {
  let descriptor: number;
  try {
    descriptor = openSync(file.path, READ_FLAGS);
  } catch (error) {
    return { ...file, failure: error };
  }
  return withHandle(file.path, descriptor);
}

function withHandle(entry: string, descriptor: number): OpenedFileIn {
  try {
    const stats = fstatSync(descriptor);
    if (!stats.isFile()) throw pathError(FILE_KIND_MESSAGE);
    return { path: entry, stats, opened: { descriptor, stats } };
  } catch (error) {
    closeSync(descriptor);
    throw error;
  }
}

export async function fileInDirectory(directory: string, name: string, optional = false): Promise<string> {
  try {
    return (await checkedFileIn(directory, name)).path;
  } catch (error) {
    if (optional && isMissing(error)) return path.join(directory, packageName(name));
    throw error;
  }
}

export async function publishingFile(root: string, segments: readonly string[], optional = false): Promise<string> {
  const name = segments[segments.length - 1];
  if (name === undefined) throw pathError(FILE_PATH_MESSAGE);
  const directory = await publishingDirectory(root, segments.slice(0, -1));
  return fileInDirectory(directory, name, optional);
}

/** Creates the publishing root with its three working folders; answers the canonical root. */
export async function ensurePublishingRoot(root: string): Promise<string> {
  for (const folder of PUBLISHING_FOLDERS) await publishingDirectory(root, [folder], true);
  return ordinaryDirectory(root);
}

/** The worker is told its publishing root; the host derives it from the data directory. */
export function publishingRoot(): string {
  const given = process.env.HALVANE_PUBLISHING_ROOT;
  if (given !== undefined && given !== "") {
    if (!path.isAbsolute(given)) throw new AppError("PACKAGE_PATH", ROOT_VARIABLE_MESSAGE);
    return path.normalize(given);
  }
  const data = dataRoot();
  const base = path.basename(data).toLowerCase() === "state" ? path.dirname(data) : data;
  return path.join(base, "Publishing");
}
