/*
 * Takes one manager through preparing, adding, attaching, importing and retiring OBS instances,
 * with real OBS processes. The tests are steps of one sequence and share the lab and the manager:
 * they leave 1, 2, 3 and 4 instances, then 3 after the retirement, so they must run in order and
 * cannot run alone. After each successful change `settledWith` checks that the stored settings and
 * the cloud's list agree and that no transaction is left open. `added` then picks out the new
 * instance by comparing the settings before and after.
 */
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Manager } from "../../desktop-host/manager/manager";
import { managedFacilities } from "../../desktop-host/obs/managed/facilities";
import { instanceConfigReader } from "../../desktop-host/obs/managed/instance-config";
import { newInstance } from "../../desktop-host/obs/managed/new-instance";
import { prepareFiles } from "../../desktop-host/obs/managed/prepare";
import type { ScriptedDialogs } from "../../desktop-host/platform/dialogs";
import type { ObsInstance, Settings } from "../../desktop-host/settings/settings-record";
import { ObsController } from "../../src/core/obs-controller";
import { packagedResources, processesOf, stopObs } from "../managed/support";
import { portableObs } from "../obs-process/portable-obs";
import { describeObs, ensureDisplay, freePort, tempDir } from "../support/real-obs";
import { failureOf, ManagerLab } from "./support";

// The manager end to end with real OBS under Xvfb, the stand-in cloud and a real worker: each
// configuration flow makes a running OBS and the cloud's list follows every change.

const OBS_TEST_MS = 150_000;

/**
 * Set once in `beforeAll` and kept for the whole sequence; later tests rely on the instances that
 * earlier ones made.
 */
let lab: ManagerLab;
let manager: Manager;
let dialogs: ScriptedDialogs;
/**
 * Each test enters its OBS here, and `afterAll` stops every entry. An exe left out would keep
 * running after the tests.
 */
const programs: string[] = [];
/** When the second OBS was started; OBS opens a first-run wizard a few seconds after start. */
let secondStartedAt = 0;
const WIZARD_SETTLED_MS = 8_000;

/**
 * Reads the cloud's record afresh at each call. The non-null assertions hold only once the cloud
 * runs and the lab is paired.
 */
const cloudDevice = () => lab.cloud!.control.device(lab.identity!.agentId)!;
/**
 * Cuts the local records down to id and name, the fields in which they are compared with the
 * cloud's list.
 */
const localList = (settings: Settings) => settings.instances.map(({ id, name }) => ({ id, name }));

/**
 * The common end state of a successful change: `count` instances, each one initialized, no
 * maintenance token or pending list left in the settings, and a cloud list that equals the local
 * one in content and order.
 */
async function settledWith(count: number): Promise<Settings> {
  const saved = await lab.settings();
  expect(saved.instances).toHaveLength(count);
  expect(saved.instances.every((instance) => instance.initialized)).toBe(true);
  expect(saved).not.toHaveProperty("maintenance");
  expect(saved).not.toHaveProperty("inventoryPending");
  expect(cloudDevice()).toMatchObject({ instances: localList(saved), maintenance: false });
  return saved;
}

/**
 * Finds the new instance by id instead of position. With "main" before and "main" plus one other
 * after, it returns that other; no new instance, or two, fails the test.
 */
function added(before: Settings, after: Settings): ObsInstance {
  const known = new Set(before.instances.map((instance) => instance.id));
  const fresh = after.instances.filter((instance) => !known.has(instance.id));
  expect(fresh).toHaveLength(1);
  return fresh[0]!;
}

/**
 * Asks OBS for its recording status up to 100 times, 100 ms apart, so about ten seconds, because a
 * start or stop request can be answered before the output has changed. The returned controller is
 * still connected, and the caller has to disconnect it.
 */
async function recording(settings: Settings, instance: ObsInstance, active: boolean): Promise<ObsController> {
  const controller = new ObsController(instanceConfigReader(settings, instance));
  for (let tries = 0; tries < 100; tries++) {
    if ((await controller.call("GetRecordStatus")).outputActive === active) return controller;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`recording did not become ${active ? "active" : "inactive"}`);
}

// Other test files run OBS of their own on the usual ports at the same time; this one takes
// ports the system hands out.
async function systemPort(excluded: readonly number[]): Promise<number> {
  // A port may be free at the moment and still belong to an instance whose OBS is not running, so
  // the excluded list is checked as well.
  for (;;) {
    const port = await freePort();
    if (!excluded.includes(port)) return port;
  }
}

describeObs("the manager with real OBS", () => {
  beforeAll(async () => {
    await ensureDisplay();
    lab = await ManagerLab.create();
    await lab.startCloud();
    await lab.pair();
    const settings = await lab.settings();
    // The first OBS as the page's first setup step leaves it: a candidate, not yet prepared.
    const first = await newInstance({ dataRoot: settings.dataRoot, instances: [] }, systemPort);
    // Saved before the manager is created, so that the manager reads the candidate as part of its
    // settings.
    await lab.change((current) => ({ ...current, candidates: [first] }));
    // `systemPort` is given to the manager's facilities too, so the instances it makes later also
    // avoid the usual ports.
    ({ manager, dialogs } = lab.manager({ obs: managedFacilities({ freePort: systemPort }), options: { resources: await packagedResources() } }));
    await manager.init();
    await manager.background;
  }, OBS_TEST_MS);

  afterAll(async () => {
    // The OBS processes are stopped before the lab is cleaned up, because managed ones run from
    // files inside its folder. The optional call covers a setup that failed before the lab
    // existed.
    for (const exe of programs) await stopObs(exe);
    await lab?.cleanup();
  });

  it(
    '"prepare" makes the first managed OBS inside a maintenance window and launches it',
    async () => {
      manager.activity.begin("prepare");
      await manager.act("prepare", {});
      const saved = await settledWith(1);
      const main = saved.instances[0]!;
      programs.push(main.exe);
      expect(main).toMatchObject({ id: "main", managed: true });
      // The candidate has moved into `instances`; it must not stay listed in both places.
      expect(saved.candidates).toEqual([]);
      expect(await processesOf(main.exe)).toHaveLength(1);
      // The exact order matters: the window is opened, the list is sent inside it, and only then
      // is the window closed.
      expect(cloudDevice().accepted.map((entry) => entry.route)).toEqual(["maintenance-begin", "instances", "maintenance-end"]);
      expect(manager.state()).toMatchObject({ online: true, maintenance: false });
    },
    OBS_TEST_MS,
  );

  it(
    '"add" makes a second managed OBS beside it',
    async () => {
      const before = await lab.settings();
      await manager.act("add", { name: "第二台" });
      // Taken after `act` returns, so it is no earlier than the real launch and the later wait for
      // the wizard errs on the long side.
      secondStartedAt = Date.now();
      const second = added(before, await settledWith(2));
      programs.push(second.exe);
      expect(second).toMatchObject({ name: "第二台", managed: true });
      expect(await processesOf(second.exe)).toHaveLength(1);
    },
    OBS_TEST_MS,
  );

  it(
    '"attach" takes a manually prepared OBS with the port and password given',
    async () => {
      const portable = await portableObs(await freePort(), "manual-password");
      // Entered before the attach is tried, so this OBS is stopped at the end even if the attach
      // fails.
      programs.push(portable.exe);
      // Supplies the answer to the file dialog in advance: the exe the user would have chosen.
      dialogs.script(portable.exe);
      const before = await lab.settings();
      await manager.act("attach", { port: portable.port, password: portable.password });
      const attached = added(before, await settledWith(3));
      expect(attached).toMatchObject({ managed: false, exe: portable.exe, port: portable.port });
      expect(await processesOf(portable.exe)).toHaveLength(1);
    },
    OBS_TEST_MS,
  );

  it(
    '"import-obs" copies a closed OBS into an instance of its own',
    async () => {
      // The source lies in a temporary folder of its own, so the check on `lab.root` below can
      // tell the copy from the original.
      const sourceRoot = await tempDir("source-obs");
      const source: ObsInstance = {
        id: "source",
        name: "来源",
        managed: true,
        exe: path.join(sourceRoot, "obs", "source", "bin", "64bit", "obs64.exe"),
        port: await freePort(),
        password: "d".repeat(48),
        initialized: false,
      };
      // Only lays out the files and starts nothing, which gives the import the closed OBS it
      // needs.
      await prepareFiles(source, await packagedResources());
      dialogs.script(source.exe);
      const before = await lab.settings();
      await manager.act("import-obs", {});
      const imported = added(before, await settledWith(4));
      programs.push(imported.exe);
      expect(imported.sourceExe).toBe(source.exe);
      expect(imported.exe.startsWith(lab.root)).toBe(true);
      expect(await processesOf(imported.exe)).toHaveLength(1);
      // The import must run its copy alone; the source stays closed.
      expect(await processesOf(source.exe)).toEqual([]);
    },
    OBS_TEST_MS,
  );

  it(
    "refuses a retirement and a configuration change while a registered OBS records, and never stops it",
    async () => {
      const saved = await lab.settings();
      // Instances keep the order in which they were added, so index 1 is the one made by "add".
      const second = saved.instances[1]!;
      // The wizard holds outputs back; the tests between started this OBS long enough ago as a
      // rule, so this waits only for what is left of that moment.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, secondStartedAt + WIZARD_SETTLED_MS - Date.now())));
      const recorder = new ObsController(instanceConfigReader(saved, second));
      try {
        // Sends the recording to a temporary folder, so it does not depend on the profile's
        // default path.
        await recorder.call("SetProfileParameter", {
          parameterCategory: "SimpleOutput",
          parameterName: "FilePath",
          parameterValue: await tempDir("recordings"),
        });
        await recorder.call("StartRecord");
        // Waits until the recording is really active; a refusal checked any earlier could pass or
        // fail by timing. This controller is only for the wait, and `recorder` stays connected.
        await (await recording(saved, second, true)).disconnect();
        const busy = { code: "OBS_MAINTENANCE", message: `${second.name} 正在推流或录制，请结束后重试。` };
        expect(await failureOf(manager.act("retire", { id: second.id, confirmed: true }))).toMatchObject(busy);
        // The recording blocks adding an instance too, although that change does not concern the
        // second OBS itself.
        expect(await failureOf(manager.act("add", {}))).toMatchObject(busy);
        expect((await recorder.call("GetRecordStatus")).outputActive).toBe(true);
        // The whole record is compared, so a token or a pending mark left by a refused attempt
        // would show.
        expect(await lab.settings()).toEqual(saved);
        expect(cloudDevice().maintenance).toBe(false);
      } finally {
        // The test, not the client, ends the recording.
        await recorder.call("StopRecord").catch(() => undefined);
        // A timeout becomes undefined here and the optional call then skips the disconnect, so
        // trouble in the clean-up does not hide the failure that led to it.
        await (await recording(saved, second, false).catch(() => undefined))?.disconnect();
        await recorder.disconnect();
      }
    },
    OBS_TEST_MS,
  );

  it(
    '"retire" removes the second OBS and the cloud\'s list follows',
    async () => {
      const before = await lab.settings();
      const second = before.instances[1]!;
      // Works only because the test before has waited for its recording to end; an active one
      // would be refused.
      await manager.act("retire", { id: second.id, confirmed: true });
      const saved = await settledWith(3);
      expect(saved.instances.map((instance) => instance.id)).not.toContain(second.id);
      // The record moves to the archive instead of being dropped, and the cloud must list the same
      // id as retired.
      expect(saved.retiredInstances?.map((instance) => instance.id)).toEqual([second.id]);
      expect(cloudDevice().retiredInstanceIds).toEqual([second.id]);
      // Retiring keeps the files and leaves the OBS running; the user closes it.
      expect(await processesOf(second.exe)).toHaveLength(1);
    },
    OBS_TEST_MS,
  );
});
