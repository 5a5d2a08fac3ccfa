import { hash } from "node:crypto";
import { closeSync, type Dirent, type Stats } from "node:fs";
import { readdir } from "node:fs/promises";
import { descriptionIssue, titleIssue } from "../../shared/video-text";
import { AppError, isAppError } from "../errors";
import { compactJson, packageDigest } from "./digest";
import { fileKind, isIgnoredName, naturalCompare, packageName, pathError } from "./names";
import path from "node:path";
import { ensurePublishingRoot, examinedFileIn, LINK_OR_FILE_MESSAGE, openedFileIn, publishingDirectory } from "./paths";
import { assetRecordOf, judgeOpenedCover, readExaminedText } from "./readers";
import type { BatchRecord, PackageAsset, PackageRecord, PublishingScan } from "./records";

export const MAX_BATCHES = 1000;
export const MAX_PACKAGES_PER_BATCH = 10_000;
export const MAX_PACKAGE_ISSUES = 100;

const TEXT_RULES = {
  title: {
    maximum: 4096,
    issue: titleIssue,
    code: "PACKAGE_TITLE",
    message: "标题须为 1–100 个 Unicode 字符，不能包含无效内容。",
  },
  description: {
    // 5000 bytes of text plus a three-byte byte-order mark.
    maximum: 5003,
    issue: descriptionIssue,
    code: "PACKAGE_DESCRIPTION",
    message: "说明不能超过 5000 UTF-8 bytes。",
  },
} as const;

const UNREADABLE_FILE = "文件无法读取，请检查权限或是否仍在复制。";
const UNREADABLE_PACKAGE = "发布包无法读取，请检查目录权限。";
const UNREADABLE_BATCH = "批次不是可读取的普通目录。";

/** An application error speaks for itself; anything else is summed up without its own text. */
function issueText(error: unknown, fallback: string): string {
  return isAppError(error) ? error.message : fallback;
}

async function listFolder(directory: string): Promise<Dirent[]> {
  const entries = await readdir(directory, { withFileTypes: true });
  return entries.filter((entry) => !isIgnoredName(entry.name)).sort((a, b) => naturalCompare(a.name, b.name));
}

interface PackageFindings {
  /** [batch name, package name] in compact JSON. */
  pathText: string;
  indexed: [name: string, size: number, mtimeMs: number][];
  video: PackageAsset[];
  music: PackageAsset[];
  cover: PackageAsset[];
  title?: string;
  description?: string;
}

function structureError(message: string): AppError {
  return new AppError("PACKAGE_STRUCTURE", message);
}

// A scan examines every file of thousands of packages. Made directly, each examination or small
// read is a system call of a few microseconds, where a round trip through the I/O pool costs far
// more; the scan yields between short slices so that nothing else waits on it for long. Listings
// stay asynchronous: they are few, and a large folder's listing is the one slow call.
const EXAMINED_PER_SLICE = 64;

function yieldNow(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function examineEntry(directory: string, entry: Dirent, found: PackageFindings): void {
  packageName(entry.name);
  if (entry.isSymbolicLink()) throw structureError("文件或目录链接不允许使用。");
  if (!entry.isFile()) throw structureError("视频、音乐等文件请直接放在发布包目录中，不能包含子目录。");
  const kind = fileKind(entry.name);
  // The listing's own entry type already said "file"; one examination gives size and time. A
  // cover is examined through its open handle, so it is not examined twice.
  if (kind === "cover") {
    examineCover(directory, entry.name, found);
    return;
  }
  const examined = examinedFileIn(directory, entry.name);
  const asset = indexed(found, entry.name, examined.stats);
  if (kind === "unsupported") throw new AppError("PACKAGE_FORMAT", "不支持的文件或格式。");
  if (kind === "video" || kind === "music") {
    found[kind].push(asset);
    return;
  }
  const rule = TEXT_RULES[kind];
  const text = readExaminedText(examined.path, examined.stats.size, rule.maximum);
  if (rule.issue(text) !== undefined) throw new AppError(rule.code, rule.message);
  found[kind] = text;
}

function examineCover(directory: string, file: string, found: PackageFindings): void {
  const { stats, opened, failure } = openedFileIn(directory, file);
  try {
    const asset = indexed(found, file, stats);
    if (!opened) throw failure;
    judgeOpenedCover(opened, asset);
    found.cover.push(asset);
  } finally {
    if (opened) closeSync(opened.descriptor);
  }
}

function indexed(found: PackageFindings, file: string, stats: Stats): PackageAsset {
  // The logical path [batch, package, file] in compact JSON: the package's list less its bracket.
  const asset = assetRecordOf(file, `${found.pathText.slice(0, -1)},${JSON.stringify(file)}]`, stats);
  found.indexed.push([file, asset.size, asset.mtimeMs]);
  return asset;
}

function countIssues(found: PackageFindings): string[] {
  const issues: string[] = [];
  if (found.video.length === 0) issues.push("缺少主视频。");
  if (found.video.length > 1) issues.push("发现多个主视频，请只保留一个。");
  if (found.music.length > 1) issues.push("发现多首音乐，请最多保留一首。");
  if (found.cover.length > 1) issues.push("发现多个封面，请只保留一个 cover 图片。");
  return issues;
}

function single(assets: PackageAsset[]): PackageAsset | undefined {
  return assets.length === 1 ? assets[0] : undefined;
}

async function scanPackageAt(
  locate: () => Promise<string>,
  batchName: string,
  name: string,
): Promise<PackageRecord> {
  const pathText = compactJson([batchName, name]);
  const found: PackageFindings = { pathText, indexed: [], video: [], music: [], cover: [] };
  let issues: string[] = [];
  try {
    const directory = await locate();
    const entries = await listFolder(directory);
    for (const [index, entry] of entries.entries()) {
      try {
        examineEntry(directory, entry, found);
      } catch (error) {
        issues.push(`${entry.name}：${issueText(error, UNREADABLE_FILE)}`);
      }
      if (index % EXAMINED_PER_SLICE === EXAMINED_PER_SLICE - 1) await yieldNow();
    }
    issues.push(...countIssues(found));
  } catch (error) {
    issues = [issueText(error, UNREADABLE_PACKAGE)];
  }
  issues = issues.slice(0, MAX_PACKAGE_ISSUES);
  const record: PackageRecord = {
    id: hash("sha256", pathText, "hex"),
    batchName,
    name,
    version: packageDigest([found.indexed, issues, found.title ?? null, found.description ?? null]),
    validationState: issues.length === 0 ? "valid" : "invalid",
    issues,
  };
  if (found.title !== undefined) record.title = found.title;
  if (found.description !== undefined) record.description = found.description;
  const sourceVideo = single(found.video);
  const sourceMusic = single(found.music);
  const cover = single(found.cover);
  if (sourceVideo) record.sourceVideo = sourceVideo;
  if (sourceMusic) record.sourceMusic = sourceMusic;
  if (cover) record.cover = cover;
  return record;
}

/** Scans one package folder; every problem found becomes an issue, none stops the scan. */
export function scanPackage(
  root: string,
  batchName: string,
  name: string,
  location: readonly string[] = ["Inbox", batchName, name],
): Promise<PackageRecord> {
  return scanPackageAt(() => publishingDirectory(root, location), batchName, name);
}

const PACKAGE_READS_AT_ONCE = 8;

/** Runs `work` over the items with at most `limit` in flight; results stand in the items' order. */
async function mapInOrder<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const runner = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, runner));
  return results;
}

function batchVersion(packages: PackageRecord[], issues: string[]): string {
  return packageDigest([packages.map((entry) => [entry.id, entry.version]), issues]);
}

export function inspectPackageBatch(
  root: string,
  name: string,
  location: readonly string[] = ["Inbox", name],
): Promise<BatchRecord> {
  return inspectBatchAt(() => publishingDirectory(root, location), name);
}

async function inspectBatchAt(locate: () => Promise<string>, name: string): Promise<BatchRecord> {
  packageName(name);
  const id = packageDigest([name]);
  const directory = await locate();
  const chosen: string[] = [];
  const issues: string[] = [];
  for (const entry of await listFolder(directory)) {
    if (!entry.isDirectory() || entry.isSymbolicLink()) {
      issues.push(`${entry.name}：批次内只允许普通发布包目录。`);
      continue;
    }
    if (chosen.length === MAX_PACKAGES_PER_BATCH) {
      issues.push("一个批次最多支持 10000 个发布包。");
      break;
    }
    chosen.push(entry.name);
  }
  // The batch folder was checked from the drive root down, and its listing has just examined each
  // package folder without following links, so each package adds one examined component.
  // Packages are independent, so a few are read at once; the records keep the folder's order.
  const packages = await mapInOrder(chosen, PACKAGE_READS_AT_ONCE, (entryName) =>
    scanPackageAt(async () => path.join(directory, packageName(entryName)), name, entryName),
  );
  if (packages.length === 0) issues.push("批次没有发布包。");
  return { id, name, version: batchVersion(packages, issues), packages, issues };
}

function unreadableBatch(name: string, error: unknown): BatchRecord {
  return {
    id: packageDigest([name]),
    name,
    version: packageDigest([]),
    packages: [],
    issues: [issueText(error, UNREADABLE_BATCH)],
  };
}

/** Only an unusable root or Inbox, or too many batches, stop the scan; all else is an issue. */
export async function scanPublishingPackages(root: string): Promise<PublishingScan> {
  const canonicalRoot = await ensurePublishingRoot(root);
  const inbox = await publishingDirectory(canonicalRoot, ["Inbox"]);
  const entries = await listFolder(inbox);
  if (entries.length > MAX_BATCHES) {
    throw new AppError("PACKAGE_LIMIT", "发布目录最多支持 1000 个批次，请先整理已完成内容。");
  }
  const batches: BatchRecord[] = [];
  for (const entry of entries) {
    try {
      // Inbox was checked from the drive root down and its listing has just examined the entry
      // without following links, so the batch folder adds one examined component.
      const locate = async () => {
        if (!entry.isDirectory() || entry.isSymbolicLink()) throw pathError(LINK_OR_FILE_MESSAGE);
        return path.join(inbox, entry.name);
      };
      batches.push(await inspectBatchAt(locate, entry.name));
    } catch (error) {
      batches.push(unreadableBatch(entry.name, error));
    }
  }
  return { root: canonicalRoot, batches };
}
