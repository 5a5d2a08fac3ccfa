/*
 * Drives the manager through act and checks what happens around each action: the diagnosis and
 * protection that follow it, the refusal of a second action, the recorded failure, and the rows
 * served without a flow of their own. dispatchRig builds a manager over a temporary store, with
 * stubbed flows unless a test asks for the real ones, and its recorder collects events in order.
 * That event list is the main evidence, so tests empty it between actions. Failures are caught
 * with outcomeOf and compared with the activity the manager keeps.
 */
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DISPATCH_TEXT } from "../../desktop-host/manager/manager-messages";
import { RECONNECT_WAIT_MS } from "../../desktop-host/manager/manager";
import { BUILD_ORIGIN } from "../../desktop-host/build-settings";
import { assertLocalIdle } from "../../desktop-host/obs/managed/idle";
import { firewallFingerprint } from "../../desktop-host/obs/firewall";
import { AppError, isAppError } from "../../src/core/errors";
import { makeProblem } from "../../src/shared/problem";
import { systemHttpClient } from "../../desktop-host/platform/http-client";
import { obsDiagnosisLabels, type ObsProbeProgress } from "../../src/shared/obs-startup";
import { check, dispatchRig, outcomeOf, type DispatchRig } from "./support";

// The update's idle check is watched for the records it is asked about; it still judges them.
vi.mock(import("../../desktop-host/obs/managed/idle"), async (original) => {
  const actual = await original();
  return { ...actual, assertLocalIdle: vi.fn(actual.assertLocalIdle) };
});

// What the dispatcher does around an action: the follow-ups, the failure record, the actions
// served at once and the few rows it runs itself.

let rig: DispatchRig | undefined;
afterEach(async () => {
  // Real timers return before the cleanup, which could otherwise wait on a clock that nothing
  // moves forward.
  vi.useRealTimers();
  await rig?.lab.cleanup();
  rig = undefined;
});

const IDENTITY = { agentId: "pc_desk", origin: "https://cloud.example", token: "f".repeat(64) };

function progress(phase: ObsProbeProgress["phase"]): ObsProbeProgress {
  return { phase, deadlineAt: 60_000, probeCount: 1, observation: "seen", lastProbeAt: 1 };
}

async function storedFirewallAttempt(rig: DispatchRig): Promise<string | undefined> {
  // Reads the store and not the manager's settings, so a fingerprint held only in memory would not
  // count.
  return (await rig.lab.store.read()).firewallAttempt;
}

describe("follow-ups", () => {
  it("protects once per managed set, storing the fingerprint before protecting", async () => {
    let storedDuringProtection: string | undefined;
    rig = await dispatchRig({
      facilities: {
        protect: async () => {
          rig!.recorder.events.push("protect");
          // Reading the store from inside the protection proves the order: a fingerprint written
          // afterwards would still be missing here.
          storedDuringProtection = await storedFirewallAttempt(rig!);
        },
      },
    });
    const { manager, recorder } = rig;
    await manager.act("prepare", { id: "fresh" });
    expect(recorder.events).toEqual(["configure:prepare", "diagnose", "protect"]);
    expect(storedDuringProtection).toBe(firewallFingerprint(manager.settings));

    recorder.events.length = 0;
    await manager.act("prepare", { id: "fresh" });
    // The managed set is unchanged, so its fingerprint equals the stored one and protection is
    // left out, while the diagnosis runs again.
    expect(recorder.events).toEqual(["configure:prepare", "diagnose"]);

    // A managed port that changed is a new set.
    await manager.holder.adopt({ ...manager.settings, instances: manager.settings.instances.map((entry) => (entry.id === "second" ? { ...entry, port: 4470 } : entry)) });
    recorder.events.length = 0;
    // A different action is used on purpose: the protection depends on the changed port and not on
    // which of these actions ran.
    await manager.act("restore-candidate", { id: "fresh" });
    expect(recorder.events).toEqual(["restore-candidate", "diagnose", "protect"]);
  });

  it("protects the first managed OBS that a real prepare sets up, and not again for the same set", async () => {
    rig = await dispatchRig({ stubFlows: false });
    const { manager, recorder } = rig;
    const first = { ...rig.main, initialized: false };
    // A first OBS not yet unpacked: the setup makes its whole folder.
    await rm(path.join(rig.lab.root, "obs", "main"), { recursive: true });
    // With no instances and one candidate that is not set up, prepare has to choose the candidate
    // by itself, as the call below passes no id.
    await manager.holder.adopt({ ...manager.settings, instances: [], candidates: [first] });
    const state = await manager.act("prepare", {});
    // Setting up moves the record from the candidates to the instances and marks it initialized.
    expect(state.instances.map((entry) => [entry.id, entry.initialized])).toEqual([["main", true]]);
    expect(recorder.events).toEqual(["diagnose", "protect"]);
    expect(await storedFirewallAttempt(rig)).toBe(firewallFingerprint(manager.settings));
    recorder.events.length = 0;
    await manager.act("prepare", { id: "main" });
    expect(recorder.events).toEqual(["diagnose"]);
  });

  it("re-diagnoses after attach without protecting", async () => {
    rig = await dispatchRig();
    await rig.manager.act("attach", { port: 5000, password: "secret" });
    expect(rig.recorder.events).toEqual(["configure:attach", "diagnose"]);
    // The diagnosis result becomes the manager's list of checks.
    expect(rig.manager.checks).toEqual([check("system")]);
  });

  it("protects nothing when no managed instance is set up", async () => {
    rig = await dispatchRig();
    // The manual instance stays, so this is a set that has instances but none to protect.
    await rig.manager.holder.adopt({ ...rig.manager.settings, instances: rig.manager.settings.instances.filter((entry) => !entry.managed) });
    await rig.manager.act("add", {});
    expect(rig.recorder.events).toEqual(["configure:add", "diagnose"]);
  });

  it("still runs both after a dismissed folder dialog, and the activity stays cancelled", async () => {
    // The single undefined is the answer of a dismissed dialog. The action then resolves and does
    // not reject, which is why the follow-ups still run.
    rig = await dispatchRig({ dialogs: [undefined] });
    const state = await rig.manager.act("directory", {});
    expect(state.activity?.status).toBe("cancelled");
    expect(rig.recorder.events).toEqual(["diagnose", "protect"]);
  });

  it("fails the action when the protection fails, keeping the action's change and the fingerprint", async () => {
    rig = await dispatchRig({ facilities: { protect: async () => Promise.reject(new AppError("FIREWALL", "保护未完成。")) } });
    const { manager } = rig;
    // The stubbed flow saves a visible change, so the test can tell whether a failure in the later
    // protection rolls it back.
    rig.flows!.configure.mockImplementation(() => manager.holder.adopt({ ...manager.settings, dataNotice: "the change" }));
    const failure = await outcomeOf(manager.act("add", {}));
    expect(isAppError(failure) && failure.message).toBe("保护未完成。");
    expect(manager.activity.value).toMatchObject({ status: "failed", stage: DISPATCH_TEXT.firewallStage });
    expect((await rig.lab.store.read()).dataNotice).toBe("the change");
    // The fingerprint outlives the failure: it marks that protection was attempted for this set,
    // not that it succeeded.
    expect(await storedFirewallAttempt(rig)).toBe(firewallFingerprint(rig.manager.settings));
  });
});

describe("busy", () => {
  it("refuses a second action while one runs, leaving the running one and its activity as they were", async () => {
    rig = await dispatchRig();
    const { manager } = rig;
    let release!: () => void;
    // The flow hangs on a promise whose resolver is kept outside, which holds the first action
    // open for as long as the test needs.
    rig.flows!.start.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const running = manager.act("start", {});
    // release is assigned only when the flow is entered, so waiting for it ensures the first
    // action is really under way.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    const activity = manager.activity.value;
    const second = await outcomeOf(manager.act("check", {}));
    expect(isAppError(second) && second.message).toBe(DISPATCH_TEXT.busy);
    // toBe compares identity: the refused action must not even replace the activity with an equal
    // copy.
    expect(manager.activity.value).toBe(activity);
    expect(manager.state()).toMatchObject({ busy: true, activity: { action: "start", status: "running" } });
    release();
    expect((await running).activity).toMatchObject({ attemptId: activity!.attemptId, status: "complete" });
    expect(manager.busy).toBe(false);
  });
});

describe("failure path", () => {
  it("reports a carried problem with source desktop, its own stage, the attempt and the instance", async () => {
    rig = await dispatchRig();
    // The problem arrives with source agent and no instance. The manager is expected to change the
    // source to desktop and add the attempt and the instance from the input, while the stage and
    // the agent stay as carried.
    const carried = makeProblem("AGENT_OFFLINE", "设备离线。", { source: "agent", stage: "worker stage", target: { agentId: "pc_desk" } });
    rig.flows!.configure.mockImplementation(async () => {
      rig!.manager.activity.progress("正在准备 OBS");
      throw new AppError("AGENT_OFFLINE", "设备离线。", 503, carried);
    });
    const failure = await outcomeOf(rig.manager.act("prepare", { id: "fresh" }));
    const activity = rig.manager.activity.value!;
    // Code and message pass through, but the status 503 thrown by the flow comes out as 400.
    expect(isAppError(failure) && [failure.code, failure.message, failure.status]).toEqual(["AGENT_OFFLINE", "设备离线。", 400]);
    expect(isAppError(failure) && failure.problem).toEqual(activity.problem);
    expect(activity.problem).toMatchObject({
      source: "desktop",
      stage: "worker stage",
      attemptId: activity.attemptId,
      target: { agentId: "pc_desk", instanceId: "fresh" },
    });
    expect(rig.manager.message).toBe("设备离线。");
    expect(rig.manager.busy).toBe(false);
  });

  it("names the activity's stage for a failure without a problem, and hides foreign text", async () => {
    rig = await dispatchRig();
    rig.flows!.start.mockImplementation(async () => {
      rig!.manager.activity.progress("正在连接网页并等待设备在线");
      // Only the text of an AppError is meant for the user. This plain error becomes UNKNOWN, and
      // its path must not show up anywhere in the problem.
      throw new Error("ECONNRESET at /secret/path");
    });
    const failure = await outcomeOf(rig.manager.act("start", {}));
    const problem = rig.manager.activity.value!.problem!;
    // With no problem attached, the stage is the last one reported before the failure.
    expect(problem).toMatchObject({ source: "desktop", code: "UNKNOWN", stage: "正在连接网页并等待设备在线" });
    expect(JSON.stringify(problem)).not.toContain("secret");
    expect(isAppError(failure) && failure.code).toBe("UNKNOWN");
  });
});

describe("served at once", () => {
  // Just a configured instance gets its own fragment. The candidate fresh and the non-string id 3
  // both fall back to the device, and without an identity the build's origin and the plain
  // workspace are used.
  it.each([
    { name: "no identity", identity: undefined, input: { id: "main" }, fragment: "workspace", origin: "cloud" },
    { name: "an instance", identity: IDENTITY, input: { id: "main" }, fragment: "instance-pc_desk-main", origin: IDENTITY.origin },
    { name: "a candidate", identity: IDENTITY, input: { id: "fresh" }, fragment: "device-pc_desk", origin: IDENTITY.origin },
    { name: "no id", identity: IDENTITY, input: { id: 3 }, fragment: "device-pc_desk", origin: IDENTITY.origin },
  ])("web opens the workspace for $name, even while busy", async ({ identity, input, fragment, origin }) => {
    rig = await dispatchRig();
    const { manager, recorder } = rig;
    await manager.holder.adopt({ ...manager.settings, ...(identity ? { identity, paired: true } : {}) });
    // Set by hand to imitate a running action. The state must still say busy afterwards, so web
    // neither waits for that flag nor clears it.
    manager.busy = true;
    const state = await manager.act("web", input);
    const expectedOrigin = origin === "cloud" ? BUILD_ORIGIN : origin;
    expect(recorder.opened.opened).toEqual([{ kind: "url", target: `${expectedOrigin}/workspace#${fragment}` }]);
    expect(state.busy).toBe(true);
  });

  it("web that can open no browser offers the address it tried in the state, until a later opening succeeds", async () => {
    rig = await dispatchRig();
    const { manager, recorder } = rig;
    await manager.holder.adopt({ ...manager.settings, identity: IDENTITY, paired: true });
    expect(manager.state().webAddress).toBeUndefined();
    recorder.opened.failing = true;
    await outcomeOf(manager.act("web", { id: "main" }));
    // The address tried is kept after the failed opening so the user can open it by hand; the next
    // successful opening removes it, even though it is for another target.
    expect(manager.state().webAddress).toBe(`${IDENTITY.origin}/workspace#instance-pc_desk-main`);
    recorder.opened.failing = false;
    const state = await manager.act("web", {});
    expect(state.webAddress).toBeUndefined();
  });

  it("scan is deep only for exactly true and knows the configured programs", async () => {
    rig = await dispatchRig();
    const start = vi.mocked(rig.manager.discovery.start);
    await rig.manager.act("scan", { deep: "true" });
    await rig.manager.act("scan", { deep: true });
    // The text "true" gives a quick scan; only the boolean starts a deep one.
    expect(start.mock.calls.map(([deep]) => deep)).toEqual([false, true]);
    // The second argument carries the programs of managed and manual instances and of candidates,
    // which the scan needs to mark results as attached.
    expect(start.mock.calls[0]![1]).toEqual(expect.arrayContaining([rig.main.exe, rig.manual.exe, rig.fresh.exe]));
  });
});

describe("rows the dispatcher runs itself", () => {
  it("launch-obs reports progress under its own attempt and replaces the check of that instance", async () => {
    rig = await dispatchRig({
      facilities: {
        launch: async (_settings, id, report) => {
          report("正在连接 OBS 控制服务", progress("control"));
          return { ...check(`network-${id}`, id), message: "new" };
        },
      },
    });
    // Both the old check and the new one have the id network-main. The filter below would return
    // two messages if the new check were appended and the old one kept.
    rig.manager.checks = [check("system"), { ...check("network-main", "main"), message: "old" }];
    const state = await rig.manager.act("launch-obs", { id: "main" });
    expect(state.checks.filter((entry) => entry.id === "network-main").map((entry) => entry.message)).toEqual(["new"]);
    expect(state.activity).toMatchObject({ stage: "正在连接 OBS 控制服务", obsStartup: { phase: "control" }, status: "complete" });
  });

  // Runs once for each entry of the label table, so a phase added there is covered without a
  // change here.
  it.each(Object.entries(obsDiagnosisLabels))("diagnose-obs shows phase %s as %s", async (phase, stage) => {
    let seen: string | undefined;
    rig = await dispatchRig({
      facilities: {
        checkNetwork: async (instance, _source, report) => {
          report(progress(phase as ObsProbeProgress["phase"]));
          // Captured inside the check, because the stage is tested while the probe is running and
          // not after the action has ended.
          seen = rig!.manager.activity.value?.stage;
          return check(`network-${instance.id}`, instance.id);
        },
      },
    });
    await rig.manager.act("diagnose-obs", { id: "fresh" });
    expect(seen).toBe(stage);
  });

  it("diagnose-obs refuses an id of no instance or candidate", async () => {
    rig = await dispatchRig();
    const failure = await outcomeOf(rig.manager.act("diagnose-obs", { id: "nobody" }));
    expect(isAppError(failure) && failure.message).toBe(DISPATCH_TEXT.chooseObs);
  });

  it("restore-program refuses a manual instance", async () => {
    rig = await dispatchRig();
    const failure = await outcomeOf(rig.manager.act("restore-program", { id: "manual" }));
    expect(isAppError(failure) && failure.message).toBe(DISPATCH_TEXT.notBuiltIn);
    // No event at all means the refusal came before the restore was tried.
    expect(rig.recorder.events).toEqual([]);
  });

  it.each([
    { name: "the restore's failure", restartFails: false, expected: "程序包缺失。" },
    { name: "the restart's failure instead", restartFails: true, expected: "连接未恢复。" },
  ])("restore-program restarts a running worker after the wait even when the restore fails, reporting $name", async ({ restartFails, expected }) => {
    // Only these two timer functions are faked; other asynchronous work, such as file access,
    // keeps running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    rig = await dispatchRig({
      waits: { reconnectMs: RECONNECT_WAIT_MS },
      facilities: { restoreProgram: async () => Promise.reject(new AppError("OBS_CONFIG", "程序包缺失。")) },
    });
    const { manager, recorder } = rig;
    vi.spyOn(manager.agent, "running", "get").mockReturnValue(true);
    vi.spyOn(manager.agent, "stop").mockImplementation(async () => void recorder.events.push("stop"));
    rig.flows!.start.mockImplementation(async () => {
      recorder.events.push("start");
      if (restartFails) throw new AppError("AGENT_CONNECTION", "连接未恢复。");
    });
    // Wrapped before the clock moves, so the expected rejection already has a handler when it
    // occurs.
    const outcome = outcomeOf(manager.act("restore-program", { id: "main" }));
    // One millisecond short of the wait the worker is stopped and the activity shows reconnecting,
    // but start has not run; the last millisecond below triggers it.
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS - 1);
    expect(recorder.events).toEqual(["stop"]);
    expect(manager.activity.value?.stage).toBe(DISPATCH_TEXT.reconnecting);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(recorder.events).toEqual(["stop", "start"]);
    // When both steps fail, the restart's error replaces the restore's, since the lost connection
    // is what the user is left with.
    expect(isAppError(failure) && failure.message).toBe(expected);
  });

  it("restore-program leaves a worker that was not running stopped", async () => {
    rig = await dispatchRig();
    await rig.manager.act("restore-program", { id: "main" });
    // Neither stop nor start appears, so the restore does not bring up a worker that was down.
    expect(rig.recorder.events).toEqual(["restore:main"]);
  });

  it.each([
    { maintenance: undefined, events: [] },
    { maintenance: "a".repeat(64), events: ["start"] },
  ])("discard archives the candidate and reconnects only to release a left token ($maintenance)", async ({ maintenance, events }) => {
    // The candidate is archived in both cases; the start event appears only when a maintenance
    // token was left in the settings.
    rig = await dispatchRig();
    if (maintenance) await rig.manager.holder.adopt({ ...rig.manager.settings, maintenance });
    await rig.manager.act("discard", { id: "fresh" });
    const stored = await rig.lab.store.read();
    expect([stored.candidates?.length, stored.archivedCandidates?.map((entry) => entry.id)]).toEqual([0, ["fresh"]]);
    expect(rig.recorder.events).toEqual(events);
  });

  it("pair is refused before any OBS is set up", async () => {
    rig = await dispatchRig();
    await rig.manager.holder.adopt({ ...rig.manager.settings, instances: [] });
    const failure = await outcomeOf(rig.manager.act("pair", { invitation: "code" }));
    expect(isAppError(failure) && failure.message).toBe(DISPATCH_TEXT.needsObs);
    // The refusal comes before the pairing is attempted, so nothing is recorded.
    expect(rig.recorder.events).toEqual([]);
  });

  // The prefix TV1. has 4 characters, and with 4093 more the text is 4097 long, one above a limit
  // of 4096. The number 42 stands for input that is not text.
  it.each([
    { name: "an empty text", invitation: "" },
    { name: "a text one character too long", invitation: `TV1.${"a".repeat(4093)}` },
    { name: "no text", invitation: 42 },
  ])("pair answers $name with the pairing's own words and sends nothing", async ({ invitation }) => {
    const http = vi.fn(systemHttpClient());
    rig = await dispatchRig({ options: { http } });
    const { manager } = rig;
    // The rig replaces pair with a stub; restoring it lets the real pairing judge the invitation.
    vi.mocked(manager.pair).mockRestore();
    const failure = await outcomeOf(manager.act("pair", { invitation }));
    expect(isAppError(failure) && [failure.code, failure.message]).toEqual(["PAIR", "请粘贴网页复制的完整配对码。"]);
    expect(manager.activity.value).toMatchObject({ status: "failed", message: "请粘贴网页复制的完整配对码。" });
    // The spy wraps the real client, so a request would be counted as well as sent; no call shows
    // that the text is judged locally.
    expect(http).not.toHaveBeenCalled();
  });

  it.each([
    { action: "open-data" as const, message: DISPATCH_TEXT.dataUnopened },
    { action: "open-publishing" as const, message: DISPATCH_TEXT.publishingUnopened },
  ])("$action turns a failed opening into its own message", async ({ action, message }) => {
    rig = await dispatchRig();
    // The failing opener makes both rows reject, and each must answer with its own text under the
    // code DESKTOP.
    rig.recorder.opened.failing = true;
    const failure = await outcomeOf(rig.manager.act(action, {}));
    expect(isAppError(failure) && [failure.code, failure.message]).toEqual(["DESKTOP", message]);
  });

  it("open-publishing makes the publishing folders first", async () => {
    rig = await dispatchRig();
    await rig.manager.act("open-publishing", {});
    for (const folder of ["Inbox", "Working", "Completed"]) {
      // Reading a folder as a file fails with EISDIR, while a missing one would give ENOENT, so
      // this error proves that the folder exists.
      await expect(readFile(path.join(rig.manager.settings.dataRoot, "Publishing", folder))).rejects.toMatchObject({ code: "EISDIR" });
    }
  });

  it("autostart registers the program with the hidden argument and removes it again", async () => {
    rig = await dispatchRig();
    const { manager, lab } = rig;
    await manager.act("autostart", { enabled: true });
    // The entry is looked up below the lab's own configuration folder, so the test leaves the
    // user's autostart alone.
    const entry = await readFile(path.join(lab.configHome, "autostart", "tarvalo.desktop"), "utf8");
    expect(entry).toContain('Exec="/opt/tarvalo/tarvalo" --hidden');
    expect((await manager.act("autostart", { enabled: false })).autoStart).toBe(false);
  });

  it("update-install prepares over every record and the manager's quit permission", async () => {
    const idleChecked: string[][] = [];
    rig = await dispatchRig({
      facilities: {
        // The replacement update runs the two inputs it was given, first the idle check and then
        // the install with an installer that does nothing, so the manager's own wiring is what
        // gets tested.
        runLocalUpdate: async (inputs) => {
          await inputs.checkIdle();
          return inputs.install(async () => undefined);
        },
      },
    });
    const { manager } = rig;
    // The archived record gives the third list an entry, so leaving out any of the three would
    // change the ids below.
    await manager.holder.adopt({ ...manager.settings, archivedCandidates: [{ ...rig.fresh, id: "old", port: 4490 }] });
    // For this one call the check records the ids and reports idle without judging; later calls go
    // back to the real check.
    vi.mocked(assertLocalIdle).mockImplementationOnce(async (settings) => {
      idleChecked.push(settings.instances.map((entry) => entry.id));
      return {};
    });
    await manager.act("update-install", {});
    // The expected order is instances, then candidates, then archived candidates.
    expect(idleChecked).toEqual([["main", "second", "manual", "fresh", "old"]]);
    // The quit event comes after the install, so permission to quit is not used before the
    // installer has been handed over.
    expect(rig.recorder.events).toEqual(["update-install", "quit"]);
  });
});
