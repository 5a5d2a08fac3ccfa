/*
 * Runs AgentHost over real child processes and real time, checking what it makes of replies,
 * reports, exits and lost channels. The worker is steered in two ways: FIXTURE_ variables set its
 * behaviour at launch, and names or instance ids inside ordinary requests, such as "wait 400" or
 * "mute", ask for one particular reaction. The results are read from the promises the host returns
 * and from its state, such as message, problems, snapshots and child, while the lab records the
 * processes spawned. A worker has to be started before ready can succeed, and shortened limits
 * keep the time-out tests brief.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processProbe } from "../../desktop-host/platform/process-probe";
import { FIXTURE_RESOURCES, Lab, failure, noSave, offlineIdentity, pairedSettings, until } from "./support";

// The host's side of the channel, driven by a scripted worker process that needs no cloud.

let lab: Lab;
beforeEach(() => {
  lab = new Lab();
});
afterEach(async () => {
  await lab.cleanup();
});

/**
 * Returns once the first heartbeat has arrived, so callers can send requests at once. `env` is
 * spread after process.env and therefore wins over a variable of the same name; `limits` replaces
 * the host's own time bounds.
 */
async function runningHost(env: Record<string, string> = {}, limits = {}) {
  const host = lab.host({ environment: () => ({ ...process.env, ...env }), limits });
  const settings = pairedSettings(await lab.dataRoot(), offlineIdentity());
  await host.start(settings, FIXTURE_RESOURCES, noSave);
  await host.ready();
  return { host, settings };
}

describe("requests and replies", () => {
  it("matches replies to their requests by id whatever order they arrive in", async () => {
    const { host } = await runningHost();
    const names = ["wait 400", "wait 50", "wait 200"];
    // The replies come back after about 50, 200 and 400 ms, while the requests went out as 400,
    // 50, 200. Promise.all keeps the request order, so pairing replies by arrival would put the
    // wrong name in each place.
    const results = await Promise.all(names.map((name) => host.rpc("instance-rename", { id: "main", name })));
    expect(results).toEqual(names.map((name) => ({ id: "main", name })));
  });

  it("fails a request at its time limit and ignores its late reply", async () => {
    const { host } = await runningHost({}, { requestMs: 300 });
    expect(await failure(host.rpc("instance-rename", { id: "main", name: "wait 600" }))).toEqual({
      code: "AGENT_CONNECTION",
      message: "维护响应超时，请重连后恢复；没有开始强制重启。",
      status: 400,
    });
    // The first reply arrives while this request still waits; taking it would resolve this one.
    expect(await failure(host.rpc("instance-rename", { id: "main", name: "wait 1000" }))).toMatchObject({
      code: "AGENT_CONNECTION",
    });
    // Shows that a time-out ends just its own request: the same worker still answers, and no
    // connection message is left behind.
    await expect(host.rpc("instance-rename", { id: "main", name: "wait 0" })).resolves.toEqual({ id: "main", name: "wait 0" });
    expect(host.message).toBe("");
    expect(host.running).toBe(true);
  });

  it("accepts only a control state as the result of a local stop", async () => {
    // The instance id selects the reaction: "main" answers properly, "mute" lets the 100 ms bound
    // pass, and "garbled" answers with something that is no control state. The two failures differ
    // in code but share one text, because in both the stop may already have taken effect.
    const { host } = await runningHost({}, { requestMs: 100 });
    await expect(host.localStop("main")).resolves.toEqual({ phase: "idle", obsStartRequested: false });
    expect(await failure(host.localStop("mute"))).toEqual({
      code: "AGENT_CONNECTION",
      message: "本机停止结果尚未确认，请检查 OBS；不要重复开播。",
      status: 400,
    });
    expect(await failure(host.localStop("garbled"))).toEqual({
      code: "AGENT_REQUEST",
      message: "本机停止结果尚未确认，请检查 OBS；不要重复开播。",
      status: 400,
    });
  });

  // Two kinds of failure: an error reply whose text can be read counts as a refusal, with a
  // general text standing in for an empty one, whereas a reply of the wrong shape is a PROTOCOL
  // error that says the result is unknown.
  it.each([
    ["an error reply without a valid problem record", "fail", "AGENT_REQUEST", "云端拒绝了请求。"],
    ["an error reply with an empty text", "empty", "AGENT_REQUEST", "连接失败，请重试。"],
    ["a reply whose error is no text", "bad field", "PROTOCOL", "Agent 的回复无法识别，请求结果未知；请重新读取状态后核对，不要重复操作。"],
    ["a reply with an unknown field", "extra field", "PROTOCOL", "Agent 的回复无法识别，请求结果未知；请重新读取状态后核对，不要重复操作。"],
  ])("fails the request at once on %s", async (_case, name, code, message) => {
    // A bound long enough that a request left waiting would fail with the time-out instead.
    const { host } = await runningHost({}, { requestMs: 5_000 });
    expect(await failure(host.rpc("instance-rename", { id: "main", name }))).toEqual({ code, message, status: 400 });
    // The worker and the channel are fine: the next request goes through.
    await expect(host.rpc("instance-rename", { id: "main", name: "wait 0" })).resolves.toEqual({ id: "main", name: "wait 0" });
  });
});

describe("reports", () => {
  it("keeps the valid entries of problem and snapshot lists that hold a bad one", async () => {
    const { host } = await runningHost();
    // The lists are checked right after the answer without polling, so this relies on the worker
    // sending them ahead of its reply.
    await host.localStop("lists");
    expect(host.problems.map((problem) => problem.code)).toEqual(["YOUTUBE_QUOTA", "OBS_READ"]);
    expect(host.snapshots.map((snapshot) => snapshot.instance.id)).toEqual(["main", "second"]);
  });

  it.each([
    ["an hour ahead", -3_600_000],
    ["a minute behind", 60_000],
  ])("stamps a heartbeat whose time is %s with its arrival", async (_case, age) => {
    // The host's clock stands still at 1,000,000 and the worker's time is off by the given age. A
    // stamp taken from the worker would make a beat an hour ahead look fresh for far too long.
    let clock = 1_000_000;
    const host = lab.host({ environment: () => ({ ...process.env, FIXTURE_BEAT_AGE_MS: String(age) }), now: () => clock });
    await host.start(pairedSettings(await lab.dataRoot(), offlineIdentity()), FIXTURE_RESOURCES, noSave);
    await until(() => host.lastHeartbeat > 0, "a heartbeat");
    expect(host.lastHeartbeat).toBe(1_000_000);
    expect(host.online()).toBe(true);
    // Exactly 20 s after the stamp the host is offline. No await separates this step from the
    // check, so a further beat cannot be stamped with the new time in between.
    clock += 20_000;
    expect(host.online()).toBe(false);
  });
});

describe("waiting until online", () => {
  it("keeps waiting without heartbeats until its deadline", async () => {
    // The worker runs but sends no beats, so only the 1,500 ms deadline can end the wait. Running
    // out of time does not end the worker.
    const host = lab.host({ environment: () => ({ ...process.env, FIXTURE_BEATS: "off" }), limits: { readyMs: 1_500 } });
    await host.start(pairedSettings(await lab.dataRoot(), offlineIdentity()), FIXTURE_RESOURCES, noSave);
    expect(await failure(host.ready())).toEqual({
      code: "AGENT_CONNECTION",
      message: "等待云端连接超时，请检查网络后重试。",
      status: 400,
    });
    expect(host.running).toBe(true);
  });

  it("counts a heartbeat as fresh for just under 20 s", async () => {
    // The host stamps the heartbeat with its own clock when it arrives.
    const host = lab.host({ now: () => 50_000 });
    await host.start(pairedSettings(await lab.dataRoot(), offlineIdentity()), FIXTURE_RESOURCES, noSave);
    await host.ready();
    expect(host.lastHeartbeat).toBe(50_000);
    // The stamp is 50,000, so at 69,999 its age is 19,999 ms and still fresh, while at 70,000 it
    // is 20,000 ms and no longer counts.
    expect(host.online(69_999)).toBe(true);
    expect(host.online(70_000)).toBe(false);
  });
});

describe("a local stop", () => {
  it("shows the answered control state and no stream on the instance's snapshot at once", async () => {
    const { host } = await runningHost({ FIXTURE_STREAMING: "on" });
    await until(() => host.snapshots.length > 0, "the first snapshot");
    expect(host.snapshots[0]).toMatchObject({ observedAt: 1, dashboard: { obs: { streaming: true } } });
    const answer = await host.localStop("main");
    // Rewrites the stored snapshot on the spot: the answer becomes its state, streaming turns
    // false and observedAt goes from 1 to 5. Without this step the stream would show as running
    // until the worker's next report.
    host.noteLocalStop("main", answer, 5);
    expect(host.snapshots[0]).toMatchObject({ observedAt: 5, dashboard: { state: answer, obs: { streaming: false } } });
  });
});

describe("starting again", () => {
  it("starts nothing over a live, connected worker and clears the connection message", async () => {
    const { host, settings } = await runningHost({ FIXTURE_BEATS: "first" });
    await host.localStop("complain");
    expect(host.message).toBe("网络连接失败，正在自动重试。请检查网络或系统代理，无需重新配对。");
    // A second start with a connected worker is a no-op for the process, yet it clears the message
    // that "complain" brought up.
    await host.start(settings, FIXTURE_RESOURCES, noSave);
    expect(lab.spawned).toHaveLength(1);
    expect(host.message).toBe("");
  });
});

describe("stopping", () => {
  it("waits for the worker to drain and exit by itself", async () => {
    const { host } = await runningHost({ FIXTURE_DRAIN_MS: "400" });
    const [spawned] = lab.spawned;
    let exited = false;
    // Registered before the stop, so the flag is already set if the process ends first. Were stop
    // to return during the 400 ms drain, it would still be false.
    void spawned!.exit.then(() => (exited = true));
    await host.stop();
    expect(exited).toBe(true);
    // Code 0 without a signal means that the worker ended by itself and was not killed.
    expect(await spawned!.exit).toEqual({ code: 0, signal: null });
    expect(host.running).toBe(false);
  });

  it("leaves a worker that ignores stop running and fails with the drain message", async () => {
    const { host } = await runningHost({ FIXTURE_STOP: "ignore" }, { drainMs: 300 });
    // Held from before the stop, to show afterwards that the host keeps this very child and has
    // not dropped or replaced it.
    const child = host.child!;
    expect(await failure(host.stop())).toEqual({
      code: "AGENT_CONNECTION",
      message: "Agent 仍在处理任务，已取消重启。",
      status: 400,
    });
    expect(child.exited).toBe(false);
    // Asks the system about the pid, independently of the child's own `exited` flag.
    expect(processProbe()(child.pid!)).toBe(true);
    expect(host.child).toBe(child);
  });
});

describe("worker identity", () => {
  it("never lets reports or the end of a previous worker change the current one", async () => {
    // Reads `tag` when a worker is launched, not when the host is built. That is why the variable
    // may be declared further down, and why each start gets the value current at that moment.
    const host = lab.host({ environment: () => ({ ...process.env, FIXTURE_TAG: tag }) });
    const settings = pairedSettings(await lab.dataRoot(), offlineIdentity());
    let tag = "first";
    await host.start(settings, FIXTURE_RESOURCES, noSave);
    const first = host.child!;
    // The host gives up on the first worker while its process and channel live on.
    host.finish(first, "Agent 已退出。", true);

    tag = "second";
    await host.start(settings, FIXTURE_RESOURCES, noSave);
    await host.ready();
    // The second worker's snapshot must be in place first, or there would be nothing for the first
    // worker's reports to overwrite.
    await until(() => host.snapshots[0]?.instance.name === "second", "the second worker's snapshot");
    const second = host.child!;
    const heartbeat = host.lastHeartbeat;

    // Subscribed before the message is sent, since the first worker could otherwise close before
    // anyone listens and the test would hang.
    const firstClosed = new Promise<void>((resolve) => first.on("close", resolve));
    // Sent to the old child directly, because localStop would go to the current worker.
    await host.send(first, { type: "local-stop", id: randomUUID(), instanceId: "noisy" });
    await firstClosed;

    expect(host.child).toBe(second);
    expect(host.errorCode).toBeUndefined();
    expect(host.message).toBe("");
    expect(host.problems).toEqual([]);
    expect(host.snapshots.map((snapshot) => snapshot.instance.name)).toEqual(["second"]);
    // A lower bound only: the second worker may go on beating meanwhile, which moves the stamp
    // forward.
    expect(host.lastHeartbeat).toBeGreaterThanOrEqual(heartbeat);
    await expect(host.localStop("main")).resolves.toEqual({ phase: "idle", obsStartRequested: false });
  });

  it("keeps a worker that lost its channel but still runs, and refuses a second one", async () => {
    const { host, settings } = await runningHost();
    const child = host.child!;
    const lost = new Promise<void>((resolve) => child.on("disconnect", resolve));
    await host.send(child, { type: "local-stop", id: randomUUID(), instanceId: "detach" });
    await lost;

    expect(host.child).toBe(child);
    expect(host.message).toBe("Agent 通信已断开，正在等待进程退出。");
    // Unlike a start over a connected worker, this one fails: the old process may still be at
    // work, and a second worker would run beside it. Requests are refused too, as there is no
    // channel to carry them.
    expect(await failure(host.start(settings, FIXTURE_RESOURCES, noSave))).toMatchObject({
      code: "DESKTOP",
      message: "Agent 进程仍存在但通信已断开，请等待其退出后重试。",
    });
    expect(await failure(host.rpc("maintenance-end", { token: "a".repeat(64) }))).toMatchObject({
      message: "设备未连接，不能确认维护状态。",
    });
    expect(lab.spawned).toHaveLength(1);
  });
});

describe("launch failures", () => {
  it("fails the start when the runtime cannot be started and keeps no worker", async () => {
    // Node reports a command that cannot be started through an event after the spawn call, so
    // start has to wait for the outcome. The failure is both thrown and kept in host.message.
    const host = lab.host({ runtime: () => ({ command: "/nonexistent/tarvalo-runtime", args: [] }) });
    const settings = pairedSettings(await lab.dataRoot(), offlineIdentity());
    expect(await failure(host.start(settings, FIXTURE_RESOURCES, noSave))).toEqual({
      code: "AGENT_CONNECTION",
      message: "内置 Agent 启动或通信失败，请检查安装文件后重试。",
      status: 400,
    });
    expect(host.running).toBe(false);
    expect(host.message).toBe("内置 Agent 启动或通信失败，请检查安装文件后重试。");
  });

  it("reports a worker program that ends at once as an ended worker", async () => {
    const host = lab.host();
    const settings = pairedSettings(await lab.dataRoot(), offlineIdentity());
    // The program is missing, so the runtime exits straight after it started.
    const outcome = await failure(
      host.start(settings, await lab.dataRoot(), noSave).then(() => until(() => !host.running, "the exit")).then(() => host.ready()),
    );
    expect(outcome.code).toBe("AGENT_CONNECTION");
    expect(host.running).toBe(false);
    expect(lab.spawned).toHaveLength(1);
  });
});

describe("channel application configuration", () => {
  it("keeps a save failure among the problems until a later save succeeds", async () => {
    const saved: unknown[] = [];
    let saveWorks = false;
    const save = async (google: unknown): Promise<void> => {
      // Recorded before the possible failure, so `saved` counts attempts: the two entries expected
      // at the end are one failed save and one successful save.
      saved.push(google);
      if (!saveWorks) throw new Error("EACCES: C:\\Users\\secret\\settings.json");
    };
    const host = lab.host();
    await host.start(pairedSettings(await lab.dataRoot(), offlineIdentity()), FIXTURE_RESOURCES, save);

    await host.localStop("google");
    // Polled, because the save is asynchronous and may finish after the stop has been answered.
    await until(() => host.saveProblem !== undefined, "the save problem");
    // The save problem belongs to the host and is listed after the worker's own, which stays
    // untouched when the save later succeeds.
    expect(host.problems.map((problem) => [problem.code, problem.stage])).toEqual([
      ["YOUTUBE_QUOTA", "读取或执行操作"],
      ["RESULT_SAVE", "保存频道应用配置"],
    ]);
    // A fixed text, so the path in the thrown error does not reach the user.
    expect(host.saveProblem?.message).toBe("无法保存本机配置，请检查原数据盘和目录权限，再重新连接。");

    saveWorks = true;
    // The worker has to report the configuration again; that second report triggers the save which
    // clears the problem.
    await host.localStop("google");
    await until(() => host.saveProblem === undefined, "the save to succeed");
    expect(host.problems.map((problem) => problem.code)).toEqual(["YOUTUBE_QUOTA"]);
    expect(saved).toEqual([
      { clientId: "client-id", clientSecret: "client-secret" },
      { clientId: "client-id", clientSecret: "client-secret" },
    ]);
  });
});
