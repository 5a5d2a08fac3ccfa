/*
 * Answers single questions about this computer and its installation, each as ready-made rows for
 * the check list. A facility that throws becomes a row with an error or missing status, so a
 * caller can await one check after another without its own error handling. The checks share no
 * state. Free space and the web request come in as functions from the caller, while file access
 * goes straight to the file system. The order matters in one respect: the folder check creates a
 * missing root, so whatever runs after it can find the folder there.
 */
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, mkdir, open, unlink } from "node:fs/promises";
import path from "node:path";
import type { CheckRecord } from "../../../src/shared/check-record";
import type { HttpRequestOperation } from "../../platform/http-client";
import type { ObsInstance } from "../../settings/settings-record";

// The computer's own checks. Each one answers with its record and never fails, so one broken
// facility (an unreadable disk, an unreachable cloud) cannot hide what the others found.

export const MIN_FREE_BYTES = 3n * 1024n * 1024n * 1024n;
export const CLOUD_TIMEOUT_MS = 10_000;
const REINSTALL = "安装文件缺失，请重新安装完整 Tarvalo 安装包。";

/**
 * Carries the same id as the row of directoryCheck and takes its place while no folder is chosen.
 */
export const NO_DATA_ROOT: CheckRecord = {
  id: "directory",
  label: "Tarvalo 数据位置",
  status: "pending",
  message: "请先选择 Tarvalo 数据保存位置，再准备第一个 OBS。",
};

// Both platform bindings are supported hosts, so only the processor architecture decides.
export function systemCheck(arch: string = process.arch): CheckRecord {
  return arch === "x64"
    ? { id: "system", label: "Windows x64", status: "ready" }
    : { id: "system", label: "Windows x64", status: "error", message: "此安装版需要 Windows x64。" };
}

export async function directoryCheck(root: string): Promise<CheckRecord> {
  const ok: CheckRecord = { id: "directory", label: "数据目录", status: "ready" };
  try {
    await mkdir(root, { recursive: true });
    // The random name together with "wx", which refuses an existing file, means the probe can
    // never overwrite something the user keeps in this folder.
    const probe = path.join(root, `.write-check-${randomUUID()}`);
    const handle = await open(probe, "wx");
    try {
      // Creating an empty file can succeed on a full disk, so a little content is written as well.
      await handle.writeFile("ok");
    } finally {
      await handle.close();
    }
    await unlink(probe);
    return ok;
  } catch {
    return { ...ok, status: "error", message: "目录不可写，请在设置中选择有权限的文件夹。" };
  }
}

export async function diskCheck(root: string, availableBytes: (directory: string) => Promise<bigint>): Promise<CheckRecord> {
  const base = { id: "disk", label: "磁盘空间" } as const;
  let available: bigint;
  try {
    available = await availableBytes(root);
  } catch {
    return { ...base, status: "error", message: "无法读取磁盘空间。" };
  }
  // The limit itself passes: 3,221,225,472 bytes is ready, one byte less is an error. Both sides
  // are bigint, so no size is rounded.
  return available >= MIN_FREE_BYTES
    ? { ...base, status: "ready" }
    : { ...base, status: "error", message: "至少预留 3 GB 用于 OBS，素材需要额外空间。" };
}

/**
 * False covers an absent file and a forbidden one alike. A folder passes too, since only read
 * access is asked for.
 */
export async function readable(file: string): Promise<boolean> {
  try {
    await access(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export interface InstallFiles {
  runtime: string;
  agent: string;
  obsPackage: string;
}

export async function installChecks(files: InstallFiles): Promise<CheckRecord[]> {
  const rows: [id: string, label: string, file: string, readyMessage?: string][] = [
    ["runtime", "Agent 内置运行环境", files.runtime],
    ["agent", "Agent 程序", files.agent],
    ["obs", "内置 OBS", files.obsPackage, "已内置便携 OBS，无需在电脑上预装；点击“准备第一个 OBS”即可配置。"],
  ];
  // The rows come back in the order listed above, whichever file answers first.
  return Promise.all(
    rows.map(async ([id, label, file, readyMessage]): Promise<CheckRecord> => {
      if (!(await readable(file))) return { id, label, status: "missing", message: REINSTALL };
      return readyMessage ? { id, label, status: "ready", message: readyMessage } : { id, label, status: "ready" };
    }),
  );
}

export async function obsFileCheck(instance: Pick<ObsInstance, "id" | "name" | "exe" | "managed">): Promise<CheckRecord> {
  // The instance id is part of the row id, which keeps the rows of several instances apart in one
  // list.
  const base = { id: `obs-file:${instance.id}`, label: `${instance.name} 程序文件` };
  if (await readable(instance.exe)) return { ...base, status: "ready" };
  const message = instance.managed
    ? "该实例的便携 OBS 程序缺失或不可读，请恢复原文件并检查安全软件拦截记录；原配置未删除。"
    : "手动指定的 OBS 路径不存在或不可读，请恢复该专用 OBS。新电脑可使用内置便携版，无需预装。";
  return { ...base, status: "missing", message };
}

/** Says only that this computer reaches the service; online is the agent heartbeat's call. */
export async function cloudCheck(origin: string, request: HttpRequestOperation): Promise<CheckRecord> {
  const base = { id: "cloud", label: "网页服务" };
  try {
    const response = await request({ url: `${origin}/api/health`, method: "GET", timeoutMs: CLOUD_TIMEOUT_MS });
    if (response.ok) return { ...base, status: "ready", message: "网页登录网络正常；设备是否上线以“连接网页”的 Agent 心跳为准。" };
  } catch {
    // Any failure, redirects included, is the same answer to the user.
  }
  // Reached by a thrown request and by an answer outside the ok range alike.
  return { ...base, status: "error", message: "无法连接网页服务，请检查网络；离线帮助仍可使用。" };
}
