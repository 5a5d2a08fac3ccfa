/*
 * Runs a local update against a real OBS process, first while it records and then after it
 * stopped. The setup starts a portable OBS and a controller, and the test drives the recording
 * through that controller while a scripted client plays the update side. The inputs given to
 * runLocalUpdate log their names into one array, so the order of calls can be compared as a whole.
 * Both attempts use the same inputs and the same Updates object, so the second is a true retry.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { assertLocalIdle } from "../../desktop-host/obs/managed/idle";
import { instanceConfigReader } from "../../desktop-host/obs/managed/instance-config";
import type { ObsInstance, Settings } from "../../desktop-host/settings/settings-record";
import { runLocalUpdate } from "../../desktop-host/updates/local-update";
import { UPDATE_MESSAGES, Updates } from "../../desktop-host/updates/updates";
import { waitFor } from "../../src/core/errors";
import { ObsController } from "../../src/core/obs-controller";
import { obsLauncher } from "../../src/core/platform/obs-launcher";
import { pidsOf, portableObs, stopObsProcess } from "../obs-process/portable-obs";
import { describeObs, ensureDisplay, freePort, tempDir } from "../support/real-obs";
import { expectRefusal } from "../support/refusal";
import { ScriptedClient } from "./support";

// An update may never restart the program under a live OBS: real OBS records, and the local
// update run, with the idle check over the registered instances, refuses before the agent
// worker is touched and leaves the recording running.

const OBS_TEST_MS = 90_000;

describeObs("an update while a registered OBS records", () => {
  let settings: Settings;
  let controller: ObsController;
  let exe: string;

  beforeAll(async () => {
    await ensureDisplay();
    const obs = await portableObs(await freePort(), "update-test-pass");
    exe = obs.exe;
    // The name given here comes back in the refusal text expected below, so the two must change
    // together.
    const instance: ObsInstance = { id: "main", name: "OBS 1", managed: false, exe: obs.exe, port: obs.port, password: obs.password, initialized: true };
    settings = { dataRoot: await tempDir("update-data"), encryptionKey: "e".repeat(64), instances: [instance] };
    await obsLauncher()(obs.exe);
    controller = new ObsController(instanceConfigReader(settings, instance));
    // The launcher may return before OBS accepts requests. A failed GetVersion counts as not ready
    // and is asked again every 250 ms, for at most 60 s.
    await waitFor(() => controller.call("GetVersion").then(() => true, () => false), Boolean, "OBS did not answer", 60_000, 250);
  }, OBS_TEST_MS);

  afterAll(async () => {
    // The setup may have failed before the controller or the path was set, hence the optional call
    // and the check on exe. StopRecord fails when nothing records, and that must not keep the
    // process from being stopped.
    await controller?.call("StopRecord").catch(() => undefined);
    await controller?.disconnect();
    if (exe) await Promise.all((await pidsOf(exe)).map((pid) => stopObsProcess(pid)));
  }, OBS_TEST_MS);

  // Polls OBS itself until its record status equals the wanted value, so the steps after it don't
  // depend on how quickly a start or stop takes effect.
  const recording = (active: boolean) =>
    waitFor(async () => (await controller.call("GetRecordStatus")).outputActive === active, Boolean, "recording did not change", 15_000, 100);

  it(
    "is refused before the worker stops, and goes ahead once OBS no longer records",
    async () => {
      const client = new ScriptedClient();
      client.onCheck = (c) => c.emit("update-available", "1.2.0");
      const updates = new Updates({ client, installed: true });
      await updates.check();
      await updates.download();
      const calls: string[] = [];
      let quits = 0;
      const inputs = {
        wasRunning: true,
        checkIdle: async () => {
          calls.push("checkIdle");
          return assertLocalIdle(settings);
        },
        stop: async () => {
          calls.push("stop");
        },
        flush: async () => {
          calls.push("flush");
        },
        reconnect: async () => {
          calls.push("reconnect");
        },
        install: (prepare: () => Promise<void>) => updates.install(prepare, () => quits++),
      };

      await controller.call("StartRecord");
      await recording(true);
      await expectRefusal(runLocalUpdate(inputs), "OBS_MAINTENANCE", `${UPDATE_MESSAGES.notStarted}OBS 1 正在推流或录制，请结束后重试。`);
      // The list ends at the first check: neither the worker's stop nor the flush was reached.
      expect(calls).toEqual(["checkIdle"]);
      expect(updates.state).toMatchObject({ status: "error", stage: "install", problem: { code: "OBS_MAINTENANCE", stage: "准备安装更新" } });
      expect(client.calls.some((call) => call.startsWith("quitAndInstall"))).toBe(false);
      expect(quits).toBe(0);
      expect((await controller.call("GetRecordStatus")).outputActive).toBe(true);

      // The test, not the client, ends the recording; the retry then passes both idle checks.
      await controller.call("StopRecord");
      await recording(false);
      // The array is emptied in place because the input functions hold on to this same array.
      calls.length = 0;
      await expect(runLocalUpdate(inputs)).resolves.toBe(true);
      // OBS is checked again after the stop, which catches a recording begun in between. No
      // reconnect appears, since the update went through.
      expect(calls).toEqual(["checkIdle", "stop", "checkIdle", "flush"]);
      expect(quits).toBe(1);
    },
    OBS_TEST_MS,
  );
});
