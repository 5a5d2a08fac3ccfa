import path from "node:path";
import { fileFacts } from "../platform/file-facts";
import { isAppError } from "../../src/core/errors";
import { readRegularText } from "../../src/core/store";
import { entriesOrNone } from "./folder-entries";
import { dataError, MISSING_DRIVE_MESSAGE, ordinaryEntry, within } from "./path-rules";
import { obsFolderOf } from "./root-marker";

// OBS stores media as absolute paths inside its scene collections. Only texts held by the
// properties that OBS sources use for files are paths; any other text is left alone, even one
// that happens to look like a path into the data root.

const PATH_PROPERTIES = new Set(["local_file", "file", "filename", "path"]);
const SCENE_FILE = /\.json(\.bak)?$/i;

export const SCENES_RELATIVE = path.join("config", "obs-studio", "basic", "scenes");

export function sceneFolderOf(exe: string): string {
  return path.join(obsFolderOf(exe), SCENES_RELATIVE);
}

async function rebasePath(text: string, source: string, target: string): Promise<string> {
  if (!path.isAbsolute(text) || fileFacts().isNetworkPath(text)) return text;
  let canonical: string;
  try {
    canonical = await ordinaryEntry(text);
  } catch (error) {
    // A file on a drive that is not there cannot lie inside the data root, which is.
    if (isAppError(error) && error.message === MISSING_DRIVE_MESSAGE) return text;
    throw error;
  }
  return within(source, canonical) ? path.join(target, path.relative(source, canonical)) : text;
}

export async function relocateScene(value: unknown, source: string, target: string, field = ""): Promise<unknown> {
  if (typeof value === "string") return PATH_PROPERTIES.has(field) ? rebasePath(value, source, target) : value;
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (const item of value) items.push(await relocateScene(item, source, target, field));
    return items;
  }
  if (typeof value === "object" && value !== null) {
    const entries: [string, unknown][] = [];
    for (const [name, item] of Object.entries(value)) entries.push([name, await relocateScene(item, source, target, name)]);
    // fromEntries defines own properties, so a "__proto__" key from the file stays a plain key.
    return Object.fromEntries(entries);
  }
  return value;
}

/** Scene collection files (and their backups) of a folder; a missing folder holds none. */
export async function sceneFiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  for (const name of (await entriesOrNone(folder)).filter((entry) => SCENE_FILE.test(entry)).sort()) {
    const file = await ordinaryEntry(path.join(folder, name));
    if ((await fileFacts().examine(file)) === "file") files.push(file);
  }
  return files;
}

export const SCENE_WRITE_MESSAGE = "素材路径写入校验失败。";

/**
 * A scene collection's value. Bytes that are not UTF-8 are refused rather than decoded with
 * replacement characters, which a rewrite would then store in place of the user's text.
 */
export async function readScene(file: string): Promise<unknown> {
  return JSON.parse(await readRegularText(file, () => dataError(SCENE_WRITE_MESSAGE))) as unknown;
}
