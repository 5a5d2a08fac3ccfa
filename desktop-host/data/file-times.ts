import path from "node:path";
import { fileFacts, type TimedFile } from "../platform/file-facts";
import { dataError } from "./path-rules";

export const FILE_TIMES_INVALID_MESSAGE = "复制文件的时间记录无效，没有切换数据位置。";

function plainRelative(relative: string): boolean {
  if (relative === "" || relative.includes(":") || path.win32.isAbsolute(relative) || path.posix.isAbsolute(relative)) {
    return false;
  }
  return relative.split(/[\\/]/).every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * Gives every copied file the exact modification time of its source. The request is checked
 * here before it crosses into another process, so no entry can point outside either root.
 */
export async function restoreWindowsFileTimes(
  source: string,
  destination: string,
  files: readonly TimedFile[],
): Promise<void> {
  const valid =
    path.isAbsolute(source) &&
    path.isAbsolute(destination) &&
    files.every((file) => plainRelative(file.relative) && /^\d+$/.test(file.mtimeNs));
  if (!valid) throw dataError(FILE_TIMES_INVALID_MESSAGE);
  await fileFacts().copyFileTimes({ source, destination, files });
}
