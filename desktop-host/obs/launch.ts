import { configFrom, type InstanceConfig } from "../../src/core/config";
import { AppError } from "../../src/core/errors";
import { ObsController, standard, type SceneLayout } from "../../src/core/obs-controller";
import { ObsProcessManager } from "../../src/core/obs-process/process-manager";
import { connectObsForDesktop, type AttemptBounds, type ObsControl, type ObsProcesses } from "../../src/core/obs-runtime";
import { DEFAULT_LOCK, Store } from "../../src/core/store";
import { CheckRecord } from "../../src/shared/check-record";
import { obsStartupLabels, type ObsProbeProgress } from "../../src/shared/obs-startup";
import { settingsEnvironment } from "../agent/agent-environment";
import type { ObsInstance, Settings } from "../settings/settings-record";
import { inspectFirewall } from "./firewall";

// The "launch-obs" action: one bounded startup of a registered instance, under that instance's
// control lock so that no second startup, in this or another process, runs beside it.

export type StartupReporter = (label: string, progress: ObsProbeProgress) => void;

export interface LaunchServices extends AttemptBounds {
  processes?: (readConfig: () => InstanceConfig) => ObsProcesses;
  controller?: (readConfig: () => InstanceConfig, layout: SceneLayout) => ObsControl;
  /** Started once control is confirmed; its outcome lands in the firewall records, never here. */
  inspectFirewall?: (instance: ObsInstance) => unknown;
}

const UNCONFIGURED = "请选择已配置的 OBS；待配置实例请先完成准备。";
const ADJUSTMENT_PENDING = "设备配置调整尚未完成，请先重新连接并恢复，再启动 OBS。";
const CONTROL_CONNECTED = "控制已连接。";

function registered(settings: Settings, id: string): ObsInstance {
  const instance = settings.instances.find((entry) => entry.id === id);
  if (!instance?.initialized) throw new AppError("OBS_CONFIG", UNCONFIGURED);
  return instance;
}

function backgroundFirewall(services: LaunchServices, instance: ObsInstance): void {
  const inspect = services.inspectFirewall ?? inspectFirewall;
  try {
    Promise.resolve(inspect(instance)).catch(() => undefined);
  } catch {
    // Advisory only: a failing inspection must not turn a confirmed launch into a failure.
  }
}

export async function launchObs(
  settings: Settings,
  id: string,
  report: StartupReporter,
  services: LaunchServices = {},
): Promise<CheckRecord> {
  const instance = registered(settings, id);
  if (settings.maintenance !== undefined || settings.inventoryPending === true) {
    throw new AppError("DESKTOP_BUSY", ADJUSTMENT_PENDING, 409);
  }
  const environment = settingsEnvironment(settings);
  // One snapshot for both halves, so the process manager and the controller cannot disagree.
  const config = configFrom(id, environment);
  const readConfig = () => config;
  const processes = services.processes?.(readConfig) ?? new ObsProcessManager(readConfig);
  const layout: SceneLayout = { ...standard, id };
  const controller = services.controller?.(readConfig, layout) ?? new ObsController(readConfig, layout);
  await new Store(config.dataDir).exclusive(
    () =>
      connectObsForDesktop(processes, controller, (progress) => report(obsStartupLabels[progress.phase], progress), services),
    DEFAULT_LOCK,
  );
  backgroundFirewall(services, instance);
  return CheckRecord.parse({
    id: `network-${id}`,
    instanceId: id,
    label: `${instance.name} 控制连接`,
    status: "ready",
    controlReady: true,
    checkedAt: Date.now(),
    message: CONTROL_CONNECTED,
  });
}
