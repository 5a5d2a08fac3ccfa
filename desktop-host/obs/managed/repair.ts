import { rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { AppError, isMissingFile } from "../../../src/core/errors";
import { readRegularFile, strictUtf8 } from "../../../src/core/store";
import { obsFolderOf, readOwnerFile } from "../../data/root-marker";
import { obsRecords, type ObsInstance, type Settings } from "../../settings/settings-record";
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

/** OBS's settings files are a few kilobytes; one far larger is not one of them. */
const OBS_SETTINGS_LIMIT = 16 * 1024 * 1024;

interface SettingsFile {
  bytes: Buffer;
  text: string;
}

/**
 * A settings file as OBS keeps it: a plain file of UTF-8 text. Anything else under its name (a
 * link, a pipe that would hang the repair, a device, a file far too large) is refused, and so are
 * bytes that are not UTF-8, which a rewrite would otherwise store as replacement characters.
 */
async function readSettingsFile(file: string): Promise<SettingsFile> {
  const bytes = await readRegularFile(file, () => refuse(REPAIR_MESSAGES.unreadable), OBS_SETTINGS_LIMIT);
  const text = strictUtf8(bytes);
  if (text === null) throw refuse(REPAIR_MESSAGES.unreadable);
  return { bytes, text };
}

async function readSettingsObject(file: string): Promise<SettingsFile & { value: Record<string, unknown> }> {
  let read: SettingsFile;
  let value: unknown;
  try {
    read = await readSettingsFile(file);
    value = JSON.parse(read.text);
  } catch {
    throw refuse(REPAIR_MESSAGES.unreadable);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw refuse(REPAIR_MESSAGES.unreadable);
  return { ...read, value: value as Record<string, unknown> };
}

async function readOptional(file: string): Promise<SettingsFile | undefined> {
  try {
    return await readSettingsFile(file);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/** The backup holds exactly the bytes that were judged, never what a later swap put there. */
async function backUp(file: string, bytes: Buffer, uuid: string): Promise<void> {
  await writeFile(`${file}.backup-${uuid}`, bytes, { flag: "wx" });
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
  return obsRecords(settings).filter((record) => record.id !== id).map((record) => record.port);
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
  const globalIni = await readOptional(globalFile);
  const legacy = readsWebSocketFromGlobalIni(await facilities.fileVersion(instance.exe));
  // A missing global.ini is never made here: a file holding only this section would pass for a
  // seeded one, and the next preparation would then leave OBS without its profile and scenes.
  const rewriteGlobal = globalIni !== undefined && (legacy || hasSection(globalIni.text, WEBSOCKET_SECTION));

  await backUp(websocketFile, previous.bytes, facilities.uuid());
  if (rewriteGlobal) await backUp(globalFile, globalIni.bytes, facilities.uuid());
  if (await running()) throw refuse(REPAIR_MESSAGES.restarted);

  // global.ini first: when its write fails, config.json is still the file it was.
  if (rewriteGlobal) {
    // Only the four values the repair owns; alerts and the rest stay as OBS or the user left them.
    const [name, entries] = websocketSection({ port, password: instance.password });
    const owned = entries.filter(([key]) => REPAIRED_KEYS.includes(key));
    await replaceFile(globalFile, setSection(globalIni.text, [name, owned]), facilities.uuid());
  }
  const repaired = { ...previous.value, server_enabled: true, auth_required: true, server_port: port, server_password: instance.password };
  await replaceFile(websocketFile, JSON.stringify(repaired), facilities.uuid());
  return { ...instance, port };
}
