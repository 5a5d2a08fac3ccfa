import { randomUUID } from "node:crypto";
import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { obsRecords, type ObsInstance, type Settings } from "../settings/settings-record";
import { fileFacts } from "../platform/file-facts";
import { emptyOrMissing } from "./folder-entries";
import { checkRootPath, dataError, ordinaryPath, within } from "./path-rules";
import { isMissingFile } from "../../src/core/errors";
import { isTemporaryName, publishFile, readRegularFile, readRegularText, unreadable } from "../../src/core/store";

export { checkRootPath, ordinaryEntry, ordinaryPath, within } from "./path-rules";

// The marker gives a data root a permanent identity, so that settings are never loaded from or
// saved into a copied, swapped or foreign folder that merely looks like the right one.

export const ROOT_MARKER = ".tarvalo-root.json";
export const OWNER_FILE = ".tarvalo-owner";
export const SETTINGS_RELATIVE = path.join("state", "desktop", "settings.json");
/** Everything a root of the older layout, which had no marker, may hold. */
export const LEGACY_ENTRIES: readonly string[] = ["obs", "media", "state", "logs", "temp"];

export const MARKER_LINK_MESSAGE = "Tarvalo 根目录标记不能是链接。";
export const MARKER_INVALID_MESSAGE = "Tarvalo 数据目录标记无效，请保留文件并选择其他位置。";
export const FOREIGN_FOLDER_MESSAGE = "目标 Tarvalo 文件夹已有文件且不是有效 Tarvalo 数据目录，没有覆盖任何文件。";
export const LEGACY_UNKNOWN_MESSAGE = "旧数据目录含未知文件，未自动接管；请保留目录并检查。";
export const LEGACY_OUTSIDE_MESSAGE = "旧托管 OBS 位于数据目录之外，未更改配置。";
export const LEGACY_OWNER_MESSAGE = "旧 OBS 归属不匹配。";

// Fields beyond these three are ignored rather than refused: later versions may add some.
export const RootMarker = z.object({
  product: z.literal("Tarvalo"),
  version: z.literal(1),
  id: z.string().regex(/^[0-9a-f-]{36}$/),
});
export type RootMarker = z.infer<typeof RootMarker>;

export function isMarkerName(name: string): boolean {
  const facts = fileFacts();
  return facts.comparable(name) === facts.comparable(ROOT_MARKER);
}

/** A marker or an owner mark is a line of text; anything much larger is not one. */
const MARK_LIMIT = 64 * 1024;

/**
 * A draft left by a claim that was interrupted before the marker was published: the marker is
 * first written whole under a temporary name and only then linked under its own.
 */
export function isMarkerDraft(name: string): boolean {
  return isTemporaryName(ROOT_MARKER, name.toLowerCase());
}

/**
 * The text of an OBS folder's owner file. Anything but a regular file under that name is
 * refused as unreadable storage, so that a pipe cannot hang the check and a link cannot stand
 * in for the mark.
 */
export async function readOwnerFile(folder: string): Promise<string> {
  return (await readRegularFile(path.join(folder, OWNER_FILE), unreadable, MARK_LIMIT)).toString("utf8");
}

export async function readRoot(root: string): Promise<RootMarker> {
  const canonical = await ordinaryPath(root);
  const file = path.join(canonical, ROOT_MARKER);
  const kind = await fileFacts().examine(file);
  if (kind === "link") throw dataError(MARKER_LINK_MESSAGE);
  if (kind === "directory" || kind === "special") throw dataError(MARKER_INVALID_MESSAGE);
  // A missing marker raises the file system's own missing-file error here.
  const text = await readRegularText(file, () => dataError(MARKER_INVALID_MESSAGE), MARK_LIMIT);
  // An empty or cut-off marker (an older build wrote it in place) is as invalid as a wrong one,
  // and it is kept for a person to examine rather than replaced.
  const value = parsedOrUndefined(text);
  const marker = RootMarker.safeParse(value);
  if (!marker.success) throw dataError(MARKER_INVALID_MESSAGE);
  return marker.data;
}

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Publishes a complete marker under its name in one step, and only if no marker is there. Where
 * the disk has no hard links, an interruption can leave an empty marker, which is refused, never
 * replaced.
 */
async function createMarker(root: string): Promise<RootMarker> {
  const marker: RootMarker = { product: "Tarvalo", version: 1, id: randomUUID() };
  await publishFile(path.join(root, ROOT_MARKER), JSON.stringify(marker));
  return marker;
}

export async function claimRoot(target: string, installation?: string): Promise<RootMarker> {
  const planned = await checkRootPath(target, installation);
  await mkdir(planned, { recursive: true });
  // The folders just created are checked again, so a link slipped in meanwhile is still refused.
  const root = await ordinaryPath(planned);
  const entries = await readdir(root);
  if (entries.some(isMarkerName)) return readRoot(root);
  // The draft of an interrupted earlier claim is no one's data; it is left as it is.
  if (entries.some((name) => !isMarkerDraft(name))) throw dataError(FOREIGN_FOLDER_MESSAGE);
  return createMarker(root);
}

type LegacySettings = Pick<Settings, "dataRoot" | "instances" | "candidates" | "archivedCandidates">;

/** The OBS folder of a managed record: its executable is `obs/<id>/bin/64bit/obs64.exe`. */
export function obsFolderOf(exe: string): string {
  return path.dirname(path.dirname(path.dirname(exe)));
}

async function checkLegacyOwner(root: string, record: ObsInstance): Promise<void> {
  const folder = await ordinaryPath(obsFolderOf(record.exe));
  if (!within(root, folder)) throw dataError(LEGACY_OUTSIDE_MESSAGE);
  let owner: string;
  try {
    owner = await readOwnerFile(folder);
  } catch (error) {
    if (isMissingFile(error) && !record.initialized && (await emptyOrMissing(folder))) return;
    throw error;
  }
  if (owner !== record.id) throw dataError(LEGACY_OWNER_MESSAGE);
}

export async function claimLegacyRoot(settings: LegacySettings, installation?: string): Promise<RootMarker> {
  const root = await checkRootPath(settings.dataRoot, installation);
  const entries = await readdir(root);
  if (entries.some(isMarkerName)) return readRoot(root);
  const facts = fileFacts();
  const known = new Set(LEGACY_ENTRIES.map((name) => facts.comparable(name)));
  if (entries.some((name) => !known.has(facts.comparable(name)) && !isMarkerDraft(name))) throw dataError(LEGACY_UNKNOWN_MESSAGE);
  for (const record of obsRecords(settings).filter((entry) => entry.managed)) await checkLegacyOwner(root, record);
  return createMarker(root);
}

type DataSettings = Pick<
  Settings,
  | "dataRoot"
  | "instances"
  | "candidates"
  | "archivedCandidates"
  | "identity"
  | "paired"
  | "google"
  | "maintenance"
  | "inventoryPending"
>;

/** The store's temporary file of an interrupted settings save. */
function isSettingsDraft(comparableChild: string): boolean {
  return isTemporaryName(fileFacts().comparable(SETTINGS_RELATIVE), comparableChild);
}

async function holdsFile(root: string, relative: string): Promise<boolean> {
  const facts = fileFacts();
  for (const name of await readdir(path.join(root, relative))) {
    const child = path.join(relative, name);
    const kind = await facts.examine(path.join(root, child));
    if (kind === "directory") {
      if (await holdsFile(root, child)) return true;
      continue;
    }
    // Only the real marker and settings file, and what an interrupted write of either left
    // behind, are passed over; a link under any of those names is data.
    const known =
      (relative === "" && (isMarkerName(name) || isMarkerDraft(name))) ||
      facts.comparable(child) === facts.comparable(SETTINGS_RELATIVE) ||
      isSettingsDraft(facts.comparable(child));
    if (!(known && kind === "file")) return true;
  }
  return false;
}

/** A skeleton of empty folders is not data; any file or link anywhere below the root is. */
export async function hasData(settings: DataSettings): Promise<boolean> {
  if (obsRecords(settings).length > 0) return true;
  const flags = [settings.identity, settings.paired, settings.google, settings.maintenance, settings.inventoryPending];
  if (flags.some((flag) => flag !== undefined)) return true;
  if (settings.dataRoot === "") return false;
  return holdsFile(await ordinaryPath(settings.dataRoot), "");
}
