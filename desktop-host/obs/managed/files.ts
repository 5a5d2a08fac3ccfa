import { constants } from "node:fs";
import { access, lstat, mkdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { AppError, isMissingFile } from "../../../src/core/errors";
import { ordinaryPath } from "../../data/root-marker";

/** Creates the file with the content only when it is missing; an existing file is never touched. */
export async function seed(file: string, content: string): Promise<void> {
  const folder = await ordinaryPath(path.dirname(file));
  await mkdir(folder, { recursive: true });
  try {
    await writeFile(path.join(folder, path.basename(file)), content, { encoding: "utf8", flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

export async function requireObsFile(file: string, message: string): Promise<void> {
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error("not a file");
    await access(file, constants.R_OK);
  } catch {
    throw new AppError("OBS_PATH", message);
  }
}


/** Whether an entry is there; a link counts as itself unless `followLinks`. Other errors pass through. */
export async function exists(target: string, followLinks = false): Promise<boolean> {
  try {
    await (followLinks ? stat(target) : lstat(target));
    return true;
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
}
