import { lstat } from "node:fs/promises";
import { AppError } from "../errors";
import { packageName, pathError } from "./names";
import { publishingFile } from "./paths";
import { assetIdentity } from "./readers";
import type { AssetSnapshot, PackageRecord, PackageSnapshot } from "./records";
import { scanPackage } from "./scan";

// The cloud plans a batch from a scan and the worker acts on it later; between the two the user
// may have touched the folder. These checks prove that what is processed is what was planned.

function changed(message: string): AppError {
  return new AppError("ASSET_CHANGED", message, 409);
}

export async function validatePackage(root: string, planned: PackageSnapshot): Promise<PackageRecord> {
  packageName(planned.batchName);
  packageName(planned.name);
  const current = await scanPackage(root, planned.batchName, planned.name);
  if (
    planned.validationState !== "valid" ||
    current.validationState !== "valid" ||
    current.id !== planned.id ||
    current.version !== planned.version
  ) {
    throw changed("发布包在计划确认后发生变化，请重新检查内容；已有视频不会重复上传。");
  }
  return current;
}

function plannedAsset(planned: PackageSnapshot, kind: string): AssetSnapshot | undefined {
  if (kind === "video") return planned.sourceVideo;
  if (kind === "music") return planned.sourceMusic;
  return planned.cover;
}

export async function resolvePackageFile(
  root: string,
  planned: PackageSnapshot,
  asset: AssetSnapshot,
  kind: string,
): Promise<string> {
  const own = plannedAsset(planned, kind);
  // The identity is recomputed rather than trusted, so an asset record cannot name a file of
  // another package or batch than the one it claims to belong to.
  const belongs =
    own !== undefined &&
    own.id === asset.id &&
    own.version === asset.version &&
    own.filename === asset.filename &&
    asset.id === assetIdentity([planned.batchName, planned.name, asset.filename]);
  if (!belongs) throw pathError("文件不属于此发布包快照。");
  const file = await publishingFile(root, ["Inbox", planned.batchName, planned.name, asset.filename]);
  const stats = await lstat(file);
  if (stats.size !== asset.size || stats.mtimeMs !== asset.mtimeMs) {
    throw changed("发布包文件已改变，请重新检查并确认计划。");
  }
  return file;
}
