import path from "node:path";
import { z } from "zod";
import { AppError } from "../../src/core/errors";
import type { ActionName } from "../../src/shared/bridge";
import type { CheckRecord } from "../../src/shared/check-record";
import { makeProblem } from "../../src/shared/problem";
import { obsDiagnosisLabels } from "../../src/shared/obs-startup";
import { WORKSPACE_PATH } from "../../src/shared/cloud-api";
import { settingsEnvironment } from "../agent/agent-environment";
import { withInstance } from "../obs/managed/instance-config";
import type { ObsDiscovery } from "../obs/discovery";
import { assertLocalIdle } from "../obs/managed/idle";
import type { LoginItem } from "../platform/login-item";
import { PUBLISHING, PUBLISHING_FOLDERS, ensurePublishingFolders } from "../settings/publishing-folders";
import { obsRecords, type ObsInstance, type Settings } from "../settings/settings-record";
import type { DispatchFacilities, UpdateService } from "./action-facilities";
import { rename, RenameInput, replaceCandidate, restoreCandidate } from "./candidate-actions";
import { archiveCandidate, everyObs, settingsCopy } from "./candidates";
import { AddInput, AttachInput, configure, ImportInput, PrepareInput } from "./configuration-flows";
import { changeDirectory } from "./data-directory-change";
import { AutostartInput, IdInput, PairInput, RetireInput } from "./dispatch-inputs";
import type { ManagerContext } from "./flow-context";
import { DISPATCH_TEXT } from "./manager-messages";
import { beforeChange, refusal } from "./refusals";
import { repair, RepairInput, repairManaged } from "./repair";
import { retire } from "./retirement";

// Every user action in one table: the fields it reads, the gates it passes, what follows it and
// what it runs. The dispatcher holds the busy flag and the activity around it.

/** What the actions drive: every port of the manager, its checks and its outside services. */
export interface ActionHost extends ManagerContext {
  checks: CheckRecord[];
  /** The workspace address a browser could not be opened on, offered to the page for copying. */
  webAddress: string | undefined;
  readonly facilities: DispatchFacilities;
  readonly discovery: ObsDiscovery;
  readonly loginItem: LoginItem;
  readonly updates: UpdateService;
  readonly allowQuit: () => void;
  readonly cloudOrigin: string;
  pair(invitation: unknown): Promise<void>;
}

/** The checks an action's success is followed by: a new diagnosis, a firewall protection. */
type FollowUp = "diagnose" | "firewall";

interface Traits {
  /** Served at once, outside the busy flag and the activity: it changes nothing the host keeps. */
  immediate?: boolean;
  /** Refused while an inventory transaction is unsettled. */
  gated?: boolean;
  /** Runs before a data folder is chosen. */
  withoutDataRoot?: boolean;
  followUps?: readonly FollowUp[];
}

export interface Action extends Traits {
  /** Parses the input (after the gates) and runs the action. */
  perform(host: ActionHost, input: Record<string, unknown>): Promise<void>;
}

function action<S extends z.ZodType>(input: S, run: (host: ActionHost, value: z.output<S>) => Promise<void> | void, traits: Traits = {}): Action {
  return { ...traits, perform: async (host, raw) => run(host, input.parse(raw)) };
}

/** The action reads no field; whatever the page sent is left alone. */
const NoInput = z.unknown();
/** "web" and "scan" read their one field leniently: anything else means "not given". */
const WebInput = z.object({ id: z.unknown() }).partial().transform(({ id }) => (typeof id === "string" ? id : undefined));
const ScanInput = z.object({ deep: z.unknown() }).partial().transform(({ deep }) => deep === true);

const CHANGED = ["diagnose", "firewall"] as const;

function replaceCheck(checks: readonly CheckRecord[], record: CheckRecord): CheckRecord[] {
  return [...checks.filter((check) => check.id !== record.id), record];
}

function findRecord(settings: Settings, id: string): ObsInstance | undefined {
  return [...settings.instances, ...(settings.candidates ?? [])].find((entry) => entry.id === id);
}

function workspaceUrl(settings: Settings, cloudOrigin: string, id: string | undefined): string {
  const origin = settings.identity?.origin ?? cloudOrigin;
  const agentId = settings.identity?.agentId;
  let fragment = "workspace";
  if (agentId !== undefined) {
    const named = id !== undefined && settings.instances.some((entry) => entry.id === id);
    fragment = named ? `instance-${agentId}-${id}` : `device-${agentId}`;
  }
  return `${origin}${WORKSPACE_PATH}${fragment}`;
}

async function openWorkspace(host: ActionHost, id: string | undefined): Promise<void> {
  const address = workspaceUrl(host.settings.current, host.cloudOrigin, id);
  try {
    await (await host.facilities.externalOpen()).openUrl(address);
    host.webAddress = undefined;
  } catch (failure) {
    // With no browser to open, the address itself is the way on.
    host.webAddress = address;
    throw failure;
  }
}

async function openOrRefuse(facilities: DispatchFacilities, target: string, message: string): Promise<void> {
  try {
    await (await facilities.externalOpen()).openPath(target);
  } catch {
    throw new AppError("DESKTOP", message);
  }
}

function attemptId(host: ActionHost): string {
  return host.activity.value?.attemptId ?? "";
}

// The worker restarts after a program restore even when the restore failed, so the computer
// comes back online; a failing restart is the more urgent news and replaces the restore's.
async function restoreProgram(host: ActionHost, id: string): Promise<void> {
  const instance = findRecord(host.settings.current, id);
  if (!instance?.managed) throw refusal(new AppError("DESKTOP", DISPATCH_TEXT.notBuiltIn));
  const wasRunning = host.agent.running;
  await host.agent.stop();
  host.activity.progress(DISPATCH_TEXT.restoring);
  const outcome = await host.facilities.restoreProgram(instance, host.settings.current.dataRoot).then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  if (wasRunning) {
    host.activity.progress(DISPATCH_TEXT.reconnecting);
    await host.clock.sleep(host.waits.reconnectMs);
    await host.connection.start();
  }
  if (!outcome.ok) {
    // The failure is the restore's: its record names that step, not the reconnection after it.
    host.activity.progress(DISPATCH_TEXT.restoring);
    throw outcome.error;
  }
}

async function localUpdate(host: ActionHost): Promise<void> {
  const { settings, agent } = host;
  await host.facilities.runLocalUpdate({
    wasRunning: agent.running,
    checkIdle: () => assertLocalIdle(everyObs(settings.current), undefined, host.obs),
    stop: () => agent.stop(),
    flush: () => settings.flush(),
    reconnect: () => agent.start(settings.current, host.resources, (google) => settings.storeGoogle(google)),
    install: async (prepare) => {
      await host.updates.install(prepare, host.allowQuit);
      return true;
    },
  });
}

async function discard(host: ActionHost, id: string): Promise<void> {
  const next = settingsCopy(host.settings.current);
  await beforeChange(() => archiveCandidate(next, id));
  await host.settings.adopt(next);
  // A token left by an earlier failed setup is released once the worker is online again.
  if (next.maintenance !== undefined) await host.connection.start();
}

async function chooseDirectory(host: ActionHost): Promise<void> {
  const chosen = await host.dialogs.chooseFolder(DISPATCH_TEXT.folderTitle);
  if (chosen === undefined) return host.activity.cancel();
  return changeDirectory(host, path.join(chosen, DISPATCH_TEXT.dataFolderName));
}

async function openPublishing(host: ActionHost): Promise<void> {
  const root = host.settings.current.dataRoot;
  await ensurePublishingFolders(root);
  return openOrRefuse(host.facilities, path.join(root, PUBLISHING, PUBLISHING_FOLDERS[0]), DISPATCH_TEXT.publishingUnopened);
}

export const ACTION_TABLE = {
  web: action(WebInput, openWorkspace, { immediate: true }),
  scan: action(
    ScanInput,
    (host, deep) => host.discovery.start(deep, obsRecords(host.settings.current).map((record) => record.exe)),
    { immediate: true },
  ),
  "scan-cancel": action(NoInput, (host) => host.discovery.cancel(), { immediate: true }),
  firewall: action(NoInput, (host) => host.facilities.protect(host.settings.current)),
  check: action(
    NoInput,
    async (host) => void (host.checks = await host.facilities.diagnose(host.settings.current)),
    { withoutDataRoot: true },
  ),
  "launch-obs": action(IdInput, async (host, { id }) => {
    const attempt = attemptId(host);
    const record = await host.facilities.launch(host.settings.current, id, (stage, progress) =>
      host.activity.startup(attempt, stage, progress),
    );
    host.checks = replaceCheck(host.checks, record);
  }),
  "diagnose-obs": action(IdInput, async (host, { id }) => {
    const attempt = attemptId(host);
    const instance = findRecord(host.settings.current, id);
    if (!instance) throw refusal(new AppError("DESKTOP", DISPATCH_TEXT.chooseObs));
    const environment = settingsEnvironment(withInstance(host.settings.current, instance));
    const record = await host.facilities.checkNetwork(instance, environment, (progress) =>
      host.activity.diagnosis(attempt, obsDiagnosisLabels[progress.phase], progress),
    );
    host.checks = replaceCheck(host.checks, record);
  }),
  pair: action(PairInput, (host, { invitation }) => {
    const { instances } = host.settings.current;
    if (instances.length === 0 || instances.some((instance) => !instance.initialized)) {
      throw refusal(new AppError("DESKTOP", DISPATCH_TEXT.needsObs));
    }
    return host.pair(invitation);
  }),
  start: action(NoInput, (host) => host.connection.start(true)),
  rename: action(RenameInput, rename, { gated: true }),
  "restore-candidate": action(IdInput, (host, { id }) => restoreCandidate(host, id), { gated: true, followUps: CHANGED }),
  "replace-candidate": action(IdInput, (host, { id }) => replaceCandidate(host, id), { gated: true }),
  retire: action(RetireInput, (host, { id, confirmed }) => retire(host, id, confirmed), { gated: true }),
  "restore-program": action(IdInput, (host, { id }) => restoreProgram(host, id)),
  repair: action(RepairInput, repair, { gated: true, followUps: CHANGED }),
  "repair-managed": action(IdInput, (host, { id }) => repairManaged(host, id), { gated: true, followUps: CHANGED }),
  discard: action(IdInput, (host, { id }) => discard(host, id), { gated: true }),
  prepare: action(PrepareInput, (host, input) => configure(host, { action: "prepare", ...input }), { gated: true, followUps: CHANGED }),
  add: action(AddInput, (host, input) => configure(host, { action: "add", ...input }), { gated: true, followUps: CHANGED }),
  "import-obs": action(ImportInput, (host, input) => configure(host, { action: "import-obs", ...input }), {
    gated: true,
    followUps: CHANGED,
  }),
  // A manually attached OBS is the user's own: its firewall rules are not this client's to set.
  attach: action(AttachInput, (host, input) => configure(host, { action: "attach", ...input }), {
    gated: true,
    followUps: ["diagnose"],
  }),
  "open-publishing": action(NoInput, openPublishing),
  "open-data": action(NoInput, (host) => openOrRefuse(host.facilities, host.settings.current.dataRoot, DISPATCH_TEXT.dataUnopened)),
  directory: action(NoInput, chooseDirectory, { gated: true, withoutDataRoot: true, followUps: CHANGED }),
  autostart: action(
    AutostartInput,
    (host, { enabled }) => host.loginItem.setOpenAtLogin(enabled, host.facilities.executable),
    { withoutDataRoot: true },
  ),
  "update-check": action(NoInput, (host) => host.updates.check(false), { withoutDataRoot: true }),
  "update-download": action(NoInput, (host) => host.updates.download(), { withoutDataRoot: true }),
  "update-install": action(NoInput, localUpdate, { withoutDataRoot: true }),
  "update-apply": action(
    NoInput,
    async (host) => {
      await host.updates.download();
      await localUpdate(host);
    },
    { withoutDataRoot: true },
  ),
} satisfies Record<ActionName, Action>;

const ActionNameInput = z.enum(Object.keys(ACTION_TABLE) as [ActionName, ...ActionName[]]);

/** The action a page or bridge named; an unknown name is refused before anything begins. */
export function actionName(name: unknown): ActionName {
  const parsed = ActionNameInput.safeParse(name);
  if (parsed.success) return parsed.data;
  const problem = makeProblem("DESKTOP", DISPATCH_TEXT.unsupported, { source: "desktop", stage: DISPATCH_TEXT.checking, outcome: "rejected" });
  throw refusal(new AppError("DESKTOP", DISPATCH_TEXT.unsupported, 400, problem));
}
