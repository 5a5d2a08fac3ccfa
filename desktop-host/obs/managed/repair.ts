import { constants } from "node:fs";
import { copyFile, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { AppError, isMissingFile } from "../../../src/core/errors";
import { obsFolderOf, readOwnerFile } from "../../data/root-marker";
import type { ObsInstance, Settings } from "../../settings/settings-record";
import { managedFacilities, type ManagedFacilities } from "./facilities";
import type { IdleEvidence, ObsAccess } from "./idle";
import { hasSection, setSection } from "./ini-section";
import { instanceConfigReader } from "./instance-config";
import { CONFIG_FOLDER, GLOBAL_INI, readsWebSocketFromGlobalIni, WEBSOCKET_CONFIG, WEBSOCKET_SECTION, websocketSection } from "./seeded-files";

// Rewrites a stopped managed OBS's WebSocket settings so that its server is on, requires the
// stored password, and listens on a free port. It never touches a running OBS: it checks again
// right before each step that matters, and keeps a backup of every file it replaces.

export type LockStep = (evidence: IdleEvidence) => Promise<void>;

export type RepairFacilities = Pick<ManagedFacilities, "freePort" | "fileVersion" | "now" | "uuid"> & Pick<ObsAccess, "processes">;

export const REPAIR_MESSAGES = {
  manual: "不能修改手动接入的 OBS。",
  owner: "OBS 目录归属不匹配，未修改配置。",
  running: "请先在 OBS 中确认结束推流和录制并关闭此 OBS，再修复连接。未修改或重启运行中的 OBS。",
  restarted: "OBS 已重新运行，已取消修复。",
  unreadable: "OBS 连接配置无法读取，请保留原文件并检查格式和权限。",
} as const;

const REPAIRED_KEYS = ["ServerEnabled", "ServerPort", "AuthRequired", "ServerPassword"];

function refuse(message: string): AppError {
  return new AppError("OBS_CONFIG", message);
}

async function readSettingsObject(file: string): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, "utf8"));
  } catch {
    throw refuse(REPAIR_MESSAGES.unreadable);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw refuse(REPAIR_MESSAGES.unreadable);
  return value as Record<string, unknown>;
}

async function readOptional(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

async function replaceFile(file: string, text: string, uuid: string): Promise<void> {
  const temporary = `${file}.${uuid}.tmp`;
  try {
    await writeFile(temporary, text, { encoding: "utf8", flag: "wx" });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

function otherPorts(settings: Settings, id: string): number[] {
  const records = [...settings.instances, ...(settings.candidates ?? []), ...(settings.archivedCandidates ?? [])];
  return records.filter((record) => record.id !== id).map((record) => record.port);
}

export async function repairManagedObs(
  settings: Settings,
  instance: ObsInstance,
  lockStep: LockStep,
  facilities: RepairFacilities = managedFacilities(),
): Promise<ObsInstance> {
  if (!instance.managed) throw refuse(REPAIR_MESSAGES.manual);
  const root = obsFolderOf(instance.exe);
  if ((await readOwnerFile(root)) !== instance.id) throw refuse(REPAIR_MESSAGES.owner);
  const processes = facilities.processes(instanceConfigReader(settings, instance));
  const running = async () => (await processes.inspect()).pid !== null;
  if (await running()) throw refuse(REPAIR_MESSAGES.running);
  await lockStep({ instanceId: instance.id, observedAt: facilities.now(), basis: "process-stopped" });
  if (await running()) throw refuse(REPAIR_MESSAGES.restarted);

  const port = await facilities.freePort(otherPorts(settings, instance.id), instance.port);
  const configFolder = path.join(root, ...CONFIG_FOLDER);
  const websocketFile = path.join(configFolder, ...WEBSOCKET_CONFIG);
  const previous = await readSettingsObject(websocketFile);
  // OBS before 30.2 reads these settings only from global.ini, and a section left there by such
  // a program would override config.json after an upgrade; either way it is rewritten too.
  const globalFile = path.join(configFolder, GLOBAL_INI);
  const globalText = await readOptional(globalFile);
  const legacy = readsWebSocketFromGlobalIni(await facilities.fileVersion(instance.exe));
  // A missing global.ini is never made here: a file holding only this section would pass for a
  // seeded one, and the next preparation would then leave OBS without its profile and scenes.
  const rewriteGlobal = globalText !== undefined && (legacy || hasSection(globalText, WEBSOCKET_SECTION));

  await copyFile(websocketFile, `${websocketFile}.backup-${facilities.uuid()}`, constants.COPYFILE_EXCL);
  if (rewriteGlobal) await copyFile(globalFile, `${globalFile}.backup-${facilities.uuid()}`, constants.COPYFILE_EXCL);
  if (await running()) throw refuse(REPAIR_MESSAGES.restarted);

  // global.ini first: when its write fails, config.json is still the file it was.
  if (rewriteGlobal) {
    // Only the four values the repair owns; alerts and the rest stay as OBS or the user left them.
    const [name, entries] = websocketSection({ port, password: instance.password });
    const owned = entries.filter(([key]) => REPAIRED_KEYS.includes(key));
    await replaceFile(globalFile, setSection(globalText, [name, owned]), facilities.uuid());
  }
  const repaired = { ...previous, server_enabled: true, auth_required: true, server_port: port, server_password: instance.password };
  await replaceFile(websocketFile, JSON.stringify(repaired), facilities.uuid());
  return { ...instance, port };
}
