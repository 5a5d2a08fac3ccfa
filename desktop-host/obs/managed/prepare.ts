/*
 * Turns an instance record into a folder from which OBS can start with its own settings; for a
 * manually chosen OBS it only checks the executable. `prepareFiles` runs the stages in a fixed
 * order, and each relies on what the one before left on disk. Program files come either from a
 * source OBS or from the built-in archive, with process inspection, unpacking and version lookup
 * reached through the facilities passed in.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { AppError, isMissingFile } from "../../../src/core/errors";
import { OWNER_FILE, obsFolderOf, ordinaryPath, readOwnerFile } from "../../data/root-marker";
import type { ObsInstance } from "../../settings/settings-record";
import type { PrepareFacilities, ProgressReporter } from "./contracts";
import { exists, requireObsFile, seed } from "./files";
import { managedFacilities } from "./facilities";
import { copyProgramFolders } from "./program-copy";
import { CONFIG_FOLDER, EXTRACTED_FILE, EXTRACTED_TEXT, GLOBAL_INI, programNeeds, seededFiles } from "./seeded-files";
import { programExe } from "../program-file";

// Lays out a managed instance's folder in stages that each persist on disk: claimed (owner
// marker), program complete (`.extracted`), configuration seeded. An interrupted preparation
// resumes from the last finished stage, and nothing is ever deleted here.

export const PACKAGE_RELATIVE = path.join("vendor", "obs.zip");
/**
 * Equals the 3 minutes quoted in `unpackTimeout`, so the two change together; program recovery
 * uses the same bound.
 */
export const UNPACK_TIMEOUT_MS = 180_000;

export type { PrepareFacilities, ProgressReporter };

export const PREPARE_MESSAGES = {
  manualMissing:
    "找不到手动选择的 obs64.exe，或没有读取权限。请恢复该专用 OBS；电脑未安装 OBS 时可撤销此候选，再点击“准备第一个 OBS”，无需预装。",
  packageMissing: "安装包内置 OBS 资源缺失或不可读，请重新安装完整 Tarvalo 安装包后重试。无需另行安装 OBS，已有配置会保留。",
  ownerMismatch: "OBS 目录归属不匹配。",
  foreignFolder: "OBS 目录已有其他文件，拒绝自动接管，请选择独立数据目录。",
  sourceRunning: "请先关闭来源 OBS 再复制，原程序和场景不会被修改。",
  unpackTimeout: "OBS 解压超过 3 分钟，请检查磁盘空间、目录权限和系统负载后重试。",
  unpackFailed: "OBS 解压失败，请检查数据目录权限、磁盘空间及安装包是否完整后重试。",
  unpackIncomplete: "OBS 解压未完成，未找到 obs64.exe。请检查安装包完整性、磁盘空间和安全软件拦截记录后重试；候选配置已保留。",
  programMissing:
    "已配置的便携 OBS 程序缺失或不可读，请恢复原目录中的 obs64.exe，并检查安全软件拦截记录。为保护原场景和授权，没有覆盖已有 OBS。",
} as const;

export const PREPARE_STEPS = {
  folder: "正在准备独立 OBS 目录",
  copy: "正在复制 OBS 程序到独立目录（不复制原授权和推流密钥）",
  unpack: "正在解压 OBS（首次准备可能需要几分钟）",
  seed: "正在写入场景、音频和连接配置",
} as const;

/**
 * Ensures the folder belongs to this id before any program file lands in it. A marker with the
 * same id lets an interrupted preparation continue.
 */
async function claim(root: string, id: string): Promise<void> {
  const owner = path.join(root, OWNER_FILE);
  let text: string;
  try {
    text = await readOwnerFile(root);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
    // Without a marker, only an empty folder may be claimed; a single unknown entry is enough to
    // refuse.
    if ((await readdir(root)).length > 0) throw new AppError("OBS_CONFIG", PREPARE_MESSAGES.foreignFolder);
    // The `wx` flag makes the write fail if a marker appeared since the read, instead of replacing
    // another owner's.
    await writeFile(owner, id, { encoding: "utf8", flag: "wx" });
    return;
  }
  if (text !== id) throw new AppError("OBS_CONFIG", PREPARE_MESSAGES.ownerMismatch);
}

async function copyFromSource(root: string, sourceExe: string, facilities: PrepareFacilities, report: ProgressReporter): Promise<void> {
  const source = await facilities.inspectObs(sourceExe);
  if (source.running) throw new AppError("OBS_CONFIG", PREPARE_MESSAGES.sourceRunning);
  report(PREPARE_STEPS.copy);
  // The copy replaces files that exist, so a rerun after an interruption overwrites half-copied
  // ones.
  await copyProgramFolders(obsFolderOf(source.exe), root);
}

async function unpack(root: string, archive: string, facilities: PrepareFacilities, report: ProgressReporter): Promise<void> {
  report(PREPARE_STEPS.unpack);
  const outcome = await facilities.expandArchive({
    archive,
    target: root,
    variables: { archive: "TV_OBS_ZIP", target: "TV_OBS_ROOT" },
    timeoutMs: UNPACK_TIMEOUT_MS,
  });
  if (outcome === "timed-out") throw new AppError("OBS_PREPARE", PREPARE_MESSAGES.unpackTimeout);
  if (outcome !== "expanded") throw new AppError("OBS_PREPARE", PREPARE_MESSAGES.unpackFailed);
}

export async function prepareFiles(
  instance: ObsInstance,
  resources: string,
  report: ProgressReporter = () => undefined,
  facilities: PrepareFacilities = managedFacilities(),
): Promise<void> {
  if (!instance.managed) {
    await requireObsFile(instance.exe, PREPARE_MESSAGES.manualMissing);
    return;
  }
  report(PREPARE_STEPS.folder);
  const root = await ordinaryPath(obsFolderOf(instance.exe));
  const exe = programExe(root);
  const archive = path.join(resources, PACKAGE_RELATIVE);
  const extracted = await exists(path.join(root, EXTRACTED_FILE));
  // Checked before `mkdir`, so a missing package leaves no new folder behind. The archive is not
  // needed once the program is complete or when a source OBS supplies it.
  if (!extracted && !instance.sourceExe) await requireObsFile(archive, PREPARE_MESSAGES.packageMissing);
  await mkdir(root, { recursive: true });
  await claim(root, instance.id);
  if (!extracted) {
    if (instance.sourceExe) await copyFromSource(root, instance.sourceExe, facilities, report);
    else await unpack(root, archive, facilities, report);
    await requireObsFile(exe, PREPARE_MESSAGES.unpackIncomplete);
    // Written last in this stage: if anything above fails, the marker stays absent and the next
    // run repeats the whole copy or unpacking.
    await writeFile(path.join(root, EXTRACTED_FILE), EXTRACTED_TEXT, "utf8");
  }
  // With `.extracted` present this is the first look at the executable, and a lost program is
  // reported rather than unpacked again over the existing folder.
  await requireObsFile(exe, PREPARE_MESSAGES.programMissing);
  report(PREPARE_STEPS.seed);
  // Only global.ini depends on the program's version; once it exists the version is not asked.
  const globalMissing = !(await exists(path.join(root, ...CONFIG_FOLDER, GLOBAL_INI)));
  // Version "30.1.2", for example, asks for the WebSocket section and a LastVersion of 503382018
  // (30 << 24 | 1 << 16 | 2), while "31.0.0" adds nothing.
  const needs = globalMissing ? programNeeds(await facilities.fileVersion(exe)) : {};
  for (const file of seededFiles({ port: instance.port, password: instance.password }, needs)) {
    await seed(path.join(root, ...file.segments), file.content);
  }
}
