/*
 * Tests two layers above Updates, with a scripted client in place of the real updater. The first
 * part runs runLocalUpdate with recorded steps, failing one at a time, and compares the order of
 * calls, the error thrown and the state Updates keeps. The second part sends commands through
 * UpdateAccess to a fake manager, which runs them against a real Updates and records an activity
 * status. Answers there are built from the command's outcome, that activity and the update state
 * together, so a test often sets up one of them to see its effect on the answer.
 */
import { describe, expect, it, test } from "vitest";
import { RECONNECT_FAILED_NOTE, runLocalUpdate, type LocalUpdateInputs } from "../../desktop-host/updates/local-update";
import { UpdateAccess, type UpdateHost } from "../../desktop-host/updates/update-access";
import { UPDATE_MESSAGES, Updates } from "../../desktop-host/updates/updates";
import { AppError, problemFor } from "../../src/core/errors";
import { UpdateEnvelope } from "../../src/shared/bridge";
import type { ActivityRecord } from "../../src/shared/activity-record";
import type { UpdateCommand } from "../../src/shared/update-state";
import { expectRefusal } from "../support/refusal";
import { coded, ScriptedClient } from "./support";

/**
 * Brings Updates to the downloaded state, without which an install is refused. The timeout bounds
 * the wait for the hand-over, so a test where it never happens can pass a short one.
 */
async function downloadedUpdates(handoverTimeoutMs = 10_000) {
  const client = new ScriptedClient();
  client.onCheck = (c) => c.emit("update-available", "1.2.0");
  const updates = new Updates({ client, installed: true, handoverTimeoutMs });
  await updates.check();
  await updates.download();
  return { client, updates };
}

/**
 * Names as they appear in the recorded calls. The two checkIdle names stand for the first and
 * second call of the same input, and handover is never recorded because it happens inside the
 * client.
 */
type Step = "checkIdle" | "checkIdle again" | "stop" | "flush" | "handover" | "reconnect";

const STREAMING = new AppError("OBS_MAINTENANCE", "OBS 1 正在推流或录制，请结束后重试。");
const DRAIN = new AppError("AGENT_CONNECTION", "Agent 仍在处理任务，已取消重启。");
const FLUSH = new AppError("DATA", "配置保存失败。");

/**
 * Runs one local update, making at most one step fail, and returns what was called along with the
 * outcome. A rejection is returned as a value so that the calls, state and quit count can still be
 * inspected after it.
 */
async function run(options: { wasRunning: boolean; failing?: Step; reconnectFails?: boolean }) {
  const { client, updates } = await downloadedUpdates(30);
  const calls: string[] = [];
  let idleChecks = 0;
  // The name is recorded before the throw, so a failing step still shows up in the calls.
  const step = (name: Step, failure: Error) => async () => {
    calls.push(name);
    if (options.failing === name) throw failure;
  };
  // A client that does nothing on install never confirms the hand-over, so the attempt fails once
  // the 30 ms timeout passes.
  if (options.failing === "handover") client.onInstall = () => undefined;
  let quits = 0;
  const inputs: LocalUpdateInputs = {
    wasRunning: options.wasRunning,
    checkIdle: async () => {
      // With failing set to "checkIdle again", the first call counts 1 and passes, and the second
      // counts 2 and throws.
      idleChecks++;
      const name: Step = idleChecks === 1 ? "checkIdle" : "checkIdle again";
      calls.push(name);
      if (options.failing === name) throw STREAMING;
      return {};
    },
    stop: step("stop", DRAIN),
    flush: step("flush", FLUSH),
    reconnect: async () => {
      calls.push("reconnect");
      if (options.reconnectFails) throw coded("ECONNREFUSED");
    },
    // The preparation steps run inside updates.install, which is why a failure in them is also
    // recorded in the Updates state. The callback counts how often the client would quit.
    install: (prepare) => updates.install(prepare, () => quits++),
  };
  const outcome = await runLocalUpdate(inputs).then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error as AppError }),
  );
  return { calls, outcome, updates, quits };
}

describe("runLocalUpdate", () => {
  it("checks OBS, drains the worker, checks OBS again and waits for the settings before the hand-over", async () => {
    const { calls, outcome, quits } = await run({ wasRunning: true });
    expect(outcome).toEqual({ value: true });
    expect(calls).toEqual(["checkIdle", "stop", "checkIdle again", "flush"]);
    expect(quits).toBe(1);
  });

  // [failing step, whether a worker was running, calls made, code]
  test.each([
    ["checkIdle", true, ["checkIdle"], "OBS_MAINTENANCE"],
    ["stop", true, ["checkIdle", "stop"], "AGENT_CONNECTION"],
    ["checkIdle again", true, ["checkIdle", "stop", "checkIdle again", "reconnect"], "OBS_MAINTENANCE"],
    ["flush", true, ["checkIdle", "stop", "checkIdle again", "flush", "reconnect"], "DATA"],
    ["handover", true, ["checkIdle", "stop", "checkIdle again", "flush", "reconnect"], "UPDATE_INSTALL"],
    ["flush", false, ["checkIdle", "stop", "checkIdle again", "flush"], "DATA"],
  ] as const)("a failing %s (worker running: %s) restarts the worker only if it was stopped", async (failing, wasRunning, calls, code) => {
    // When stop fails, the worker was not stopped, so no reconnect follows. When flush fails after
    // a successful stop, reconnect comes last, but with wasRunning false it is left out even
    // though stop was called.
    const result = await run({ wasRunning, failing });
    expect(result.calls).toEqual(calls);
    expect(result.quits).toBe(0);
    // If the update succeeded, the left side is false, which cannot equal a code, so an unexpected
    // success fails here.
    expect("error" in result.outcome && result.outcome.error.code).toBe(code);
    const message = "error" in result.outcome ? result.outcome.error.message : "";
    expect(message.startsWith(UPDATE_MESSAGES.notStarted)).toBe(true);
    expect(result.updates.state).toMatchObject({ status: "error", stage: "install", message });
  });

  it("says so when the worker could not be started again, keeping the install failure's code", async () => {
    const { calls, outcome, updates } = await run({ wasRunning: true, failing: "flush", reconnectFails: true });
    expect(calls.at(-1)).toBe("reconnect");
    const error = "error" in outcome ? outcome.error : undefined;
    const expected = `${UPDATE_MESSAGES.notStarted}配置保存失败。${RECONNECT_FAILED_NOTE}`;
    expect(error).toMatchObject({ code: "DATA", status: 400, message: expected });
    expect(problemFor(error)).toMatchObject({ code: "DATA", message: expected, stage: "准备安装更新", domain: "update" });
    // The reconnect note belongs to the thrown error alone; the state keeps the install failure
    // without it.
    expect(updates.state.problem?.message).toBe(`${UPDATE_MESSAGES.notStarted}配置保存失败。`);
  });

  it("runs no preparation at all when the update is not downloaded", async () => {
    const updates = new Updates({ client: new ScriptedClient(), installed: true });
    const calls: string[] = [];
    const record = (name: string) => async () => {
      calls.push(name);
    };
    await expectRefusal(
      runLocalUpdate({
        wasRunning: true,
        checkIdle: record("checkIdle"),
        stop: record("stop"),
        flush: record("flush"),
        reconnect: record("reconnect"),
        install: (prepare) => updates.install(prepare, () => undefined),
      }),
      "UPDATE_STATE",
    );
    // The install is refused before it calls prepare, so the worker is neither stopped nor started
    // again.
    expect(calls).toEqual([]);
  });
});

/**
 * Stands in for the manager behind UpdateAccess. The run function is replaceable, so a test can
 * change what a command does halfway through.
 */
class FakeManager implements UpdateHost {
  busy = false;
  activity: { value: Pick<ActivityRecord, "status"> | undefined } = { value: undefined };
  readonly acted: UpdateCommand[] = [];
  constructor(
    readonly updates: Updates,
    public run: (command: UpdateCommand) => Promise<void>,
  ) {}

  async act(command: UpdateCommand): Promise<unknown> {
    this.acted.push(command);
    // Thrown before the activity is touched, so a command refused as busy leaves the previous
    // activity status as it was.
    if (this.busy) throw new AppError("DESKTOP", "上一步仍在处理，请稍候。");
    this.activity.value = { status: "running" };
    try {
      await this.run(command);
      // A run may set a status of its own, such as cancelled, which must not be overwritten with
      // complete.
      if (this.activity.value.status === "running") this.activity.value = { status: "complete" };
    } catch (error) {
      this.activity.value = { status: "failed" };
      // Rewraps the failure with its mapped problem attached, and it is this problem's source,
      // desktop, that the answer shows.
      throw new AppError(problemFor(error).code, problemFor(error).message, 400, problemFor(error, { source: "desktop" }));
    }
    return {};
  }
}

/**
 * Builds a fresh client, Updates, manager and access for each test. Unless told otherwise, every
 * command that reaches the manager performs a check.
 */
function gate(run: (command: UpdateCommand, updates: Updates) => Promise<void> = (_c, updates) => updates.check()) {
  const client = new ScriptedClient();
  const updates = new Updates({ client, installed: true });
  const host = new FakeManager(updates, (command) => run(command, updates));
  return { client, updates, host, access: new UpdateAccess(host, () => "0.1.0") };
}

describe("UpdateAccess", () => {
  test.each([["update-everything"], ["launch-obs"], [42], [undefined]])("refuses %s without reaching the manager", async (command) => {
    const { host, access } = gate();
    const answer = await access.act(command);
    expect(answer).toMatchObject({ ok: false, cancelled: false, problem: { code: "DESKTOP", message: "操作不受支持。" } });
    expect(host.acted).toEqual([]);
    // Even the answer to an unsupported command has to satisfy the schema shared with the page.
    expect(UpdateEnvelope.safeParse(answer).success).toBe(true);
  });

  it("answers a command with the minimal state only", async () => {
    const { access } = gate();
    const answer = await access.act("update-check");
    // The comparison covers the whole answer, so an additional field with a value would fail it.
    // The client announces no update here, which leaves the state idle.
    expect(answer).toEqual({
      ok: true,
      cancelled: false,
      state: { version: "0.1.0", busy: false, update: { status: "idle", message: "已是最新版本" } },
    });
  });

  it("answers a failed command with its problem, and a refusal while busy too", async () => {
    const { client, host, access } = gate();
    client.onCheck = () => {
      throw coded("ECONNREFUSED");
    };
    const failed = await access.act("update-check");
    expect(failed).toMatchObject({ ok: false, cancelled: false, problem: { code: "UPDATE_NETWORK", source: "desktop" } });
    expect(failed.state.update.status).toBe("error");

    host.busy = true;
    const refused = await access.act("update-check");
    expect(refused).toMatchObject({ ok: false, state: { busy: true }, problem: { code: "DESKTOP", message: "上一步仍在处理，请稍候。" } });
  });

  it("shows a failed install that a later command left in place, unless that command was cancelled", async () => {
    const { client, updates, host, access } = gate(async (command, service) => {
      if (command === "update-install") {
        // The preparation rejects, so the install fails before any hand-over and leaves its
        // failure in the state.
        await service.install(async () => Promise.reject(new AppError("DATA", "配置保存失败。")), () => undefined);
      } else if (command === "update-download") {
        await service.download();
      } else {
        await service.check();
      }
    });
    client.onCheck = (c) => c.emit("update-available", "1.2.0");
    await access.act("update-check");
    await access.act("update-download");
    const install = await access.act("update-install");
    expect(install).toMatchObject({ ok: false, problem: { code: "DATA", message: `${UPDATE_MESSAGES.notStarted}配置保存失败。` } });

    // The check is held back by the failed install and succeeds without change; the answer still shows the failure.
    const check = await access.act("update-check");
    // The manager's act resolves this time, so the failure in the answer comes from the update
    // state and not from a thrown error.
    expect(check).toEqual({ ok: false, cancelled: false, state: access.state(), problem: updates.state.problem });
    // The count stays at 1, from the first check: the second never reached the client.
    expect(client.calls.filter((call) => call === "check")).toHaveLength(1);

    host.run = async () => {
      host.activity.value = { status: "cancelled" };
    };
    // The failed install is still in the state, yet the cancelled activity takes precedence and
    // the answer is ok.
    expect(await access.act("update-check")).toEqual({ ok: true, cancelled: true, state: access.state() });
  });
});
