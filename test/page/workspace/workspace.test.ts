/*
 * Drives a real Workspace against a fake bridge under a fake clock, covering how it reads state
 * from the host and how it sends commands. Each test opens a workspace, lets the first read
 * finish, then overrides or holds a bridge call to choose exactly when an answer arrives. The
 * results are read from workspace.values, and the bridge's call log shows what was sent. Much of
 * it concerns ordering: reads and commands overlap, and an outdated answer must not replace newer
 * state. Overrides therefore have to be set after opening, unless the first read itself is being
 * tested.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FIELD_TEXT, type ActEnvelope, type ReadEnvelope } from "../../../src/shared/bridge";
import { makeProblem } from "../../../src/shared/problem";
import { Workspace, type WorkspaceOptions } from "../../../desktop/src/workspace/workspace";
import { FakeBridge } from "../../../desktop/src/testing/fake-bridge";
import { derive } from "../../../desktop/src/workspace/derived";
import { agentSnapshot, desktopState, obsInstance } from "../../../desktop/src/testing/fixtures";

/**
 * The fake clock starts here, so expected start times and snapshot ages can be written as exact
 * offsets.
 */
const T0 = 1_800_000_000_000;

/**
 * Hands out a promise together with its resolver, so a test can decide when the host answers. The
 * executor of a Promise runs synchronously, so resolve is assigned before the return, which the
 * definite assignment mark tells TypeScript.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function openWorkspace(bridge: FakeBridge, options: Partial<WorkspaceOptions> = {}) {
  const workspace = new Workspace({ bridge: () => bridge, ...options });
  workspace.start();
  // Advancing by 0 ms lets the first read settle without moving the clock. Callers can count on
  // state being loaded while the time is still T0.
  await vi.advanceTimersByTimeAsync(0);
  return workspace;
}

beforeEach(() => {
  // Must come before a workspace is created, because its timers and timestamps have to use the
  // fake clock from the start.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("state refresh", () => {
  test("a read that began before a command and answers after it does not replace the command's state", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer", state: desktopState({ message: "first" }) });
    const workspace = await openWorkspace(bridge);
    const late = deferred<ReadEnvelope>();
    bridge.override("readState", () => late.promise);
    // Not awaited: the read has to be left hanging while the command below starts and finishes.
    const read = workspace.refresh();
    bridge.override("act", async () => ({ ok: true, state: desktopState({ message: "from command" }), cancelled: false }));
    expect(await workspace.run("check")).toBe(true);
    // The answer is valid but was requested before the command, so it describes an older moment.
    // Accepting it would undo what the command just reported.
    late.resolve({ ok: true, state: desktopState({ message: "stale read" }) });
    await read;
    expect(workspace.values.state?.message).toBe("from command");
  });

  test("a read that was under way when a command ended is dropped", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const workspace = await openWorkspace(bridge);
    const command = deferred<ActEnvelope>();
    bridge.override("act", () => command.promise);
    const running = workspace.run("check");
    const late = deferred<ReadEnvelope>();
    bridge.override("readState", () => late.promise);
    // Here the order is reversed: the command is already running when the read starts. Its answer
    // may predate the command's effect, so it is dropped as well once the command has ended.
    const read = workspace.refresh();
    command.resolve({ ok: true, state: desktopState({ message: "command" }), cancelled: false });
    await running;
    late.resolve({ ok: true, state: desktopState({ message: "read during command" }) });
    await read;
    expect(workspace.values.state?.message).toBe("command");
  });

  test("a read that takes 10 s fails with the read problem, its late answer changes nothing, and the flag is released", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer", state: desktopState({ message: "kept" }) });
    const workspace = await openWorkspace(bridge);
    // Stops the first workspace so that its timer adds no reads to the shared bridge. It has made
    // one call, which the count further down includes.
    workspace.stop();
    const late = deferred<ReadEnvelope>();
    bridge.override("readState", () => late.promise);
    // A second workspace is used because its very first read has to hang. With no earlier state, a
    // late answer that slipped through would be plainly visible.
    const shown = new Workspace({ bridge: () => bridge });
    shown.start();
    // One millisecond before the limit nothing is reported yet; the next step reaches exactly
    // 10,000 ms and the read fails.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(shown.values.readProblem).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.values.readProblem).toMatchObject({
      code: "DESKTOP_IPC",
      message: "客户端暂时无法读取本机状态，请重新读取；当前无法确认设备连接状态。",
      source: "desktop",
      stage: "读取本机状态",
      outcome: "rejected",
    });
    // Ticks of the 2 s timer that fell while the read was in flight started nothing.
    expect(bridge.callsOf("readState")).toHaveLength(2);
    // The read was already given up, so its answer must not fill in the state, which stays
    // undefined.
    late.resolve({ ok: true, state: desktopState({ message: "late" }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.values.state).toBeUndefined();
    bridge.override("readState", async () => ({ ok: true, state: desktopState({ message: "next" }) }));
    // The next tick of the 2-second timer starts a new read. This works only if the timeout
    // released the in-flight flag, and a successful read also clears the read problem.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(shown.values.state?.message).toBe("next");
    expect(shown.values.readProblem).toBeUndefined();
    shown.stop();
  });

  test("reads never overlap", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const workspace = await openWorkspace(bridge);
    const held = bridge.hold("readState");
    // Counted before the two refreshes, since opening the workspace has already made a read of its
    // own.
    const before = bridge.callsOf("readState").length;
    const first = workspace.refresh();
    // This one can be awaited although the bridge is still held: it returns without starting or
    // waiting for a read. If it queued up instead, the test would hang here.
    await workspace.refresh();
    expect(bridge.callsOf("readState")).toHaveLength(before + 1);
    held.release();
    await first;
  });

  // The code of the refusal decides what survives. The first three codes drop the state entirely,
  // while a network failure keeps the instances on display but clears their snapshots, as these
  // can no longer be vouched for.
  test.each([
    { code: "AUTH", kept: "none" },
    { code: "FORBIDDEN", kept: "none" },
    { code: "PAIR_IDENTITY", kept: "none" },
    { code: "CLOUD_NETWORK", kept: "without snapshots" },
  ])("a refused read with $code and no local state keeps $kept", async ({ code, kept }) => {
    const obs = obsInstance("main");
    const bridge = new FakeBridge({
      signedInAs: "customer",
      state: desktopState({ instances: [obs], snapshots: [agentSnapshot(obs, T0)] }),
    });
    const workspace = await openWorkspace(bridge);
    // The refusal carries no localState, so the workspace must decide from the code alone what to
    // keep of the state it already has.
    bridge.override("readState", async () => ({ ok: false, problem: makeProblem(code, "refused") }));
    await workspace.refresh();
    expect(workspace.values.readProblem?.code).toBe(code);
    if (kept === "none") expect(workspace.values.state).toBeUndefined();
    else expect(workspace.values.state).toMatchObject({ instances: [obs], snapshots: [] });
  });

  test("a refused read with a local state shows that state beside the problem", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const workspace = await openWorkspace(bridge);
    const local = desktopState({ paired: true, agentId: "pc_one", message: "local" });
    // AUTH would clear the state on its own, as in the table above. A local state sent along with
    // the refusal takes its place, and the problem is still recorded.
    bridge.override("readState", async () => ({ ok: false, problem: makeProblem("AUTH", "x"), localState: local }));
    await workspace.refresh();
    expect(workspace.values.state?.message).toBe("local");
    expect(workspace.values.readProblem?.code).toBe("AUTH");
  });

  test("an answer of the wrong shape counts as a failed read", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const workspace = await openWorkspace(bridge);
    // The cast gets an incomplete state past the compiler. The workspace checks the shape at run
    // time and treats a mismatch like a failed call, even though the answer says ok.
    bridge.override("readState", async () => ({ ok: true, state: { online: true } }) as unknown as ReadEnvelope);
    await workspace.refresh();
    expect(workspace.values.readProblem?.code).toBe("DESKTOP_IPC");
  });

  test("a bridge without readState is read through state", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer", state: desktopState({ message: "plain" }) });
    // Hides the method before the workspace opens, so the very first read already has to use the
    // fallback.
    (bridge as { readState?: unknown }).readState = undefined;
    const workspace = await openWorkspace(bridge);
    expect(workspace.values.state?.message).toBe("plain");
    expect(bridge.callsOf("state")).toHaveLength(1);
  });

  test("after the host reports the computer unpaired, the last command's error and activity disappear", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer", state: desktopState({ paired: true, agentId: "pc_one" }) });
    const workspace = await openWorkspace(bridge);
    // The refused command leaves an error message behind. The next assertion confirms it is there,
    // as otherwise its later disappearance would prove nothing.
    bridge.override("act", async () => ({ ok: false, problem: makeProblem("PAIR", "refused") }));
    await workspace.run("start");
    expect(workspace.values.actionMessage).toBe("refused");
    // The host changes from paired to unpaired. The old error belongs to a pairing that no longer
    // exists, so the next read must clear message, problem and page activity together.
    bridge.desktop = desktopState({ paired: false });
    bridge.override("readState", async () => ({ ok: true, state: structuredClone(bridge.desktop) }));
    await workspace.refresh();
    expect(workspace.values).toMatchObject({ actionMessage: "", actionProblem: undefined, pageActivity: undefined });
  });

  test("answers after the workspace has gone are dropped", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer", state: desktopState({ message: "before" }) });
    const workspace = await openWorkspace(bridge);
    const late = deferred<ReadEnvelope>();
    bridge.override("readState", () => late.promise);
    const read = workspace.refresh();
    // Stopping while the read is in flight does not cancel the call; its answer still arrives and
    // has to be ignored.
    workspace.stop();
    late.resolve({ ok: true, state: desktopState({ message: "after" }) });
    await read;
    expect(workspace.values.state?.message).toBe("before");
  });
});

describe("clock", () => {
  test("a snapshot 30 s old is not fresh even before the clock's first tick", async () => {
    const obs = obsInstance("main");
    const bridge = new FakeBridge({ signedInAs: "customer", state: desktopState({ instances: [obs], snapshots: [agentSnapshot(obs, T0 - 30_000)] }) });
    const workspace = await openWorkspace(bridge);
    // No time has passed since opening, so the one-second tick has not fired. The clock must
    // already hold a real time: a value left behind the snapshot's time would give a negative age
    // and make the old snapshot look fresh.
    expect(derive(workspace.values).freshSnapshots).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(workspace.values.clock).toBe(T0 + 1_000);
  });
});

describe("action runner", () => {
  test("a second command while one is in flight answers false and sends nothing", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const workspace = await openWorkspace(bridge);
    const held = bridge.hold("act");
    const first = workspace.run("check");
    // Answered at once while the first command is still held. The second is refused, not queued,
    // and the call log below shows only the first.
    expect(await workspace.run("firewall")).toBe(false);
    expect(bridge.callsOf("act").map((call) => call.args)).toEqual([["check"]]);
    held.release();
    expect(await first).toBe(true);
  });

  // The step is derived from the action name, with 0 for an action such as directory that belongs
  // to none of the numbered steps. The instance id comes from the id in the input, so a pairing
  // invitation yields none.
  test.each([
    { action: "check", input: undefined, step: 1, instanceId: undefined },
    { action: "prepare", input: { id: "main" }, step: 2, instanceId: "main" },
    { action: "pair", input: { invitation: "TV1.x" }, step: 3, instanceId: undefined },
    { action: "directory", input: undefined, step: 0, instanceId: undefined },
  ])("$action shows a running step $step before the host answers", async ({ action, input, step, instanceId }) => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const workspace = await openWorkspace(bridge);
    const held = bridge.hold("act");
    const running = workspace.run(action, input);
    expect(workspace.values.pending).toBe(true);
    // Checked while the host is still held, so this activity was made up by the workspace itself.
    // Its start time is T0 because the clock has not moved.
    expect(workspace.values.state?.activity).toEqual({
      action,
      step,
      status: "running",
      stage: "正在检查操作条件",
      startedAt: T0,
      ...(instanceId ? { instanceId } : {}),
    });
    held.release();
    await running;
    expect(workspace.values.pending).toBe(false);
  });

  test("web shows no running activity but is busy until the host answers", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const workspace = await openWorkspace(bridge);
    const held = bridge.hold("act");
    const running = workspace.run("web");
    // The action web is sent like the others, but no running activity is shown for it. Pending
    // still has to be true so that no second command can start meanwhile.
    expect(workspace.values.state?.activity).toBeUndefined();
    expect(workspace.values.pending).toBe(true);
    held.release();
    await running;
  });

  test("a command before any state was read shows no running activity", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const workspace = new Workspace({ bridge: () => bridge });
    workspace.start();
    // There is no await between start and run, so the first read has not been answered and no
    // state exists to attach an activity to. The command must cope with that.
    const held = bridge.hold("act");
    const running = workspace.run("check");
    expect(workspace.values.state).toBeUndefined();
    held.release();
    await running;
    workspace.stop();
  });

  test("a rejected field is named in the message and takes the focus once the inputs are enabled again", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const seen: { field: string; id: string | undefined; pending: boolean }[] = [];
    // The type is spelled out because the callback refers to workspace inside its own initializer,
    // where TypeScript cannot infer it. The callback also records pending at the moment of the
    // call, which shows whether the inputs were enabled again.
    const workspace: Workspace = await openWorkspace(bridge, {
      focusField: (field, id) => seen.push({ field, id, pending: workspace.values.pending }),
    });
    // Two fields are refused, to show that the message names both while the focus goes to the
    // first alone.
    bridge.override("act", async () => ({
      ok: false,
      problem: makeProblem("UNKNOWN", "输入无效，请检查填写内容。", { attemptId: "a-1" }),
      fields: { port: FIELD_TEXT, password: FIELD_TEXT },
    }));
    expect(await workspace.run("repair", { id: "main", port: 80, password: "x" })).toBe(false);
    // The problem text comes first, then a separator, then each field's label with its hint,
    // joined by a full-width semicolon.
    const message = "输入无效，请检查填写内容。 · 端口：请检查此字段的格式与范围；密码：请检查此字段的格式与范围";
    expect(workspace.values.actionMessage).toBe(message);
    expect(workspace.values.actionProblem?.message).toBe(message);
    // The failed activity combines both sides: action and instance come from the command, the
    // attempt id from the host's problem.
    expect(workspace.values.pageActivity).toMatchObject({
      action: "repair",
      instanceId: "main",
      step: 2,
      status: "failed",
      attemptId: "a-1",
      startedAt: T0,
      message,
    });
    // Called exactly once and with pending already false; a disabled input could not take the
    // focus.
    expect(seen).toEqual([{ field: "port", id: "main", pending: false }]);
  });

  test("a field without a label is named by itself", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const workspace = await openWorkspace(bridge);
    // The key scan.deep has no label, so the raw key appears in the message rather than an empty
    // name.
    bridge.override("act", async () => ({ ok: false, problem: makeProblem("UNKNOWN", "无效"), fields: { "scan.deep": FIELD_TEXT } }));
    await workspace.run("scan", { deep: "yes" });
    expect(workspace.values.actionMessage).toBe(`无效 · scan.deep：${FIELD_TEXT}`);
  });

  test("a command whose call fails is unconfirmed", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const workspace = await openWorkspace(bridge);
    // A thrown call says nothing about whether the host carried out the command. The message
    // therefore asks for a new read of the state instead of claiming that the command failed.
    bridge.override("act", async () => {
      throw new Error("channel closed");
    });
    expect(await workspace.run("launch-obs", { id: "main" })).toBe(false);
    expect(workspace.values.actionProblem).toMatchObject({
      code: "DESKTOP_IPC",
      message: "本机操作结果未确认，请先重新读取原对象状态。",
      target: { instanceId: "main" },
    });
    expect(workspace.values.pageActivity).toMatchObject({ status: "failed", instanceId: "main", step: 2 });
    // The host never answered, so there is no attempt id to report, and none may be invented.
    expect(workspace.values.pageActivity?.attemptId).toBeUndefined();
  });

  // A cancelled command comes back as ok but still answers false. The pairing code is cleared
  // after a completed pairing; after a cancelled one it stays, so the user need not type it again.
  test.each([
    { action: "pair", cancelled: false, answer: true, code: "" },
    { action: "pair", cancelled: true, answer: false, code: "TV1.abc" },
    { action: "directory", cancelled: true, answer: false, code: "TV1.abc" },
  ])("$action answered with cancelled $cancelled answers $answer", async ({ action, cancelled, answer, code }) => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const workspace = await openWorkspace(bridge);
    workspace.setPairingCode("TV1.abc");
    bridge.override("act", async () => ({ ok: true, state: desktopState(), cancelled }));
    expect(await workspace.run(action, action === "pair" ? { invitation: "TV1.abc" } : undefined)).toBe(answer);
    expect(workspace.values.pairingCode).toBe(code);
  });

  test("update commands go to the update holder and never to act", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const updateCommand = vi.fn(async () => true);
    // The update handler is passed in from outside. run returns its answer, and the bridge sees no
    // act call at all.
    const workspace = await openWorkspace(bridge, { updateCommand });
    expect(await workspace.run("update-install")).toBe(true);
    expect(updateCommand).toHaveBeenCalledWith("update-install");
    expect(bridge.callsOf("act")).toHaveLength(0);
  });

  test("without the bridge object a command fails as unconfirmed and a read as unread", async () => {
    // The bridge is supplied through a function, so its absence shows when it is used. Neither
    // start nor run may throw; each records a problem, and they differ because a failed read
    // leaves the state unknown while a failed command leaves its outcome unknown.
    const workspace = new Workspace({ bridge: () => undefined });
    workspace.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.values.readProblem?.code).toBe("DESKTOP_IPC");
    expect(await workspace.run("check")).toBe(false);
    expect(workspace.values.actionProblem?.message).toBe("本机操作结果未确认，请先重新读取原对象状态。");
    workspace.stop();
  });
});
