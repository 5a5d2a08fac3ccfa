import { AppError } from "../../../src/core/errors";
import type { SceneLayout } from "../../../src/core/obs-controller";
import type { ObsInstance, Settings } from "../../settings/settings-record";
import { managedFacilities } from "./facilities";
import { instanceLayout, outputsActive } from "./idle";
import { instanceConfigReader } from "./instance-config";
import type { ProgressReporter, SetupControl, SetupFacilities } from "./contracts";
import { prepareFiles } from "./prepare";

// Brings a prepared instance's OBS up and puts the standard scene into a new managed one. An
// OBS that is already set up, or one the user attached, is only checked, never changed.

export type { SetupControl, SetupFacilities };

const BUSY = "OBS 正在推流或录制，请结束后再配置。";
const MEDIA_KIND = "ffmpeg_source";
const MEDIA_SETTINGS = { is_local_file: true, looping: true, restart_on_activate: true, close_when_inactive: false };

function names(answer: Record<string, unknown>, list: string, field: string): string[] {
  const items = answer[list];
  if (!Array.isArray(items)) return [];
  return items.flatMap((item) => {
    const name = (item as Record<string, unknown> | null)?.[field];
    return typeof name === "string" ? [name] : [];
  });
}

/** Each input's name and unversioned kind. */
function inputKinds(answer: Record<string, unknown>): Map<string, string> {
  const items = Array.isArray(answer.inputs) ? answer.inputs : [];
  const kinds = new Map<string, string>();
  for (const item of items as (Record<string, unknown> | null)[]) {
    const name = item?.inputName;
    if (typeof name !== "string" || kinds.has(name)) continue;
    const kind = item?.unversionedInputKind ?? item?.inputKind;
    kinds.set(name, typeof kind === "string" ? kind : "");
  }
  return kinds;
}

async function buildStandardScene(controller: SetupControl, layout: SceneLayout): Promise<void> {
  if (await outputsActive(controller)) throw new AppError("OBS_CONFIG", BUSY);
  const scenes = names(await controller.call("GetSceneList"), "scenes", "sceneName");
  if (!scenes.includes(layout.scene)) await controller.call("CreateScene", { sceneName: layout.scene });
  const inputs = inputKinds(await controller.call("GetInputList"));
  for (const inputName of [layout.video, layout.music]) {
    const kind = inputs.get(inputName);
    if (kind === undefined) {
      await controller.call("CreateInput", {
        sceneName: layout.scene,
        inputName,
        inputKind: MEDIA_KIND,
        inputSettings: MEDIA_SETTINGS,
        sceneItemEnabled: true,
      });
    }
    // An existing input of another kind is kept as it is and left to the validation, which
    // refuses it with its own guidance. Its audio is not touched: OBS refuses audio requests for
    // a source without audio (a colour or image source), which would hide that guidance.
    if (kind === undefined || kind === MEDIA_KIND) {
      await controller.call("SetInputAudioMonitorType", { inputName, monitorType: "OBS_MONITORING_TYPE_NONE" });
      await controller.call("SetInputMute", { inputName, inputMuted: inputName === layout.video });
    }
  }
  const { sceneItemId } = await controller.call("GetSceneItemId", { sceneName: layout.scene, sourceName: layout.video });
  await controller.call("SetSceneItemTransform", {
    sceneName: layout.scene,
    sceneItemId,
    sceneItemTransform: {
      boundsType: "OBS_BOUNDS_SCALE_INNER",
      boundsWidth: 1920,
      boundsHeight: 1080,
      positionX: 0,
      positionY: 0,
      alignment: 5,
    },
  });
  await controller.call("SetCurrentProgramScene", { sceneName: layout.scene });
}

/** Completes when OBS runs and its scene is standard; the caller marks the instance initialized. */
export async function initializeObs(
  settings: Settings,
  instance: ObsInstance,
  resources: string,
  report: ProgressReporter = () => undefined,
  facilities: SetupFacilities = managedFacilities(),
): Promise<void> {
  await prepareFiles(instance, resources, report, facilities);
  const readConfig = instanceConfigReader(settings, instance);
  const layout = instanceLayout(instance.id);
  const controller = facilities.controller(readConfig, layout);
  const processes = facilities.processes(readConfig);
  try {
    report(`正在启动 OBS 并检查端口 ${instance.port}（连接检查最多约 60 秒）`);
    await facilities.ensureReady(controller, processes);
    report("正在检查场景和媒体源");
    if (instance.managed && !instance.initialized) await buildStandardScene(controller, layout);
    await controller.validate();
  } finally {
    await controller.disconnect();
  }
}
