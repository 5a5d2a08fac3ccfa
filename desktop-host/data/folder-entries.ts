import { readdir } from "node:fs/promises";
import { isMissingFile } from "../../src/core/errors";

/** The names in a folder; a folder that does not exist holds none. */
export async function entriesOrNone(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw error;
  }
}

export async function emptyOrMissing(folder: string): Promise<boolean> {
  return (await entriesOrNone(folder)).length === 0;
}
