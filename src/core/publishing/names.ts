import { isReservedDeviceName, isSafeFileName } from "../../shared/remote/common";
import { AppError } from "../errors";

export const NAME_MESSAGE = "发布目录或文件名无效，请使用普通本地文件名。";

export function pathError(message: string): AppError {
  return new AppError("PACKAGE_PATH", message);
}

/** Refuses any name that could leave its folder or mean something else to Windows. */
export function packageName(name: string): string {
  // Every reserved device name is three or four letters before the first dot; a scan checks
  // each of tens of thousands of names, most of which cannot be one.
  const dot = name.indexOf(".");
  const stem = dot < 0 ? name.length : dot;
  if (!isSafeFileName(name) || ((stem === 3 || stem === 4) && isReservedDeviceName(name))) throw pathError(NAME_MESSAGE);
  return name;
}

const IGNORED_NAMES = new Set(["thumbs.db", ".ds_store", "desktop.ini"]);

/** Files that Windows Explorer and macOS drop into folders on their own. */
export function isIgnoredName(name: string): boolean {
  return IGNORED_NAMES.has(name.toLowerCase());
}

const collator = new Intl.Collator("en", { numeric: true });

/** "2" before "10"; names the collation treats as equal keep a fixed order by code unit. */
export function naturalCompare(left: string, right: string): number {
  return collator.compare(left, right) || (left < right ? -1 : left > right ? 1 : 0);
}

export type FileKind = "video" | "music" | "cover" | "title" | "description" | "unsupported";

const VIDEO_EXTENSIONS = new Set([".mp4", ".mkv", ".mov", ".webm", ".avi", ".m4v"]);
const MUSIC_EXTENSIONS = new Set([".mp3", ".wav", ".flac", ".aac", ".m4a", ".ogg"]);
const COVER_NAMES = new Set(["cover.png", "cover.jpg", "cover.jpeg"]);

export function fileKind(name: string): FileKind {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf(".");
  const extension = dot > 0 ? lower.slice(dot) : "";
  if (VIDEO_EXTENSIONS.has(extension)) return "video";
  if (MUSIC_EXTENSIONS.has(extension)) return "music";
  if (COVER_NAMES.has(lower)) return "cover";
  if (lower === "title.txt") return "title";
  if (lower === "description.txt") return "description";
  return "unsupported";
}
