import { AppError } from "../../../src/core/errors";
import type { ObsControl, ObsProcesses } from "../../../src/core/obs-runtime/contracts";
import type { InstanceConfig } from "../../../src/core/config";
import { standard, type SceneLayout } from "../../../src/core/obs-controller";
// The worker and the cloud read the same record, so its one shape lives with the channel's.
import { IdleEvidence } from "../../../src/shared/agent-protocol";
import type { ObsInstance, Settings } from "../../settings/settings-record";
import { exists } from "./files";
import { managedFacilities } from "./facilities";
import { instanceConfigReader } from "./instance-config";

// Proof, before any change, that no registered OBS streams or records. An OBS that cannot be
// judged refuses the change just as a busy one does; nothing here stops a stream, a recording
// or a process.

export { IdleEvidence };

export interface ObsAccess {
  processes(readConfig: () => InstanceConfig): Pick<ObsProcesses, "inspect">;
  controller(readConfig: () => InstanceConfig, layout: SceneLayout): ObsControl;
  now(): number;
}

/** The standard layout under the instance's own id. */
export function instanceLayout(id: string): SceneLayout {
  return { ...standard, id };
}

const active = (answer: Record<string, unknown>) => answer.outputActive === true;

/** Asks OBS about its stream and, only when it does not stream, its recording. */
export async function outputsActive(controller: Pick<ObsControl, "call">): Promise<boolean> {
  if (active(await controller.call("GetStreamStatus"))) return true;
  return active(await controller.call("GetRecordStatus"));
}

async function judge(settings: Settings, instance: ObsInstance, access: ObsAccess): Promise<IdleEvidence | undefined> {
  if (!(await exists(instance.exe, true))) {
    if (!instance.initialized) return undefined;
    throw new AppError("OBS_MAINTENANCE", `${instance.name} 的运行文件缺失，无法确认状态。`);
  }
  const readConfig = instanceConfigReader(settings, instance);
  const observation = await access.processes(readConfig).inspect();
  if (observation.portPid !== null && observation.portPid !== observation.pid) {
    throw new AppError("OBS_MAINTENANCE", `${instance.name} 的端口被占用，无法确认状态，请处理后重试。`);
  }
  if (observation.pid === null) return { instanceId: instance.id, observedAt: access.now(), basis: "process-stopped" };
  const controller = access.controller(readConfig, instanceLayout(instance.id));
  try {
    if (await outputsActive(controller)) {
      throw new AppError("OBS_MAINTENANCE", `${instance.name} 正在推流或录制，请结束后重试。`);
    }
  } finally {
    await controller.disconnect();
  }
  return { instanceId: instance.id, observedAt: access.now(), basis: "obs-status" };
}

/** Evidence for every registered instance except `leaveOut`, in list order; the first refusal ends it. */
export async function assertLocalIdle(
  settings: Settings,
  leaveOut?: string,
  access: ObsAccess = managedFacilities(),
): Promise<Record<string, IdleEvidence>> {
  const evidence: Record<string, IdleEvidence> = {};
  for (const instance of settings.instances) {
    if (instance.id === leaveOut) continue;
    const record = await judge(settings, instance, access);
    if (record) evidence[instance.id] = record;
  }
  return evidence;
}
