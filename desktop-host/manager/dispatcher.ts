import path from "node:path";
import { ZodError } from "zod";
import type { VariableSource } from "../../src/core/config";
import { AppError, isAppError, problemFor } from "../../src/core/errors";
import { makeProblem } from "../../src/shared/problem";
import type { CheckRecord } from "../../src/shared/check-record";
import type { DesktopState } from "../../src/shared/desktop-state";
import { obsDiagnosisLabels, type ObsProbeProgress } from "../../src/shared/obs-startup";
import { WORKSPACE_PATH } from "../../src/shared/cloud-api";
import type { ProblemTarget } from "../../src/shared/problem";
import { settingsEnvironment } from "../agent/agent-environment";
import { diagnose } from "../obs/diagnostics";
import { firewallFingerprint, protectObs } from "../obs/firewall";
import { launchObs } from "../obs/launch";
import { withInstance } from "../obs/managed/instance-config";
import { restoreManagedProgram } from "../obs/managed/program-recovery";
import { checkObsNetwork } from "../obs/network-check";
import { externalOpen, type ExternalOpen } from "../platform/external-open";
import { PUBLISHING, PUBLISHING_FOLDERS, ensurePublishingFolders } from "../settings/publishing-folders";
import { obsRecords, type ObsInstance, type Settings } from "../settings/settings-record";
import { runLocalUpdate, type LocalUpdateInputs } from "../updates/local-update";
import { archiveCandidate, everyObs, settingsCopy } from "./candidates";
import { changeDirectory } from "./data-directory-change";
import { AutostartInput, deepScan, IdInput, PairInput, RetireInput, webTarget } from "./dispatch-inputs";
import type { Manager } from "./manager";
import { beforeChange, isRefusal, refusal } from "./refusals";
import { repair, repairManaged } from "./repair";

// The one place where a user action runs. Long actions are serialised by the busy flag, each
// in its own activity; every failure leaves the activity failed with a problem that names the
// step and the attempt, so the page can say exactly where an action stopped.

export const DISPATCH_TEXT = {
  busy: "上一步仍在处理，请稍候。",
  noDataRoot: "请先选择 Tarvalo 数据位置。",
  unsupported: "操作不受支持。",
  chooseObs: "请选择 OBS。",
  needsObs: "请先完成 OBS 配置。",
  notBuiltIn: "请选择正式内置 OBS。",
  publishingUnopened: "无法打开发布目录，请检查文件夹访问权限。",
  dataUnopened: "无法打开数据目录，请检查文件夹是否存在及访问权限。",
  folderTitle: "选择 Tarvalo 数据保存位置（自动创建 Tarvalo 文件夹）",
  dataFolderName: "Tarvalo",
  firewallStage: "正在配置 OBS 本机保护，Windows 可能请求一次系统授权",
  reconnecting: "正在恢复网页连接",
  restoring: "正在恢复缺失的 OBS 程序文件",
  checking: "正在检查操作条件",
} as const;

const INVENTORY_GATED = new Set([
  "retire",
  "prepare",
  "add",
  "import-obs",
  "attach",
  "repair",
  "repair-managed",
  "restore-candidate",
  "replace-candidate",
  "discard",
  "rename",
  "directory",
]);
const WITHOUT_DATA_ROOT = new Set(["directory", "check", "autostart", "update-check", "update-download", "update-install", "update-apply"]);
const REDIAGNOSED = new Set(["prepare", "add", "import-obs", "repair-managed", "repair", "attach", "directory", "restore-candidate"]);
const FIREWALLED = new Set(["prepare", "add", "import-obs", "repair-managed", "repair", "directory", "restore-candidate"]);

/** What the dispatcher drives: the manager with its settings, worker, activity and flows. */
export type DispatchHost = Manager;

/** The slow or outside facilities behind the actions; tests replace any of them. */
export interface DispatchFacilities {
  diagnose(settings: Settings): Promise<CheckRecord[]>;
  fingerprint(settings: Settings): string;
  protect(settings: Settings): Promise<void>;
  launch(settings: Settings, id: string, report: (stage: string, progress: ObsProbeProgress) => void): Promise<CheckRecord>;
  checkNetwork(instance: ObsInstance, source: VariableSource, report: (progress: ObsProbeProgress) => void): Promise<CheckRecord>;
  restoreProgram(instance: ObsInstance, dataRoot: string): Promise<void>;
  runLocalUpdate(inputs: LocalUpdateInputs): Promise<true>;
  externalOpen(): Promise<ExternalOpen>;
  /** This program's executable, registered as the login item. */
  executable: string;
}

export function dispatchFacilities(resources: string, overrides: Partial<DispatchFacilities> = {}): DispatchFacilities {
  return {
    diagnose: (settings) => diagnose(settings, resources),
    fingerprint: firewallFingerprint,
    protect: (settings) => protectObs(settings, resources),
    launch: (settings, id, report) => launchObs(settings, id, report),
    checkNetwork: (instance, source, report) => checkObsNetwork(instance, source, { report }),
    restoreProgram: (instance, dataRoot) => restoreManagedProgram(instance, dataRoot, resources),
    runLocalUpdate,
    externalOpen,
    executable: process.execPath,
    ...overrides,
  };
}

function problemTarget(instanceId: string | undefined): ProblemTarget {
  return instanceId === undefined ? {} : { instanceId };
}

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

async function openOrRefuse(facilities: DispatchFacilities, target: string, message: string): Promise<void> {
  try {
    await (await facilities.externalOpen()).openPath(target);
  } catch {
    throw new AppError("DESKTOP", message);
  }
}

// The worker restarts after a program restore even when the restore failed, so the computer
// comes back online; a failing restart is the more urgent news and replaces the restore's.
async function restoreProgram(host: DispatchHost, facilities: DispatchFacilities, id: string): Promise<void> {
  const instance = findRecord(host.settings, id);
  if (!instance?.managed) throw refusal(new AppError("DESKTOP", DISPATCH_TEXT.notBuiltIn));
  const wasRunning = host.agent.running;
  await host.agent.stop();
  host.activity.progress(DISPATCH_TEXT.restoring);
  const restored = facilities.restoreProgram(instance, host.settings.dataRoot).then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  const outcome = await restored;
  if (wasRunning) {
    host.activity.progress(DISPATCH_TEXT.reconnecting);
    await host.clock.sleep(host.waits.reconnectMs);
    await host.start();
  }
  if (!outcome.ok) {
    // The failure is the restore's: its record names that step, not the reconnection after it.
    host.activity.progress(DISPATCH_TEXT.restoring);
    throw outcome.error;
  }
}

function localUpdate(host: DispatchHost, facilities: DispatchFacilities): Promise<true> {
  return facilities.runLocalUpdate({
    wasRunning: host.agent.running,
    checkIdle: () => host.idle(everyObs(host.settings)),
    stop: () => host.agent.stop(),
    flush: () => host.store.flush(),
    reconnect: () => host.agent.start(host.settings, host.resources, (google) => host.storeGoogle(google)),
    install: async (prepare) => {
      await host.updates.install(prepare, host.allowQuit);
      return true;
    },
  });
}

async function run(host: DispatchHost, facilities: DispatchFacilities, action: string, input: Record<string, unknown>): Promise<void> {
  const attemptId = host.activity.value?.attemptId ?? "";
  switch (action) {
    case "firewall":
      return facilities.protect(host.settings);
    case "check":
      host.checks = await facilities.diagnose(host.settings);
      return;
    case "launch-obs": {
      const { id } = IdInput.parse(input);
      const record = await facilities.launch(host.settings, id, (stage, progress) =>
        host.activity.startup(attemptId, stage, progress),
      );
      host.checks = replaceCheck(host.checks, record);
      return;
    }
    case "diagnose-obs": {
      const { id } = IdInput.parse(input);
      const instance = findRecord(host.settings, id);
      if (!instance) throw refusal(new AppError("DESKTOP", DISPATCH_TEXT.chooseObs));
      const environment = settingsEnvironment(withInstance(host.settings, instance));
      const record = await facilities.checkNetwork(instance, environment, (progress) =>
        host.activity.diagnosis(attemptId, obsDiagnosisLabels[progress.phase], progress),
      );
      host.checks = replaceCheck(host.checks, record);
      return;
    }
    case "pair": {
      const { invitation } = PairInput.parse(input);
      const { instances } = host.settings;
      if (instances.length === 0 || instances.some((instance) => !instance.initialized)) {
        throw refusal(new AppError("DESKTOP", DISPATCH_TEXT.needsObs));
      }
      return host.pair(invitation);
    }
    case "start":
      return host.start(true);
    case "rename":
      return host.rename(input);
    case "restore-candidate":
      return host.restoreCandidate(IdInput.parse(input).id);
    case "replace-candidate":
      return host.replaceCandidate(IdInput.parse(input).id);
    case "retire": {
      const { id, confirmed } = RetireInput.parse(input);
      return host.retire(id, confirmed);
    }
    case "restore-program":
      return restoreProgram(host, facilities, IdInput.parse(input).id);
    case "repair":
      return repair(host, input);
    case "repair-managed":
      return repairManaged(host, IdInput.parse(input).id);
    case "discard": {
      const { id } = IdInput.parse(input);
      const next = settingsCopy(host.settings);
      await beforeChange(() => archiveCandidate(next, id));
      await host.adopt(next);
      // A token left by an earlier failed setup is released once the worker is online again.
      if (next.maintenance !== undefined) await host.start();
      return;
    }
    case "prepare":
    case "add":
    case "attach":
    case "import-obs":
      return host.configure(action, input);
    case "open-publishing": {
      const root = host.settings.dataRoot;
      await ensurePublishingFolders(root);
      return openOrRefuse(facilities, path.join(root, PUBLISHING, PUBLISHING_FOLDERS[0]), DISPATCH_TEXT.publishingUnopened);
    }
    case "open-data":
      return openOrRefuse(facilities, host.settings.dataRoot, DISPATCH_TEXT.dataUnopened);
    case "directory": {
      const chosen = await host.dialogs.chooseFolder(DISPATCH_TEXT.folderTitle);
      if (chosen === undefined) {
        host.activity.cancel();
        return;
      }
      return changeDirectory(host, path.join(chosen, DISPATCH_TEXT.dataFolderName));
    }
    case "autostart": {
      const { enabled } = AutostartInput.parse(input);
      return host.loginItem.setOpenAtLogin(enabled, facilities.executable);
    }
    case "update-check":
      await host.updates.check(false);
      return;
    case "update-download":
      await host.updates.download();
      return;
    case "update-install":
      await localUpdate(host, facilities);
      return;
    case "update-apply":
      await host.updates.download();
      await localUpdate(host, facilities);
      return;
    default:
      throw refusal(new AppError("DESKTOP", DISPATCH_TEXT.unsupported));
  }
}

async function followUps(host: DispatchHost, facilities: DispatchFacilities, action: string): Promise<void> {
  if (REDIAGNOSED.has(action)) host.checks = await facilities.diagnose(host.settings);
  if (!FIREWALLED.has(action)) return;
  if (!host.settings.instances.some((instance) => instance.managed && instance.initialized)) return;
  const fingerprint = facilities.fingerprint(host.settings);
  if (fingerprint === host.settings.firewallAttempt) return;
  // Stored first: a protection that fails is retried by the user ("firewall"), not by every action.
  await host.adopt({ ...host.settings, firewallAttempt: fingerprint });
  host.activity.progress(DISPATCH_TEXT.firewallStage);
  await facilities.protect(host.settings);
}

/**
 * A refusal says "rejected" only while the action has written nothing: a flow that refuses at a
 * later step of its own (the setup that ends a repair, say) has already changed something.
 */
function refusedBeforeChange(host: DispatchHost, failure: unknown, writesAtBegin: number): boolean {
  return (failure instanceof ZodError || isRefusal(failure)) && host.settingsWrites === writesAtBegin;
}

function failed(host: DispatchHost, failure: unknown, writesAtBegin: number): unknown {
  host.message = host.error(failure);
  const current = host.activity.value;
  const carried = isAppError(failure) ? failure.problem : undefined;
  const problem = problemFor(failure, {
    source: "desktop",
    target: problemTarget(current?.instanceId),
    stage: carried?.stage ?? current?.stage,
    attemptId: current?.attemptId,
    outcome: refusedBeforeChange(host, failure, writesAtBegin) ? "rejected" : undefined,
  });
  host.activity.fail(host.message, problem);
  // The bridge names the failing fields from the validation failure itself.
  if (failure instanceof ZodError) return failure;
  return new AppError(problem.code, host.message, 400, problem);
}

function servedAtOnce(host: DispatchHost, facilities: DispatchFacilities, action: string, input: Record<string, unknown>) {
  switch (action) {
    case "web":
      return (async () => {
        await (await facilities.externalOpen()).openUrl(workspaceUrl(host.settings, host.cloudOrigin, webTarget(input)));
        return host.state();
      })();
    case "scan":
      host.discovery.start(
        deepScan(input),
        obsRecords(host.settings).map((record) => record.exe),
      );
      return Promise.resolve(host.state());
    case "scan-cancel":
      host.discovery.cancel();
      return Promise.resolve(host.state());
    default:
      return undefined;
  }
}

export async function act(
  host: DispatchHost,
  facilities: DispatchFacilities,
  action: string,
  input: Record<string, unknown> = {},
): Promise<DesktopState> {
  const atOnce = servedAtOnce(host, facilities, action, input);
  if (atOnce) return atOnce;
  if (host.busy) {
    const problem = makeProblem("DESKTOP", DISPATCH_TEXT.busy, { source: "desktop", stage: DISPATCH_TEXT.checking, outcome: "rejected" });
    throw new AppError("DESKTOP", DISPATCH_TEXT.busy, 409, problem);
  }
  host.busy = true;
  const writesAtBegin = host.settingsWrites;
  try {
    host.message = "";
    host.activity.begin(action, typeof input.id === "string" ? input.id : undefined);
    try {
      await beforeChange(() => {
        if (INVENTORY_GATED.has(action)) host.requireConfigurationReady();
        if (!WITHOUT_DATA_ROOT.has(action) && host.settings.dataRoot === "") {
          throw new AppError("DESKTOP", DISPATCH_TEXT.noDataRoot);
        }
      });
      await run(host, facilities, action, input);
      await followUps(host, facilities, action);
      host.activity.complete();
    } catch (failure) {
      throw failed(host, failure, writesAtBegin);
    }
  } finally {
    host.busy = false;
  }
  return host.state();
}
