import { mkdir } from "node:fs/promises";
import path from "node:path";
import { ordinaryPath } from "../data/path-rules";

const MEDIA_KINDS = ["videos", "music"] as const;

/** The media folders of each instance, each checked by the ordinary-path rule before it is made. */
export async function ensureMediaFolders(dataRoot: string, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    for (const kind of MEDIA_KINDS) {
      const folder = await ordinaryPath(path.join(dataRoot, "media", id, kind));
      await mkdir(folder, { recursive: true });
    }
  }
}
