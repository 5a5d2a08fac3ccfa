/*
 * Copies a data root into another folder and answers with settings that point there; saving those
 * settings is left to the caller. Paths and attached OBS scenes are checked before any file is
 * copied. A manifest of the source then serves three times: for the space needed, for the times
 * put back on the copy, and as the measure both trees must match. Managed scenes are rewritten
 * only after that proof, since the rewrite makes the copy differ from the manifest. The journal is
 * written at each stage, and one worker pool serves the hashing and the copying.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { INSTANCE_LISTS, type InstanceListName, type ObsInstance, type Settings } from "../settings/settings-record";
import { fileFacts } from "../platform/file-facts";
import { FilePool } from "./file-pool";
import { emptyOrMissing } from "./folder-entries";
import { restoreWindowsFileTimes } from "./file-times";
import { manifest, manifestBytes, manifestDocument, matchesManifest, type Manifest } from "./manifest";
import { writeJournal, type MigrationJournal } from "./migration-journal";
import { checkRootPath, dataError, ordinaryEntry, ordinaryPath, within } from "./path-rules";
import { claimRoot, readRoot } from "./root-marker";
import { readScene, relocateScene, SCENE_WRITE_MESSAGE, sceneFiles, sceneFolderOf } from "./scene-paths";

export { SCENE_WRITE_MESSAGE };
import { copyTree } from "./tree-copy";

// Moving the data root copies it into a new, empty folder and proves the copy equal to a source
// that did not change meanwhile. The source is only ever read; a failed copy is left behind in
// the new folder with its journal saying so, and the data root in use stays where it was.

export const OWNERSHIP_CHANGED_MESSAGE = "原数据目录归属已改变，未开始迁移。";
export const NESTED_MESSAGE = "请选择原目录之外的独立空文件夹。";
export const NOT_EMPTY_MESSAGE = "目标文件夹不是空目录，请选择新的文件夹；失败副本和原数据均保留。";
export const ATTACHED_INSIDE_MESSAGE = "手动 OBS 位于原数据根目录内，请先处理外部 OBS 路径再迁移。";
export const ATTACHED_SCENES_MESSAGE = "手动 OBS 的场景引用原数据目录，请先在 OBS 调整素材引用再迁移。";
export const NO_SPACE_MESSAGE = "目标磁盘空间不足，原数据位置保持不变。";
export const VERIFY_FAILED_MESSAGE = "复制校验失败或源文件发生变化，没有切换数据位置。";
export const MANAGED_SCENES_OUTSIDE_MESSAGE = "托管 OBS 路径超出数据目录。";
export const MANAGED_OUTSIDE_MESSAGE = "托管 OBS 不在原数据目录内，原配置保留。";
export const MOVED_NOTICE = "数据已复制到新位置，旧目录保留，请确认使用正常后再自行整理。";

export const STAGE_CHECKING = "正在校验源文件与磁盘空间";
export const STAGE_COPYING = "正在复制 OBS、素材与授权，原目录保留";
export const STAGE_VERIFYING = "正在逐文件校验复制结果";

/** Room left on the destination beyond the copy itself. */
export const FREE_SPACE_RESERVE = 536_870_912n;

export interface DataLocationPair {
  source: string;
  destination: string;
}

/**
 * Touches neither folder's content, so a refusal here leaves nothing behind. A `rootId` that is
 * not set skips the ownership check.
 */
export async function preflightDataLocation(
  settings: Pick<Settings, "dataRoot" | "rootId">,
  target: string,
  installation?: string,
): Promise<DataLocationPair> {
  const source = await checkRootPath(settings.dataRoot, installation);
  const destination = await checkRootPath(target, installation);
  if (settings.rootId !== undefined && (await readRoot(source)).id !== settings.rootId) {
    throw dataError(OWNERSHIP_CHANGED_MESSAGE);
  }
  // Both directions count: a destination inside the source would be walked as part of it, and a
  // source inside the destination would mix the two trees.
  if (within(source, destination) || within(destination, source)) throw dataError(NESTED_MESSAGE);
  if (!(await emptyOrMissing(destination))) throw dataError(NOT_EMPTY_MESSAGE);
  return { source, destination };
}

/**
 * `record` is the very object from the settings, not a copy, because `relocatedSettings` later
 * finds the path by object identity.
 */
interface Placed {
  record: ObsInstance;
  exe: string;
}

async function placeRecords(settings: Settings): Promise<Placed[]> {
  const placed: Placed[] = [];
  for (const name of INSTANCE_LISTS) {
    for (const record of settings[name] ?? []) placed.push({ record, exe: await ordinaryEntry(record.exe) });
  }
  return placed;
}

/**
 * Scenes are compared as JSON text, so a relocated scene that is a new object with the same
 * content and key order counts as unchanged.
 */
const sceneText = (value: unknown) => JSON.stringify(value);

// An attached OBS stays where it is, so its scenes must not point into the folder being left.
async function checkAttached(placed: readonly Placed[], source: string, destination: string): Promise<void> {
  for (const { exe } of placed.filter((entry) => !entry.record.managed)) {
    if (within(source, exe)) throw dataError(ATTACHED_INSIDE_MESSAGE);
    for (const file of await sceneFiles(sceneFolderOf(exe))) {
      const scene = await readScene(file);
      // A trial relocation whose result is never written: if it would alter anything, the scene
      // refers to the folder being left.
      if (sceneText(await relocateScene(scene, source, destination)) !== sceneText(scene)) {
        throw dataError(ATTACHED_SCENES_MESSAGE);
      }
    }
  }
}

async function rebaseManagedScenes(placed: readonly Placed[], source: string, destination: string): Promise<void> {
  for (const { exe } of placed.filter((entry) => entry.record.managed)) {
    const original = await ordinaryPath(sceneFolderOf(exe));
    // The copied scene folder is found by its place below the source: with source D:\a and
    // destination E:\b, D:\a\obs\scenes becomes E:\b\obs\scenes.
    const copied = path.join(destination, path.relative(source, original));
    if (!within(destination, copied)) throw dataError(MANAGED_SCENES_OUTSIDE_MESSAGE);
    for (const file of await sceneFiles(await ordinaryPath(copied))) {
      const scene = await readScene(file);
      const rebased = sceneText(await relocateScene(scene, source, destination));
      // A scene without references to the old root keeps its copied bytes and its restored time.
      if (rebased === sceneText(scene)) continue;
      await writeFile(file, rebased, "utf8");
      if (sceneText(await readScene(file)) !== rebased) throw dataError(SCENE_WRITE_MESSAGE);
    }
  }
}

/**
 * Builds new settings and leaves the given ones untouched, so a failure here or later has changed
 * nothing the caller holds.
 */
function relocatedSettings(settings: Settings, placed: readonly Placed[], pair: DataLocationPair, rootId: string): Settings {
  const exeOf = new Map(placed.map((entry) => [entry.record, entry.exe]));
  const rebase = (record: ObsInstance): ObsInstance => {
    if (!record.managed) return { ...record };
    // The cast holds only while `placed` was made from this same `settings` object; cloned records
    // would not be found in the map.
    const exe = exeOf.get(record) as string;
    if (!within(pair.source, exe)) throw dataError(MANAGED_OUTSIDE_MESSAGE);
    return { ...record, exe: path.join(pair.destination, path.relative(pair.source, exe)) };
  };
  // A list absent from the settings stays absent instead of becoming an empty one.
  const lists: Partial<Pick<Settings, InstanceListName>> = {};
  for (const name of INSTANCE_LISTS) {
    const list = settings[name];
    if (list) lists[name] = list.map(rebase);
  }
  return { ...settings, ...lists, rootId, dataRoot: pair.destination, dataNotice: MOVED_NOTICE };
}

async function verifiedCopy(pair: DataLocationPair, before: Manifest, pool: FilePool, progress: (text: string) => void) {
  const { source, destination } = pair;
  progress(STAGE_COPYING);
  // Times stay decimal strings, because nanoseconds since the epoch exceed what a number holds
  // exactly.
  const timed = [...before.files].map(([relative, file]) => ({ relative, mtimeNs: file.mtimeNs }));
  const sizeOf = (relative: string) => {
    const size = before.files.get(relative)?.size;
    return size === undefined ? undefined : BigInt(size);
  };
  await copyTree(source, destination, pool, () => restoreWindowsFileTimes(source, destination, timed), sizeOf);
  progress(STAGE_VERIFYING);
  // The copy is hashed only now that it has its times, so nothing done to it before this point
  // can pass unseen; it and the second look at the source share the hashing workers.
  const [copied, unchanged] = await Promise.all([matchesManifest(destination, before, pool), matchesManifest(source, before, pool)]);
  // A mismatch on either side refuses the move: the copy may be wrong, or the source may have
  // changed since `before` was taken.
  if (!copied || !unchanged) throw dataError(VERIFY_FAILED_MESSAGE);
}

export async function copyDataLocation(
  settings: Settings,
  target: string,
  progress: (text: string) => void,
  installation?: string,
): Promise<Settings> {
  const pair = await preflightDataLocation(settings, target, installation);
  const { source, destination } = pair;
  await mkdir(destination, { recursive: true });
  // `mkdir` with `recursive` also succeeds on a folder that already exists, so emptiness is looked
  // at again in case something arrived after the preflight.
  if (!(await emptyOrMissing(destination))) throw dataError(NOT_EMPTY_MESSAGE);
  const placed = await placeRecords(settings);
  await checkAttached(placed, source, destination);

  progress(STAGE_CHECKING);
  const pool = new FilePool();
  let closing: Promise<void> | undefined;
  // Closes the pool once: the early call and the one in `finally` share a single promise.
  const release = () => (closing ??= pool.close());
  try {
    const before = await manifest(source, pool);
    const available = await fileFacts().availableBytes(destination);
    // For 1 GiB of files, 1,073,741,824 + 536,870,912 = 1,610,612,736 bytes must be free. This
    // comes before the claim and the journal, so a refusal writes neither.
    if (available < manifestBytes(before) + FREE_SPACE_RESERVE) throw dataError(NO_SPACE_MESSAGE);
    // The marker and the journal sit at the top of the destination, where `walkRoot` leaves both
    // names out, so they do not upset the comparison with the source.
    const marker = await claimRoot(destination, installation);
    const journal: MigrationJournal = {
      version: 1,
      source,
      destination,
      rootId: marker.id,
      stage: "copying",
      manifest: manifestDocument(before),
    };
    await writeJournal(journal);
    try {
      await verifiedCopy(pair, before, pool, progress);
      // Nothing after the proof needs the workers; they end while the switch is prepared.
      release().catch(() => undefined);
      await writeJournal({ ...journal, stage: "verified" });
      await rebaseManagedScenes(placed, source, destination);
      const relocated = relocatedSettings(settings, placed, pair, marker.id);
      await writeJournal({ ...journal, stage: "ready-to-switch" });
      return relocated;
    } catch (error) {
      // The journal only informs the user; failing to record the failure must not hide it.
      await writeJournal({ ...journal, stage: "failed" }).catch(() => undefined);
      throw error;
    }
  } finally {
    await release();
  }
}
