import path from "node:path";
import { z } from "zod";
import { AppError } from "../../src/core/errors";
import { initializeObs } from "../obs/managed/initialize";
import { newInstance } from "../obs/managed/new-instance";
import { InstanceId, MAX_INSTANCES, obsRecords, type ObsInstance, type Settings } from "../settings/settings-record";
import { acceptCandidate, settingsCopy } from "./candidates";
import { ConnectionFields, NameInput } from "./dispatch-inputs";
import { FLOW_TEXT } from "./manager-messages";
import { beforeChange } from "./refusals";
import type { Manager } from "./manager";

// The flows that create or complete an instance inside a maintenance window. Everything that
// can be refused from the input alone is refused before the window opens; a dismissed dialog
// cancels the activity and opens nothing.

export const CONFIGURATION_ACTIONS = ["prepare", "add", "attach", "import-obs"] as const;
export type ConfigurationAction = (typeof CONFIGURATION_ACTIONS)[number];

// Each flow's input holds exactly the fields it reads, as every action's input does.
const PrepareInput = z.strictObject({ id: InstanceId.optional() });
const AddInput = z.strictObject({ name: NameInput.optional() });
const ImportInput = z.strictObject({ name: NameInput.optional(), exe: z.string().optional() });
const AttachInput = z.strictObject(ConnectionFields);

const PROGRAM_NAME = "obs64.exe";

const sameText = (left: string, right: string) => left.toLowerCase() === right.toLowerCase();

/** What the flow will create, settled before any window opens. */
interface Creation {
  name?: string;
  sourceExe?: string;
  attached?: { exe: string; port: number; password: string };
}

async function chooseImportSource(manager: Manager, given: string | undefined): Promise<string | undefined> {
  let chosen = given;
  if (chosen === undefined) {
    chosen = await manager.dialogs.chooseFile(FLOW_TEXT.importTitle, [{ name: FLOW_TEXT.importFilter, extensions: ["exe"] }]);
    if (chosen === undefined) return undefined;
  }
  const source = await manager.inspectObs(chosen);
  if (source.running) throw new AppError("DESKTOP", FLOW_TEXT.sourceRunning);
  return source.exe;
}

async function chooseAttached(manager: Manager, input: Record<string, unknown>): Promise<Creation["attached"] | null> {
  const { port, password } = AttachInput.parse(input);
  const answer = await manager.dialogs.chooseFile(FLOW_TEXT.attachTitle, [{ name: FLOW_TEXT.attachFilter, extensions: ["exe"] }]);
  if (answer === undefined) return null;
  const exe = path.normalize(answer);
  // The answer is the user's choice of a path, not a trusted one: it must name a program by its
  // absolute path, exactly as the settings will store it.
  const named = path.isAbsolute(exe) && sameText(path.basename(exe), PROGRAM_NAME);
  const taken = obsRecords(manager.settings).some((record) => sameText(record.exe, exe) || record.port === port);
  if (!named || taken) throw new AppError("DESKTOP", FLOW_TEXT.attachConflict);
  return { exe, port, password };
}

function requireFirstFinished(settings: Settings): void {
  const mainRegistered = settings.instances.some((instance) => instance.id === "main");
  const mainWaiting = [...(settings.candidates ?? []), ...(settings.archivedCandidates ?? [])].some((entry) => entry.id === "main");
  if (!mainRegistered && mainWaiting) throw new AppError("DESKTOP", FLOW_TEXT.firstUnfinished);
}

function chooseForPrepare(settings: Settings, id: string | undefined): ObsInstance {
  const candidates = settings.candidates ?? [];
  let found: ObsInstance | undefined;
  if (id !== undefined) {
    found = settings.instances.find((entry) => entry.id === id) ?? candidates.find((entry) => entry.id === id);
  } else if (candidates.length === 1) {
    found = candidates[0];
  } else if (candidates.length === 0 && settings.instances.length === 1) {
    found = settings.instances[0];
  }
  if (!found) throw new AppError("DESKTOP", FLOW_TEXT.nothingToPrepare);
  return found;
}

async function createCandidate(manager: Manager, creation: Creation): Promise<ObsInstance> {
  const settings = manager.settings;
  if (settings.instances.length + (settings.candidates ?? []).length >= MAX_INSTANCES) {
    throw new AppError("DESKTOP", FLOW_TEXT.tooMany);
  }
  const made = await newInstance({ dataRoot: settings.dataRoot, instances: obsRecords(settings) }, manager.obs.freePort);
  const record: ObsInstance = { ...made };
  if (creation.attached) {
    record.managed = false;
    record.exe = creation.attached.exe;
    record.port = creation.attached.port;
    record.password = creation.attached.password;
  }
  if (creation.sourceExe !== undefined) record.sourceExe = creation.sourceExe;
  if (creation.name !== undefined) record.name = creation.name;
  const next = settingsCopy(settings);
  (next.candidates ??= []).push(record);
  await manager.adopt(next);
  return record;
}

async function setUp(manager: Manager, instance: ObsInstance): Promise<void> {
  manager.activity.assignInstance(instance.id);
  await manager.ensureMediaFolders([instance.id]);
  const others = manager.settings.instances.filter((entry) => entry.id !== instance.id);
  const view: Settings = { ...manager.settings, instances: [...others, instance] };
  await initializeObs(view, instance, manager.resources, (stage) => manager.report(`${instance.name} · ${stage}`), manager.obs);
  const next = settingsCopy(manager.settings);
  acceptCandidate(next, instance);
  delete next.dataNotice;
  await manager.adopt(next);
}

/** What the flow will do, settled from the input and the dialogs alone; nothing when a dialog was dismissed. */
async function plan(
  manager: Manager,
  action: ConfigurationAction,
  input: Record<string, unknown>,
): Promise<{ creation: Creation; prepareId?: string } | undefined> {
  if (!CONFIGURATION_ACTIONS.includes(action)) throw new AppError("DESKTOP", "操作不受支持。");
  manager.requireConfigurationReady();
  const creation: Creation = {};
  if (action === "prepare") return { creation, prepareId: PrepareInput.parse(input).id };
  const { name } = action === "add" ? AddInput.parse(input) : action === "import-obs" ? ImportInput.parse(input) : {};
  if (name !== undefined) creation.name = name;
  if (action === "import-obs") {
    const source = await chooseImportSource(manager, ImportInput.parse(input).exe);
    if (source === undefined) return undefined;
    creation.sourceExe = source;
  }
  if (action === "attach") {
    const attached = await chooseAttached(manager, input);
    if (attached === null) return undefined;
    creation.attached = attached;
  }
  requireFirstFinished(manager.settings);
  return { creation };
}

export async function configure(manager: Manager, action: ConfigurationAction, input: Record<string, unknown>): Promise<void> {
  // Before the window opens nothing is written or sent: any failure there is a plain refusal.
  const planned = await beforeChange(() => plan(manager, action, input));
  if (planned === undefined) return manager.activity.cancel();
  const { creation, prepareId } = planned;

  await manager.maintenance();
  try {
    const instance = action === "prepare" ? chooseForPrepare(manager.settings, prepareId) : await createCandidate(manager, creation);
    await setUp(manager, instance);
  } catch (failure) {
    await manager.recoverConfiguration(failure);
  }
  await manager.commitInstances();
}
