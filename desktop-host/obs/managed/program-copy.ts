import { copyFile, lstat, mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { AppError, isMissingFile } from "../../../src/core/errors";
import { dataError, UNSAFE_ENTRY_MESSAGE } from "../../data/path-rules";

// Copies an existing OBS's program folders into a managed instance. The whole source is walked
// before the first file is copied, so a link found anywhere leaves the instance untouched; the
// source is only ever read.

export const PROGRAM_FOLDERS = ["bin", "data", "obs-plugins"] as const;
const SOURCE_LINK = "来源 OBS 含目录链接，请使用完整的普通程序目录或内置 OBS。";

interface PlannedEntry {
  relative: string;
  folder: boolean;
}

async function plan(sourceRoot: string, relative: string, entries: PlannedEntry[]): Promise<void> {
  const info = await lstat(path.join(sourceRoot, relative));
  if (info.isSymbolicLink()) throw new AppError("OBS_CONFIG", SOURCE_LINK);
  if (info.isFile()) {
    entries.push({ relative, folder: false });
    return;
  }
  // Anything but a plain file or folder (a junction, a device) is refused like a link.
  if (!info.isDirectory()) throw new AppError("OBS_CONFIG", SOURCE_LINK);
  entries.push({ relative, folder: true });
  const names = await readdir(path.join(sourceRoot, relative));
  for (const name of names.sort()) await plan(sourceRoot, path.join(relative, name), entries);
}

async function targetKind(target: string): Promise<"missing" | "folder" | "file"> {
  try {
    const info = await lstat(target);
    if (info.isSymbolicLink()) throw dataError(UNSAFE_ENTRY_MESSAGE);
    return info.isDirectory() ? "folder" : "file";
  } catch (error) {
    if (isMissingFile(error)) return "missing";
    throw error;
  }
}

/** Copies `bin`, `data` and `obs-plugins` recursively, replacing files that exist. */
export async function copyProgramFolders(sourceRoot: string, targetRoot: string): Promise<void> {
  const entries: PlannedEntry[] = [];
  for (const folder of PROGRAM_FOLDERS) await plan(sourceRoot, folder, entries);
  for (const entry of entries) {
    const target = path.join(targetRoot, entry.relative);
    const kind = await targetKind(target);
    if (entry.folder) {
      if (kind === "missing") await mkdir(target);
      else if (kind === "file") throw dataError(UNSAFE_ENTRY_MESSAGE);
    } else {
      if (kind === "folder") throw dataError(UNSAFE_ENTRY_MESSAGE);
      await copyFile(path.join(sourceRoot, entry.relative), target);
    }
  }
}
