/*
 * Drives the setup, idle check, repair and program recovery of managed instances against real OBS
 * processes, and reads the results back over WebSocket. The tests of the first suite form one
 * sequence: they share the data root and the records first and second, and each starts from the
 * processes and files the previous one left. They therefore have to run in order and as a whole.
 * The two later suites build their own data roots, and the one without OBS needs no display.
 * Whatever may have been started is listed in made, so that the closing hook can stop it.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assertLocalIdle } from "../../desktop-host/obs/managed/idle";
import { managedFacilities } from "../../desktop-host/obs/managed/facilities";
import { initializeObs } from "../../desktop-host/obs/managed/initialize";
import { instanceConfigReader } from "../../desktop-host/obs/managed/instance-config";
import { newInstance } from "../../desktop-host/obs/managed/new-instance";
import { prepareFiles } from "../../desktop-host/obs/managed/prepare";
import { restoreManagedProgram, RECOVERY_MESSAGES } from "../../desktop-host/obs/managed/program-recovery";
import { repairManagedObs, REPAIR_MESSAGES } from "../../desktop-host/obs/managed/repair";
import type { IdleEvidence } from "../../desktop-host/obs/managed/idle";
import type { ObsInstance, Settings } from "../../desktop-host/settings/settings-record";
import { ObsController } from "../../src/core/obs-controller";
import { describeObs, ensureDisplay, tempDir } from "../support/real-obs";
import { expectRefusal, freshDataRoot, packagedResources, processesOf, stopObs, systemPort } from "./support";

const OBS_TEST_MS = 120_000;

/**
 * The instances passed here are the registered ones; an instance still being set up is handed to
 * initializeObs separately and is absent from this list.
 */
function settingsOf(dataRoot: string, instances: ObsInstance[]): Settings {
  return { dataRoot, encryptionKey: "e".repeat(64), instances };
}

/**
 * The optional password replaces the stored one in a copy of the instance, which lets a test log
 * in wrongly without changing the shared record.
 */
function controllerFor(settings: Settings, instance: ObsInstance, password = instance.password): ObsController {
  return new ObsController(instanceConfigReader(settings, { ...instance, password }));
}

async function ask<T>(controller: ObsController, work: (controller: ObsController) => Promise<T>): Promise<T> {
  try {
    // Without await here, finally would disconnect the controller while the request was still
    // under way.
    return await work(controller);
  } finally {
    await controller.disconnect();
  }
}

/**
 * Polls up to 100 times with 100 ms between tries, so it gives up after roughly 10 seconds plus
 * the time of the calls. Starting and stopping a recording finish some time after the request
 * returns.
 */
async function recordingIs(obs: ObsController, active: boolean): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if ((await obs.call("GetRecordStatus")).outputActive === active) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`recording did not become ${active ? "active" : "inactive"}`);
}

const SEEDED = [
  ["portable_mode.txt"],
  ["config", "obs-studio", "global.ini"],
  ["config", "obs-studio", "user.ini"],
  ["config", "obs-studio", "basic", "profiles", "Tarvalo", "basic.ini"],
  ["config", "obs-studio", "basic", "scenes", "Tarvalo.json"],
  ["config", "obs-studio", "plugin_config", "obs-websocket", "config.json"],
];

/**
 * The executable lies at bin/64bit/obs64.exe, so two levels above its folder is the instance root.
 * The modification time is kept beside the content because a rewrite with identical bytes would
 * otherwise go unnoticed. A missing file rejects the whole snapshot.
 */
async function seededSnapshot(instance: ObsInstance): Promise<string[]> {
  const root = path.resolve(path.dirname(instance.exe), "..", "..");
  return Promise.all(
    SEEDED.map(async (segments) => {
      const file = path.join(root, ...segments);
      return `${(await stat(file)).mtimeMs} ${await readFile(file, "utf8")}`;
    }),
  );
}

describeObs("managed OBS with real OBS", () => {
  let dataRoot: string;
  let resources: string;
  let first: ObsInstance;
  let second: ObsInstance;
  let firstStartedAt = 0;
  // Index 0 holds first and index 1 holds second; tests that replace a record also replace its
  // entry here.
  const made: ObsInstance[] = [];

  beforeAll(async () => {
    await ensureDisplay();
    [dataRoot, resources] = await Promise.all([freshDataRoot(), packagedResources()]);
  });

  afterAll(async () => {
    for (const instance of made) await stopObs(instance.exe);
  });

  it(
    "sets up a fresh data root's first instance that real OBS loads, and a second setup changes no seeded file",
    async () => {
      // No instance is registered yet, so this becomes the first one, with the id main.
      first = await newInstance(settingsOf(dataRoot, []), systemPort);
      made.push(first);
      const steps: string[] = [];
      await initializeObs(settingsOf(dataRoot, []), first, resources, (text) => steps.push(text));
      // Taken after setup has returned, so OBS itself started earlier. A wait counted from here is
      // therefore at least that long after the real start: if 3 seconds have passed by the
      // recording test, it waits 5 more to reach 8.
      firstStartedAt = Date.now();
      expect(steps).toContain(`正在启动 OBS 并检查端口 ${first.port}（连接检查最多约 60 秒）`);
      expect(await processesOf(first.exe)).toHaveLength(1);

      const settings = settingsOf(dataRoot, []);
      await ask(controllerFor(settings, first), async (obs) => {
        expect((await obs.call("GetProfileList")).currentProfileName).toBe("Tarvalo");
        expect((await obs.call("GetSceneCollectionList")).currentSceneCollectionName).toBe("Tarvalo");
        expect((await obs.call("GetCurrentProgramScene")).currentProgramSceneName).toBe("LIVE");
        const items = (await obs.call("GetSceneItemList", { sceneName: "LIVE" })).sceneItems as Record<string, unknown>[];
        // The default sort compares the pairs as joined strings, which puts MUSIC before VIDEO
        // whatever order OBS reports.
        expect(items.map((item) => [item.sourceName, item.inputKind]).sort()).toEqual([
          ["MUSIC", "ffmpeg_source"],
          ["VIDEO", "ffmpeg_source"],
        ]);
        // The special inputs are the global desktop and microphone audio slots. Null in each slot
        // means no device of the machine is mixed into the output.
        expect(Object.values(await obs.call("GetSpecialInputs")).every((value) => value === null)).toBe(true);
        expect((await obs.call("GetInputMute", { inputName: "VIDEO" })).inputMuted).toBe(true);
        expect((await obs.call("GetInputMute", { inputName: "MUSIC" })).inputMuted).toBe(false);
      });
      // A login with another password has to fail, otherwise the successful calls above would not
      // show that authentication is switched on.
      await expectRefusal(ask(controllerFor(settings, first, "0".repeat(48)), (obs) => obs.call("GetVersion")), "OBS_AUTH");

      const before = await seededSnapshot(first);
      first = { ...first, initialized: true };
      made[0] = first;
      // This second run gets no progress callback and finds OBS still open. The equal snapshot
      // shows the files were left alone, and the single process below shows that no second copy
      // was started.
      await initializeObs(settingsOf(dataRoot, [first]), first, resources);
      expect(await seededSnapshot(first)).toEqual(before);
      expect(await processesOf(first.exe)).toHaveLength(1);
    },
    OBS_TEST_MS,
  );

  it(
    "runs a second managed instance side by side on its own port",
    async () => {
      // Registering first is what makes this one OBS 2, with a random id and another port.
      second = await newInstance(settingsOf(dataRoot, [first]), systemPort);
      made.push(second);
      expect(second.id).toMatch(/^obs_[0-9a-f]{16}$/);
      expect(second.name).toBe("OBS 2");
      expect(second.port).not.toBe(first.port);
      await initializeObs(settingsOf(dataRoot, [first]), second, resources);
      second = { ...second, initialized: true };
      made[1] = second;
      const settings = settingsOf(dataRoot, [first, second]);
      // Both connections are open at the same time, so each OBS has to answer on its own port
      // while the other is running.
      const versions = await Promise.all(
        [first, second].map((instance) => ask(controllerFor(settings, instance), (obs) => obs.call("GetVersion"))),
      );
      expect(versions.map((version) => version.obsVersion)).toEqual([expect.stringMatching(/^29\./), expect.stringMatching(/^29\./)]);
      const [firstPids, secondPids] = await Promise.all([processesOf(first.exe), processesOf(second.exe)]);
      expect(firstPids).toHaveLength(1);
      expect(secondPids).toHaveLength(1);
      expect(firstPids[0]).not.toBe(secondPids[0]);
    },
    OBS_TEST_MS,
  );

  it(
    "gives idle evidence for idle OBS, refuses a recording one, and never stops the recording",
    async () => {
      const settings = settingsOf(dataRoot, [first, second]);
      const idle = await assertLocalIdle(settings);
      // The evidence is keyed by instance id, in the order of the settings.
      expect(Object.keys(idle)).toEqual([first.id, second.id]);
      expect(Object.values(idle).map((evidence) => evidence.basis)).toEqual(["obs-status", "obs-status"]);

      // OBS 29 opens its first-run wizard about 5 s after start when global.ini lets it, and the
      // wizard holds every output back; recording only after that moment proves it stayed shut.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, firstStartedAt + 8_000 - Date.now())));
      const recordings = await tempDir("recordings");
      const recorder = controllerFor(settings, first);
      try {
        // The seeded profile uses the Simple output mode, so this parameter decides where the
        // recording goes; it keeps the file in a temporary folder.
        await recorder.call("SetProfileParameter", { parameterCategory: "SimpleOutput", parameterName: "FilePath", parameterValue: recordings });
        await recorder.call("StartRecord");
        await recordingIs(recorder, true);
        await expectRefusal(assertLocalIdle(settings), "OBS_MAINTENANCE", "OBS 1 正在推流或录制，请结束后重试。");
        // The second argument leaves one instance out of the check, so the recording in first no
        // longer blocks and evidence for second alone comes back.
        const leftOut = await assertLocalIdle(settings, first.id);
        expect(Object.keys(leftOut)).toEqual([second.id]);
        // Asked after one refused and one accepted check, to show that neither of them ended the
        // recording.
        expect((await recorder.call("GetRecordStatus")).outputActive).toBe(true);
      } finally {
        // The test, not the client, ends the recording, and waits until OBS has finished writing.
        await recorder.call("StopRecord").catch(() => undefined);
        await recordingIs(recorder, false).catch(() => undefined);
        await recorder.disconnect();
      }
    },
    OBS_TEST_MS,
  );

  it(
    "repairs a stopped instance only, with a backup, and real OBS then accepts the stored password",
    async () => {
      const settings = settingsOf(dataRoot, [first, second]);
      // Differs from first in the password alone, at the same 48 characters that newInstance
      // generates.
      const changed: ObsInstance = { ...first, password: "1234567890abcdef".repeat(3) };
      const noLock = async () => undefined;
      // First is still running from the tests before, which is the state that repair has to
      // refuse.
      await expectRefusal(repairManagedObs(settings, changed, noLock), "OBS_CONFIG", REPAIR_MESSAGES.running);

      await stopObs(first.exe);
      const evidence: IdleEvidence[] = [];
      // The callback receives the idle evidence during the repair. The exact one-element list
      // below shows that it is called once, for the repaired instance only, although second is
      // registered and running.
      const repaired = await repairManagedObs(settings, changed, async (record) => {
        evidence.push(record);
      });
      expect(evidence).toEqual([{ instanceId: first.id, observedAt: expect.any(Number), basis: "process-stopped" }]);
      expect(repaired.port).toBe(first.port);
      const websocketFolder = path.join(dataRoot, "obs", first.id, "config", "obs-studio", "plugin_config", "obs-websocket");
      // The previous WebSocket configuration stays beside the new one under a suffixed name, so
      // the check looks for the prefix alone.
      expect((await readdir(websocketFolder)).some((name) => name.startsWith("config.json.backup-"))).toBe(true);

      // The next test works with these shared records, so the repaired one with the new password
      // has to replace the old one here and in made.
      first = repaired;
      made[0] = first;
      const after = settingsOf(dataRoot, [first, second]);
      // Repair left OBS closed; this starts it again, now with the rewritten configuration.
      await initializeObs(after, first, resources);
      const version = await ask(controllerFor(after, first), (obs) => obs.call("GetVersion"));
      expect(version.obsWebSocketVersion).toEqual(expect.any(String));
      await expectRefusal(
        ask(controllerFor(after, first, "0".repeat(48)), (obs) => obs.call("GetVersion")),
        "OBS_AUTH",
      );
    },
    OBS_TEST_MS,
  );

  it(
    "restores a deleted obs64.exe only while every OBS is closed",
    async () => {
      await stopObs(first.exe);
      // Read before the file is deleted, to compare the restored program byte for byte.
      const original = await readFile(first.exe);
      await rm(first.exe);
      // First is closed by now, but second still runs, and one open OBS is enough for the refusal.
      await expectRefusal(restoreManagedProgram(first, dataRoot, resources), "OBS_MAINTENANCE", RECOVERY_MESSAGES.running);
      // The file is still missing, so the refusal came before anything was put back.
      await expect(stat(first.exe)).rejects.toThrow();

      await stopObs(second.exe);
      // Other test files may run OBS copies of their own at the same time, and the real count
      // is machine-wide; past the refusal above, only this test's OBS are counted.
      const ownObs = async () => (await processesOf(first.exe)).length + (await processesOf(second.exe)).length;
      await restoreManagedProgram(first, dataRoot, resources, managedFacilities({ countRunningObs: ownObs }));
      expect((await readFile(first.exe)).equals(original)).toBe(true);
      const settings = settingsOf(dataRoot, [first, second]);
      // Equal bytes do not prove that the program starts, so OBS is launched once more from the
      // restored file.
      await initializeObs(settings, first, resources);
      expect(await processesOf(first.exe)).toHaveLength(1);
    },
    OBS_TEST_MS,
  );
});

describe("assertLocalIdle without running OBS", () => {
  it("skips a candidate without files and refuses an initialized instance whose program is gone", async () => {
    const dataRoot = await freshDataRoot();
    // The fixed port finder avoids probing the system; nothing is started or listens here.
    const candidate = await newInstance(settingsOf(dataRoot, []), async () => 4455);
    const registered = { ...candidate, initialized: true, name: "OBS 1" };
    // The same missing files give two results: a candidate that is not initialized has nothing
    // that could be running and is left out, while an initialized instance cannot be judged and is
    // refused.
    expect(await assertLocalIdle(settingsOf(dataRoot, [candidate]))).toEqual({});
    await expectRefusal(assertLocalIdle(settingsOf(dataRoot, [registered])), "OBS_MAINTENANCE", "OBS 1 的运行文件缺失，无法确认状态。");
  });
});

describeObs("managed OBS setup edge cases with real OBS", () => {
  const made: ObsInstance[] = [];

  beforeAll(async () => {
    await ensureDisplay();
  });

  afterAll(async () => {
    for (const instance of made) await stopObs(instance.exe);
  });

  it(
    "fails at the final check, without replacing it, when VIDEO already exists as another kind",
    async () => {
      const [dataRoot, resources] = await Promise.all([freshDataRoot(), packagedResources()]);
      const instance = await newInstance(settingsOf(dataRoot, []), systemPort);
      // Recorded before setup because the setup is expected to fail after OBS has started, and
      // that process still has to be stopped.
      made.push(instance);
      const root = path.join(dataRoot, "obs", instance.id);
      const scenes = path.join(root, "config", "obs-studio", "basic", "scenes");
      await mkdir(scenes, { recursive: true });
      // A folder that already holds files is accepted only with a marker naming its own id, so
      // without this line setup would stop before reaching the scene check.
      await writeFile(path.join(root, ".tarvalo-owner"), instance.id);
      const item = { name: "VIDEO", visible: true, scale: { x: 1, y: 1 } };
      // Preparation keeps configuration files that exist, so OBS loads this collection in place of
      // the seeded one, and VIDEO is already taken by a colour source.
      await writeFile(
        path.join(scenes, "Tarvalo.json"),
        JSON.stringify({
          name: "Tarvalo",
          current_scene: "LIVE",
          current_program_scene: "LIVE",
          scene_order: [{ name: "LIVE" }],
          sources: [
            { name: "LIVE", id: "scene", versioned_id: "scene", settings: { items: [item] } },
            // A kind without audio that every OBS carries (no VLC needed).
            { name: "VIDEO", id: "color_source", versioned_id: "color_source_v3", settings: { width: 64, height: 64 } },
          ],
          groups: [],
          transitions: [],
          quick_transitions: [],
          saved_projectors: [],
        }),
      );
      await expectRefusal(initializeObs(settingsOf(dataRoot, []), instance, resources), "OBS_SCENE");
      // OBS is still running after the failed setup, so it can be asked which kind VIDEO has now.
      const inputs = await ask(controllerFor(settingsOf(dataRoot, []), instance), (obs) => obs.call("GetInputList"));
      const video = (inputs.inputs as Record<string, unknown>[]).find((input) => input.inputName === "VIDEO");
      // The unversioned kind drops the _v3 suffix, so the comparison does not depend on the
      // version of the source.
      expect(video?.unversionedInputKind).toBe("color_source");
    },
    OBS_TEST_MS,
  );

  it(
    "imports the program of an existing, closed OBS and runs the copy",
    async () => {
      const [dataRoot, resources] = await Promise.all([freshDataRoot(), packagedResources()]);
      const source = await newInstance(settingsOf(dataRoot, []), systemPort);
      // Lays out the program files without starting OBS, which gives a complete but closed source.
      // It is not added to made because it is never launched.
      await prepareFiles(source, resources);
      const sourceProfile = path.join(dataRoot, "obs", source.id, "config", "obs-studio", "basic", "profiles", "Mine");
      await mkdir(sourceProfile, { recursive: true });
      // A profile with a stream key stands in the source so that the last check can show it was
      // not carried over.
      await writeFile(path.join(sourceProfile, "service.json"), '{"settings":{"key":"secret stream key"}}');

      const registered = { ...source, initialized: true };
      const imported = { ...(await newInstance(settingsOf(dataRoot, [registered]), systemPort)), sourceExe: source.exe };
      made.push(imported);
      // The resources folder is empty, so the program can have come from nowhere but the source.
      await initializeObs(settingsOf(dataRoot, [registered]), imported, await tempDir("no-package"));
      expect(await processesOf(imported.exe)).toHaveLength(1);
      expect(await processesOf(source.exe)).toEqual([]);
      const profiles = path.join(dataRoot, "obs", imported.id, "config", "obs-studio", "basic", "profiles");
      // Only the seeded profile is present; Mine, with its key, stayed behind in the source.
      expect(await readdir(profiles)).toEqual(["Tarvalo"]);
    },
    OBS_TEST_MS,
  );
});
