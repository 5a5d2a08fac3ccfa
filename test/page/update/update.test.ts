/*
 * Checks the update feature at two levels: the pure functions that turn an update state into a
 * button, a title, a header entry and a message line, and the holder that reads states and sends
 * commands over the bridge. The first level runs as tables of states with their expected results.
 * The second puts a fake bridge under the holder and decides when each answer arrives, so that
 * orders of events which depend on timing in the page are fixed here. Small builders supply the
 * states and envelopes for both.
 */
import { describe, expect, test } from "vitest";
import type { UpdateAccessState, UpdateEnvelope } from "../../../src/shared/bridge";
import { makeProblem } from "../../../src/shared/problem";
import { UPDATE_STAGES, type UpdateState } from "../../../src/shared/update-state";
import { FakeBridge } from "../../../desktop/src/testing/fake-bridge";
import { COMMAND_FAILED, READ_ERROR, UNCONFIRMED, UpdateHolder } from "../../../desktop/src/update/update-holder";
import { downloadPercent, headerEntry, messageLine, updateButton, updateTitle } from "../../../desktop/src/update/update-model";

const integrity = makeProblem("UPDATE_INTEGRITY", "安装包校验失败");
const network = makeProblem("UPDATE_DOWNLOAD", "下载中断");

/**
 * The cast lets a row use a status outside the union, such as "something-new", or leave out fields
 * that a status normally carries. `extra` comes last, so a test can replace the placeholder
 * message.
 */
function state(status: string, extra: Partial<UpdateState> = {}): UpdateState {
  return { status, message: "…", ...extra } as UpdateState;
}

describe("update button for every status and stage", () => {
  // States in progress still name a command, "update-check", so `inProgress` is what tells them
  // apart from a button that offers something. The last row holds the fallback: an unknown status
  // offers a new check.
  const plain = [
    { status: "idle", command: "update-check", label: "检查更新", inProgress: false },
    { status: "preview", command: "update-check", label: "检查更新", inProgress: false },
    { status: "checking", command: "update-check", label: "正在检查…", inProgress: true },
    { status: "available", command: "update-apply", label: "更新并重启", inProgress: false },
    { status: "downloading", command: "update-check", label: "正在下载…", inProgress: true },
    { status: "downloaded", command: "update-install", label: "重启更新", inProgress: false },
    { status: "preparing", command: "update-check", label: "正在准备重启…", inProgress: true },
    { status: "installing", command: "update-check", label: "正在启动安装…", inProgress: true },
    { status: "something-new", command: "update-check", label: "检查更新", inProgress: false },
  ];
  test.each(plain)("$status", ({ status, command, label, inProgress }) => {
    expect(updateButton(state(status))).toEqual({ command, label, inProgress });
  });

  // Crosses every stage with both problems, so a stage added to UPDATE_STAGES is tested without
  // touching this line. It then needs its two entries in `expected`, or the destructuring in the
  // test throws.
  const errors = UPDATE_STAGES.flatMap((stage) => [
    { stage, problem: network },
    { stage, problem: integrity },
  ]);
  // Keyed by stage and problem code. A broken download can be retried at the stage where it
  // failed, while a failed integrity check leads back to a new check at every stage, because the
  // same file would fail again.
  const expected: Record<string, [string, string]> = {
    "check/UPDATE_DOWNLOAD": ["update-check", "检查更新"],
    "check/UPDATE_INTEGRITY": ["update-check", "检查更新"],
    "download/UPDATE_DOWNLOAD": ["update-apply", "重试更新并重启"],
    "download/UPDATE_INTEGRITY": ["update-check", "检查更新"],
    "install/UPDATE_DOWNLOAD": ["update-install", "重试重启更新"],
    "install/UPDATE_INTEGRITY": ["update-check", "检查更新"],
  };
  test.each(errors)("error at stage $stage with $problem.code", ({ stage, problem }) => {
    const [command, label] = expected[`${stage}/${problem.code}`]!;
    const button = updateButton(state("error", { stage, problem }));
    expect(button).toEqual({ command, label, inProgress: false });
    expect(updateTitle(state("error", { stage, problem }))).toBe("更新未完成");
  });

  test("an error without a stage only offers a new check", () => {
    expect(updateButton(state("error"))).toMatchObject({ command: "update-check", label: "检查更新" });
  });

  // The label rounds and the bar does not: 41.6 gives "42%" and a bar at 41.6. A percent above the
  // range is limited only for the bar, so 130 stays in the label while the bar stops at 100. Zero
  // must count as a known percent, not as a missing one.
  test.each([
    { percent: 41.6, label: "正在下载 42%", bar: 41.6 },
    { percent: 0, label: "正在下载 0%", bar: 0 },
    { percent: 130, label: "正在下载 130%", bar: 100 },
    { percent: undefined, label: "正在下载…", bar: undefined },
  ])("downloading at $percent", ({ percent, label, bar }) => {
    // Without a percent the key is left out altogether, not set to undefined.
    const update = state("downloading", percent === undefined ? {} : { percent });
    expect(updateButton(update).label).toBe(label);
    expect(downloadPercent(update)).toBe(bar);
  });
});

describe("header entry and message line", () => {
  // An automatic check stays out of the header both while it runs and when it fails; the same
  // failure without the `automatic` flag asks for attention.
  test.each([
    { update: state("idle"), kind: "none" },
    { update: state("available", { version: "2.0.0" }), kind: "available" },
    { update: state("downloaded", { version: "2.0.0" }), kind: "available" },
    { update: state("downloading", { version: "2.0.0" }), kind: "attention", label: "下载中" },
    { update: state("checking", { automatic: true }), kind: "none" },
    { update: state("error", { automatic: true, stage: "check" }), kind: "none" },
    { update: state("error", { stage: "check" }), kind: "attention", label: "更新需要处理" },
    { update: state("installing", { version: "2.0.0" }), kind: "attention", label: "更新中" },
  ])("$update.status (automatic $update.automatic) → $kind", ({ update, kind, label }) => {
    const entry = headerEntry(update);
    expect(entry.kind).toBe(kind);
    // Only the attention rows give a label; for the others the kind alone is checked.
    if (label) expect(entry).toMatchObject({ label, name: `软件更新：${label}` });
  });

  // A holder error takes the line from the state's own message and is always an alert, as the last
  // row shows with "读取失败" over "发现新版本". With no error, available and downloading give no line at
  // all.
  test.each([
    { update: state("available", { message: "发现新版本" }), error: "", line: undefined },
    { update: state("downloading", { message: "下载中" }), error: "", line: undefined },
    { update: state("downloaded", { message: "已下载" }), error: "", line: { text: "已下载", alert: false } },
    { update: state("error", { message: "下载失败" }), error: "", line: { text: "下载失败", alert: true } },
    { update: state("available", { message: "发现新版本" }), error: "读取失败", line: { text: "读取失败", alert: true } },
  ])("message line for $update.status with error '$error'", ({ update, error, line }) => {
    expect(messageLine(update, error)).toEqual(line);
  });
});

function view(update: UpdateState): UpdateAccessState {
  return { version: "1.4.0", busy: false, update };
}

/** Lets answers that are already resolved reach their handlers. */
function settled(): Promise<void> {
  // A zero timer fires only after the queue of promise callbacks has run empty, so a chain of
  // several `await`s on resolved answers is finished too.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is assigned before the
  // function returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("update state holder", () => {
  function holderWith(bridge: FakeBridge | undefined) {
    const ticks: (() => void)[] = [];
    // The timer only collects its callback, so no poll happens by the clock; a test calls
    // `ticks[0]` when it wants one. `push` returns the new length, which serves as the timer's
    // handle.
    const holder = new UpdateHolder({ bridge: () => bridge, setInterval: (run) => ticks.push(run), clearInterval: () => undefined });
    return { holder, ticks };
  }

  test("a poll begun before a command is dropped when it answers after it", async () => {
    const bridge = new FakeBridge();
    const slowRead = deferred<UpdateAccessState>();
    bridge.override("updateState", () => slowRead.promise);
    bridge.override("update", async (): Promise<UpdateEnvelope> => ({ ok: true, cancelled: false, state: view(state("checking", { message: "正在检查" })) }));
    const { holder } = holderWith(bridge);
    // Starting reads at once, without waiting for a tick, so the slow read is already under way
    // when the command is sent.
    holder.start();
    expect(await holder.command("update-check")).toBe(true);
    // The old answer arrives last and says "idle". Taking it would undo the "checking" that the
    // command's envelope brought.
    slowRead.resolve(view(state("idle", { message: "旧的" })));
    await settled();
    expect(holder.getValues().view?.update.status).toBe("checking");
  });

  test("polls never overlap", async () => {
    const bridge = new FakeBridge();
    const read = deferred<UpdateAccessState>();
    let reads = 0;
    bridge.override("updateState", () => {
      reads += 1;
      return read.promise;
    });
    const { holder, ticks } = holderWith(bridge);
    holder.start();
    // Both ticks fall while the read from `start` is still open, so neither may reach the bridge
    // and the count stays at 1.
    ticks[0]!();
    ticks[0]!();
    expect(reads).toBe(1);
    read.resolve(view(state("idle")));
    await read.promise;
  });

  test("a failing read sets the read error; the next good read clears it", async () => {
    const bridge = new FakeBridge();
    bridge.override("updateState", async () => {
      throw new Error("gone");
    });
    const { holder } = holderWith(bridge);
    holder.start();
    await settled();
    expect(holder.getValues().error).toBe(READ_ERROR);
    bridge.override("updateState", async () => view(state("idle")));
    // Called directly instead of through a tick, so that the test can await the end of the read.
    await holder.poll();
    expect(holder.getValues().error).toBe("");
  });

  // The error stays empty when the problem says the same sentence as the state's message, which
  // would otherwise appear twice. A different sentence is kept as the error, and a refusal without
  // a problem gets the general COMMAND_FAILED.
  test.each([
    { name: "same sentence as the state", problem: makeProblem("UPDATE_INSTALL", "请先结束直播"), message: "请先结束直播", error: "" },
    { name: "another sentence", problem: makeProblem("UPDATE_INSTALL", "请先结束直播"), message: "安装未开始", error: "请先结束直播" },
    { name: "no problem", problem: undefined, message: "安装未开始", error: COMMAND_FAILED },
  ])("a refused command: $name", async ({ problem, message, error }) => {
    const bridge = new FakeBridge();
    bridge.override("update", async (): Promise<UpdateEnvelope> => ({
      ok: false,
      cancelled: false,
      state: view(state("error", { message, stage: "install" })),
      ...(problem ? { problem } : {}),
    }));
    const { holder } = holderWith(bridge);
    expect(await holder.command("update-install")).toBe(false);
    expect(holder.getValues().error).toBe(error);
    // The envelope's state is taken over even though the command was refused.
    expect(holder.getValues().view?.update.message).toBe(message);
  });

  test("a command whose call fails warns not to start the installer again", async () => {
    const bridge = new FakeBridge();
    bridge.override("update", async () => {
      throw new Error("channel closed");
    });
    const { holder } = holderWith(bridge);
    expect(await holder.command("update-apply")).toBe(false);
    // A call that throws leaves open whether the command took effect, hence UNCONFIRMED and not
    // COMMAND_FAILED. `pending` must fall back to false, or later commands would be refused.
    expect(holder.getValues()).toMatchObject({ pending: false, error: UNCONFIRMED });
    // Having no bridge at all ends the same way as a call that failed.
    const { holder: orphan } = holderWith(undefined);
    expect(await orphan.command("update-check")).toBe(false);
    expect(orphan.getValues().error).toBe(UNCONFIRMED);
  });

  test("commands never overlap and only update actions are accepted", async () => {
    const bridge = new FakeBridge();
    const answer = deferred<UpdateEnvelope>();
    bridge.override("update", () => answer.promise);
    const { holder } = holderWith(bridge);
    const first = holder.command("update-check");
    // `pending` is set before `command` first waits, so the second call below already finds it and
    // returns false.
    expect(holder.getValues().pending).toBe(true);
    expect(await holder.command("update-check")).toBe(false);
    answer.resolve({ ok: true, cancelled: true, state: view(state("idle")) });
    // A cancelled command counts as not done, even with `ok` true.
    expect(await first).toBe(false);
    // Sent after the first command has ended, so the action itself is the reason for the refusal,
    // not a pending command.
    expect(await holder.command("launch-obs")).toBe(false);
    // One call in total shows that both refusals happened before the bridge was reached.
    expect(bridge.calls.filter((call) => call.method === "update")).toHaveLength(1);
  });
});
