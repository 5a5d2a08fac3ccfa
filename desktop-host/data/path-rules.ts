import path from "node:path";
import { AppError } from "../../src/core/errors";
import { isWithin } from "../../src/core/path-within";
import { fileFacts } from "../platform/file-facts";

// Every path the program writes to passes these rules: local, absolute, and made only of real
// directories from the drive root down, so that no link can redirect a write somewhere else.

export const NOT_LOCAL_MESSAGE = "请选择本机绝对路径。";
export const LINKED_PATH_MESSAGE = "数据位置不能包含文件或目录链接。";
export const MISSING_DRIVE_MESSAGE = "目标数据盘不可用。";
export const UNSAFE_ENTRY_MESSAGE = "数据路径包含链接或特殊文件，无法安全处理。";
export const INSTALLATION_OVERLAP_MESSAGE =
  "程序安装位置和 Tarvalo 数据位置不能相同或相互包含，请选择其他文件夹。";

export function dataError(message: string): AppError {
  return new AppError("DATA", message, 400);
}

function localAbsolute(value: string): string {
  if (typeof value !== "string" || value === "" || !path.isAbsolute(value) || fileFacts().isNetworkPath(value)) {
    throw dataError(NOT_LOCAL_MESSAGE);
  }
  return path.resolve(value);
}

/** A name read from a listing (or a path made of such names), below a folder: joining them can change neither. */
export function below(folder: string, name: string): string {
  return folder === "" ? name : folder.endsWith(path.sep) ? folder + name : folder + path.sep + name;
}

export function within(root: string, target: string): boolean {
  const facts = fileFacts();
  return isWithin(facts.comparable(root), facts.comparable(target));
}

async function canonicalDirectory(target: string): Promise<string> {
  const facts = fileFacts();
  const parent = path.dirname(target);
  const isDriveRoot = parent === target;
  // Ancestors first: a link higher up must be refused even if this folder itself is real.
  const canonicalParent = isDriveRoot ? target : await canonicalDirectory(parent);
  const kind = await facts.examine(target);
  if (kind === "directory") return facts.finalPath(target);
  if (kind !== "missing") throw dataError(LINKED_PATH_MESSAGE);
  if (isDriveRoot) throw dataError(MISSING_DRIVE_MESSAGE);
  return path.join(canonicalParent, path.basename(target));
}

export async function ordinaryPath(value: string): Promise<string> {
  return canonicalDirectory(localAbsolute(value));
}

export async function ordinaryEntry(value: string): Promise<string> {
  const target = localAbsolute(value);
  const parent = path.dirname(target);
  if (parent === target) return canonicalDirectory(target);
  const canonicalParent = await canonicalDirectory(parent);
  const facts = fileFacts();
  const kind = await facts.examine(target);
  if (kind === "missing") return path.join(canonicalParent, path.basename(target));
  if (kind !== "file" && kind !== "directory") throw dataError(UNSAFE_ENTRY_MESSAGE);
  return facts.finalPath(target);
}

/** `installation` is the folder of the running executable, given only in installed builds. */
export async function checkRootPath(target: string, installation?: string): Promise<string> {
  const root = await ordinaryPath(target);
  if (installation) {
    const program = await fileFacts().finalPath(localAbsolute(installation));
    if (within(program, root) || within(root, program)) throw dataError(INSTALLATION_OVERLAP_MESSAGE);
  }
  return root;
}
