import { stat } from "node:fs/promises";
import path from "node:path";

// Only an installed build may update itself: a copy run from a plain folder has no installer to
// hand over to, and replacing it would overwrite whatever folder it happens to live in.

export const INSTALLED_MARKER = "tarvalo-installed";

/** True when the program runs as an installed build and its resources carry the marker file. */
export async function isInstalledBuild(packaged: boolean, resourcesFolder: string): Promise<boolean> {
  if (!packaged) return false;
  try {
    return (await stat(path.join(resourcesFolder, INSTALLED_MARKER))).isFile();
  } catch {
    return false;
  }
}
