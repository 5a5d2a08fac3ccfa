import { accessSync, constants } from "node:fs";
import { access } from "node:fs/promises";

// Whether this machine has a file or program, links followed. The local facilities pick their
// binding by what is installed, so any failure to see the file counts as its absence.

export async function present(file: string): Promise<boolean> {
  try {
    await access(file, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether `file` is there and this user may run it. */
export async function executable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `executable` for a caller that cannot wait, such as a property read. */
export function executableNow(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
