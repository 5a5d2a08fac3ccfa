import { readdir } from "node:fs/promises";

export function isMissingError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** The names in a folder; a folder that does not exist holds none. */
export async function entriesOrNone(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (isMissingError(error)) return [];
    throw error;
  }
}

export async function emptyOrMissing(folder: string): Promise<boolean> {
  return (await entriesOrNone(folder)).length === 0;
}
