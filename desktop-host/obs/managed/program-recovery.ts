import { constants } from "node:fs";
import { access, copyFile, lstat, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { AppError, isMissingFile } from "../../../src/core/errors";
import { obsFolderOf, ordinaryPath, readOwnerFile, within } from "../../data/root-marker";
import type { ObsInstance } from "../../settings/settings-record";
import { managedFacilities, type ManagedFacilities } from "./facilities";
import { obsCounter } from "./obs-count";
import { PACKAGE_RELATIVE, UNPACK_TIMEOUT_MS } from "./prepare";
import { PROGRAM_FOLDERS } from "./program-copy";
import { programExe } from "../program-file";

// Puts back what security software or a clean-up deleted from a managed OBS program, from the
// built-in package: only missing files are copied, nothing that exists is replaced, and the
// instance's configuration is never touched. OBS cannot be repaired under a running copy, so
// every OBS on the computer must be closed.

export type RecoveryFacilities = Pick<ManagedFacilities, "countRunningObs" | "expandArchive">;

export const RECOVERY_MESSAGES = {
  manual: "手动 OBS 请恢复原安装程序，内置恢复不会覆盖外部软件。",
  owner: "原 OBS 目录归属无法核对，未修改程序。",
  running: "恢复程序前请结束推流、录制并关闭所有 OBS。未关闭或替换任何运行中的程序。",
  sourceLink: "恢复资源包含链接，未继续复制。",
  conflict: "原程序目录存在链接或类型冲突，请保留目录并联系支持。",
} as const;

const SCRATCH_PREFIX = "obs-recovery-";

export async function assertAllObsClosed(count: ManagedFacilities["countRunningObs"] = obsCounter()): Promise<void> {
  if ((await count()) !== 0) throw new AppError("OBS_MAINTENANCE", RECOVERY_MESSAGES.running);
}

type Kind = "missing" | "link" | "folder" | "file" | "other";

async function kindOf(target: string): Promise<Kind> {
  try {
    const info = await lstat(target);
    if (info.isSymbolicLink()) return "link";
    if (info.isDirectory()) return "folder";
    return info.isFile() ? "file" : "other";
  } catch (error) {
    if (isMissingFile(error)) return "missing";
    throw error;
  }
}

/** Copies every file of `source` that `target` lacks; an existing file is never replaced. */
export async function copyMissingProgram(source: string, target: string): Promise<void> {
  await mkdir(await ordinaryPath(target), { recursive: true });
  for (const name of (await readdir(source)).sort()) {
    const from = path.join(source, name);
    const to = path.join(target, name);
    const kind = await kindOf(from);
    if (kind === "link" || kind === "other") throw new AppError("OBS_CONFIG", RECOVERY_MESSAGES.sourceLink);
    const existing = await kindOf(to);
    if (existing === "link" || existing === "other" || (existing !== "missing" && existing !== kind)) {
      throw new AppError("OBS_CONFIG", RECOVERY_MESSAGES.conflict);
    }
    if (kind === "folder") await copyMissingProgram(from, to);
    else if (existing === "missing") await copyFile(from, to, constants.COPYFILE_EXCL);
  }
}

async function ownedRoot(instance: ObsInstance, dataRoot: string): Promise<string> {
  const root = obsFolderOf(instance.exe);
  if (!within(dataRoot, root)) throw new AppError("OBS_CONFIG", RECOVERY_MESSAGES.owner);
  if ((await readOwnerFile(root)) !== instance.id) {
    throw new AppError("OBS_CONFIG", RECOVERY_MESSAGES.owner);
  }
  return root;
}

/** Removes the scratch folder only when it is exactly where and what this procedure made. */
async function removeScratch(scratchArea: string, folder: string): Promise<void> {
  if (path.dirname(folder) !== scratchArea || !path.basename(folder).startsWith(SCRATCH_PREFIX)) return;
  await rm(folder, { recursive: true, force: true });
}

export async function restoreManagedProgram(
  instance: ObsInstance,
  dataRoot: string,
  resources: string,
  facilities: RecoveryFacilities = managedFacilities(),
): Promise<void> {
  if (!instance.managed) throw new AppError("OBS_CONFIG", RECOVERY_MESSAGES.manual);
  const root = await ownedRoot(instance, dataRoot);
  await assertAllObsClosed(facilities.countRunningObs);
  const archive = path.join(resources, PACKAGE_RELATIVE);
  await access(archive, constants.R_OK);
  const scratchArea = await ordinaryPath(path.join(dataRoot, "temp"));
  await mkdir(scratchArea, { recursive: true });
  const scratch = await mkdtemp(path.join(scratchArea, SCRATCH_PREFIX));
  try {
    const outcome = await facilities.expandArchive({
      archive,
      target: scratch,
      variables: { archive: "TV_RECOVERY_ZIP", target: "TV_RECOVERY_ROOT" },
      timeoutMs: UNPACK_TIMEOUT_MS,
    });
    // Not the program's own error: the user sees the generic safe message for it.
    if (outcome !== "expanded") throw new Error(`built-in OBS package not unpacked (${outcome})`);
    await access(programExe(scratch));
    await assertAllObsClosed(facilities.countRunningObs);
    for (const folder of PROGRAM_FOLDERS) await copyMissingProgram(path.join(scratch, folder), path.join(root, folder));
  } finally {
    await removeScratch(scratchArea, scratch);
  }
}
