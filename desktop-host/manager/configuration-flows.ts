import path from "node:path";
import { z } from "zod";
import { AppError } from "../../src/core/errors";
import { samePath } from "../../src/core/path-within";
import { initializeObs } from "../obs/managed/initialize";
import { newInstance } from "../obs/managed/new-instance";
import { InstanceId, MAX_INSTANCES, obsRecords, type ObsInstance, type Settings } from "../settings/settings-record";
import { acceptCandidate, settingsCopy } from "./candidates";
import { ConnectionFields, NameInput } from "./dispatch-inputs";
import { ensureMediaFolders } from "./media-folders";
import { FLOW_TEXT } from "./manager-messages";
import { beforeChange } from "./refusals";
import type { FlowContext } from "./flow-context";
import { requireConfigurationReady } from "./inventory-transaction";

// The flows that create or complete an instance inside a maintenance window. Everything that
// can be refused from the input alone is refused before the window opens; a dismissed dialog
// cancels the activity and opens nothing.

// Each flow's input holds exactly the fields it reads, as every action's input does.
export const PrepareInput = z.strictObject({ id: InstanceId.optional() });
export const AddInput = z.strictObject({ name: NameInput.optional() });
export const ImportInput = z.strictObject({ name: NameInput.optional(), exe: z.string().optional() });
export const AttachInput = z.strictObject(ConnectionFields);

/** One configuration flow with its parsed input. */
export type ConfigurationRequest =
  | ({ action: "prepare" } & z.infer<typeof PrepareInput>)
  | ({ action: "add" } & z.infer<typeof AddInput>)
  | ({ action: "import-obs" } & z.infer<typeof ImportInput>)
  | ({ action: "attach" } & z.infer<typeof AttachInput>);

const PROGRAM_NAME = "obs64.exe";

/** What creating or completing an instance touches: the transaction, the dialogs and the setup. */
export type ConfigureContext = Pick<FlowContext, "settings" | "activity" | "obs" | "transaction" | "dialogs" | "inspectObs" | "resources">;

/** What the flow will create, settled before any window opens. */
interface Creation {
  name?: string;
  sourceExe?: string;
  attached?: { exe: string; port: number; password: string };
}

async function chooseImportSource(manager: ConfigureContext, given: string | undefined): Promise<string | undefined> {
  let chosen = given;
  if (chosen === undefined) {
    chosen = await manager.dialogs.chooseFile(FLOW_TEXT.importTitle, [{ name: FLOW_TEXT.importFilter, extensions: ["exe"] }]);
    if (chosen === undefined) return undefined;
  }
  const source = await manager.inspectObs(chosen);
  if (source.running) throw new AppError("DESKTOP", FLOW_TEXT.sourceRunning);
  return source.exe;
}

async function chooseAttached(manager: ConfigureContext, port: number, password: string): Promise<Creation["attached"] | null> {
  const answer = await manager.dialogs.chooseFile(FLOW_TEXT.attachTitle, [{ name: FLOW_TEXT.attachFilter, extensions: ["exe"] }]);
  if (answer === undefined) return null;
  const exe = path.normalize(answer);
  // The answer is the user's choice of a path, not a trusted one: it must name a program by its
  // absolute path, exactly as the settings will store it.
  const named = path.isAbsolute(exe) && samePath(path.basename(exe), PROGRAM_NAME);
  const taken = obsRecords(manager.settings.current).some((record) => samePath(record.exe, exe) || record.port === port);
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

async function createCandidate(manager: ConfigureContext, creation: Creation): Promise<ObsInstance> {
  const settings = manager.settings.current;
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
  await manager.settings.adopt(next);
  return record;
}

async function setUp(manager: ConfigureContext, instance: ObsInstance): Promise<void> {
  manager.activity.assignInstance(instance.id);
  await ensureMediaFolders(manager.settings.current.dataRoot, [instance.id]);
  const others = manager.settings.current.instances.filter((entry) => entry.id !== instance.id);
  const view: Settings = { ...manager.settings.current, instances: [...others, instance] };
  await initializeObs(view, instance, manager.resources, (stage) => manager.activity.progress(`${instance.name} · ${stage}`), manager.obs);
  const next = settingsCopy(manager.settings.current);
  acceptCandidate(next, instance);
  delete next.dataNotice;
  await manager.settings.adopt(next);
}

/** What the flow will do, settled from the input and the dialogs alone; nothing when a dialog was dismissed. */
async function plan(manager: ConfigureContext, request: ConfigurationRequest): Promise<{ creation: Creation; prepareId?: string } | undefined> {
  requireConfigurationReady(manager.settings.current);
  const creation: Creation = {};
  if (request.action === "prepare") return { creation, prepareId: request.id };
  if (request.action !== "attach" && request.name !== undefined) creation.name = request.name;
  if (request.action === "import-obs") {
    const source = await chooseImportSource(manager, request.exe);
    if (source === undefined) return undefined;
    creation.sourceExe = source;
  }
  if (request.action === "attach") {
    const attached = await chooseAttached(manager, request.port, request.password);
    if (attached === null) return undefined;
    creation.attached = attached;
  }
  requireFirstFinished(manager.settings.current);
  return { creation };
}

export async function configure(manager: ConfigureContext, request: ConfigurationRequest): Promise<void> {
  // Before the window opens nothing is written or sent: any failure there is a plain refusal.
  const planned = await beforeChange(() => plan(manager, request));
  if (planned === undefined) return manager.activity.cancel();
  const { creation, prepareId } = planned;

  await manager.transaction.open();
  try {
    const instance = request.action === "prepare" ? chooseForPrepare(manager.settings.current, prepareId) : await createCandidate(manager, creation);
    await setUp(manager, instance);
  } catch (failure) {
    await manager.transaction.recover(failure);
  }
  await manager.transaction.commit();
}
