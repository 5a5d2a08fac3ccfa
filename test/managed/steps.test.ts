/*
 * Checks two procedures that talk to a managed OBS: judging whether it is idle, and setting it up
 * for first use. No OBS is started; a scripted controller answers from a table and records the
 * requests, while the instance's files lie in a fresh data root. The tests then look at which
 * requests were made and in what order, and at whether the connection was closed after success and
 * refusal.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { assertLocalIdle, type ObsAccess } from "../../desktop-host/obs/managed/idle";
import { initializeObs, type SetupFacilities } from "../../desktop-host/obs/managed/initialize";
import type { ObsInstance, Settings } from "../../desktop-host/settings/settings-record";
import { AppError } from "../../src/core/errors";
import type { ProcessObservation } from "../../src/core/obs-process/observation";
import { expectRefusal, freshDataRoot, packagedResources } from "./support";

/**
 * Maps a request type to its response. An Error in place of a response is thrown to the caller.
 */
type Answers = Record<string, Record<string, unknown> | Error>;

/** An OBS that answers requests from a table and remembers what it was asked. */
function scriptedObs(answers: Answers) {
  const calls: string[] = [];
  const requests: [string, Record<string, unknown> | undefined][] = [];
  const disconnect = vi.fn(async () => undefined);
  const controller = {
    connect: async () => undefined,
    call: async (type: string, data?: Record<string, unknown>) => {
      calls.push(type);
      requests.push([type, data]);
      // An unlisted request gets an empty response, so a test names only the answers that matter.
      // An empty status has no outputActive and passes as idle.
      const answer = answers[type] ?? {};
      if (answer instanceof Error) throw answer;
      return answer;
    },
    validate: vi.fn(async () => undefined),
    configureMedia: async () => undefined,
    configureStream: async () => undefined,
    disconnect,
  };
  return { controller, calls, requests, disconnect };
}

async function instanceOnDisk(name: string, initialized = true): Promise<{ settings: Settings; instance: ObsInstance }> {
  const dataRoot = await freshDataRoot();
  const exe = path.join(dataRoot, "obs", "main", "bin", "64bit", "obs64.exe");
  await mkdir(path.dirname(exe), { recursive: true });
  // The file only has to exist; its text is not a runnable program.
  await writeFile(exe, "program");
  const instance: ObsInstance = { id: "main", name, managed: true, exe, port: 4455, password: "a".repeat(48), initialized };
  return { settings: { dataRoot, encryptionKey: "e".repeat(64), instances: [instance] }, instance };
}

function access(observation: ProcessObservation, obs: ReturnType<typeof scriptedObs>): ObsAccess {
  // Every inspection gives the same observation, and the fixed clock is why 42 is expected as
  // observedAt.
  return { processes: () => ({ inspect: async () => observation }), controller: () => obs.controller, now: () => 42 };
}

describe("assertLocalIdle decisions", () => {
  // A text as verdict is the refusal message, an object the proof of idleness. A free port without
  // a process proves a stopped OBS without any question. A port held by process 9 while no OBS is
  // found proves nothing, so it is refused.
  it.each([
    ["a stopped OBS", { pid: null, portPid: null }, {}, { basis: "process-stopped" }],
    ["a running idle OBS", { pid: 7, portPid: 7 }, {}, { basis: "obs-status" }],
    ["a port held by another program", { pid: null, portPid: 9 }, {}, "OBS A 的端口被占用，无法确认状态，请处理后重试。"],
    ["a streaming OBS", { pid: 7, portPid: 7 }, { GetStreamStatus: { outputActive: true } }, "OBS A 正在推流或录制，请结束后重试。"],
    ["a recording OBS", { pid: 7, portPid: 7 }, { GetRecordStatus: { outputActive: true } }, "OBS A 正在推流或录制，请结束后重试。"],
  ] as const)("judges %s", async (_label, observation, answers, verdict) => {
    const { settings } = await instanceOnDisk("OBS A");
    const obs = scriptedObs(answers);
    const judging = assertLocalIdle(settings, undefined, access(observation, obs));
    if (typeof verdict === "string") await expectRefusal(judging, "OBS_MAINTENANCE", verdict);
    else expect(await judging).toEqual({ main: { instanceId: "main", observedAt: 42, ...verdict } });
    // Where OBS runs, the connection must be closed whether the verdict was idle or a refusal.
    if (observation.pid !== null) expect(obs.disconnect).toHaveBeenCalled();
    // An active stream settles the matter, so the recording status is not asked for any more.
    if ("GetStreamStatus" in answers) expect(obs.calls).toEqual(["GetStreamStatus"]);
  });

  it("refuses an OBS that runs but cannot be asked, with the controller's own error", async () => {
    const { settings } = await instanceOnDisk("OBS A");
    const obs = scriptedObs({ GetStreamStatus: new AppError("OBS_AUTH", "OBS WebSocket 密码不匹配。") });
    // The code stays OBS_AUTH and does not become OBS_MAINTENANCE, so the user learns why OBS
    // could not be asked.
    await expectRefusal(assertLocalIdle(settings, undefined, access({ pid: 7, portPid: 7 }, obs)), "OBS_AUTH");
    expect(obs.disconnect).toHaveBeenCalled();
  });
});

describe("initializeObs steps", () => {
  // Builds an instance whose files already count as prepared, with a process that is reported as
  // running. Only the initialized flag and the OBS answers vary between tests.
  async function setup(initialized: boolean, answers: Answers) {
    const { settings, instance } = await instanceOnDisk("OBS 1", initialized);
    const resources = await packagedResources();
    const obs = scriptedObs(answers);
    const ensureReady = vi.fn(async () => undefined);
    const facilities: SetupFacilities = {
      expandArchive: async () => "expanded",
      fileVersion: async () => "32.2.2",
      inspectObs: async () => Promise.reject(new Error("unused")),
      controller: () => obs.controller,
      processes: () => ({ inspect: async () => ({ pid: 7, portPid: 7 }), ensureRunning: async () => undefined }),
      ensureReady,
    };
    // The two markers agree with the instance id and with the version reported by fileVersion.
    // They have to, because expandArchive here merely returns a text and unpacks nothing.
    await writeFile(path.join(settings.dataRoot, "obs", "main", ".tarvalo-owner"), "main");
    await writeFile(path.join(settings.dataRoot, "obs", "main", ".extracted"), "32.2.2");
    return { settings, instance, resources, obs, facilities, ensureReady };
  }

  it("only checks an instance that is already set up", async () => {
    const { settings, instance, resources, obs, facilities, ensureReady } = await setup(true, {});
    await initializeObs(settings, instance, resources, undefined, facilities);
    expect(ensureReady).toHaveBeenCalledTimes(1);
    expect(obs.controller.validate).toHaveBeenCalledTimes(1);
    // validate is a controller method of its own and not recorded in calls, so an empty list means
    // no direct request was sent, neither a query nor a change.
    expect(obs.calls).toEqual([]);
    expect(obs.disconnect).toHaveBeenCalled();
  });

  it("refuses to configure a new OBS that records, before changing anything", async () => {
    const { settings, instance, resources, obs, facilities } = await setup(false, { GetRecordStatus: { outputActive: true } });
    await expectRefusal(initializeObs(settings, instance, resources, undefined, facilities), "OBS_CONFIG", "OBS 正在推流或录制，请结束后再配置。");
    // The stream status is unlisted and passes as idle, then the recording stops the setup. As the
    // list ends there, no Create or Set request went out.
    expect(obs.calls).toEqual(["GetStreamStatus", "GetRecordStatus"]);
    expect(obs.disconnect).toHaveBeenCalled();
  });

  it.each([
    ["a media source", { inputKind: "ffmpeg_source", unversionedInputKind: "ffmpeg_source" }, ["VIDEO", "MUSIC"]],
    // OBS refuses audio requests for a source without audio; the validation judges it instead.
    ["a colour source", { inputKind: "color_source_v3", unversionedInputKind: "color_source" }, ["MUSIC"]],
  ])("keeps an existing VIDEO that is %s and the scene, creating only what is missing", async (_label, kind, audioAdjusted) => {
    // LIVE and VIDEO are already there and MUSIC is not, so exactly one creation is due. Scene
    // item lookups answer 3.
    const { settings, instance, resources, obs, facilities } = await setup(false, {
      GetSceneList: { scenes: [{ sceneName: "LIVE" }] },
      GetInputList: { inputs: [{ inputName: "VIDEO", ...kind }] },
      GetSceneItemId: { sceneItemId: 3 },
    });
    await initializeObs(settings, instance, resources, undefined, facilities);
    // Collects the data of all requests of one type in the order they were sent.
    const asked = (type: string) => obs.requests.filter(([name]) => name === type).map(([, data]) => data);
    // Covers every Create request, so an attempt to create the existing scene again would fail
    // here too.
    expect(obs.calls.filter((call) => call.startsWith("Create"))).toEqual(["CreateInput"]);
    expect(asked("CreateInput")).toEqual([expect.objectContaining({ sceneName: "LIVE", inputName: "MUSIC", inputKind: "ffmpeg_source", sceneItemEnabled: true })]);
    const muted = { VIDEO: true, MUSIC: false } as const;
    // For the colour source audioAdjusted is just MUSIC, so the only expected request is MUSIC
    // with inputMuted false. For the media source VIDEO comes first, muted.
    expect(asked("SetInputMute")).toEqual(audioAdjusted.map((inputName) => ({ inputName, inputMuted: muted[inputName as keyof typeof muted] })));
    expect(asked("SetInputAudioMonitorType")).toEqual(audioAdjusted.map((inputName) => ({ inputName, monitorType: "OBS_MONITORING_TYPE_NONE" })));
    // Item 3 comes from the scripted lookup, so the transform must use the looked-up id; one
    // transform is expected in all.
    expect(asked("SetSceneItemTransform")).toEqual([expect.objectContaining({ sceneName: "LIVE", sceneItemId: 3 })]);
    // The switch to the scene comes last, after the sources and their audio have been adjusted.
    expect(obs.calls.at(-1)).toBe("SetCurrentProgramScene");
    expect(obs.controller.validate).toHaveBeenCalledTimes(1);
  });
});
