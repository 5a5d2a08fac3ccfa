/*
 * Drives connectObsForDesktop with scripted processes and a scripted control, and checks the
 * progress it reports, the failures it ends on and what it leaves behind. One attempt calls
 * ensureRunning, polls inspect until OBS owns its port, connects, and reads version, scene and
 * stream status. A connection or read failure may send it back to inspection, while some codes end
 * it at once. The time bound cuts off the rest, after which the tests expect silence, an aborted
 * signal and a closed connection.
 */
import { describe, expect, it } from "vitest";
import { AppError, sleep } from "../../src/core/errors";
import { connectObsForDesktop } from "../../src/core/obs-runtime";
import type { ObsProbeProgress } from "../../src/shared/obs-startup";
import { foreign, listening, notRunning, ScriptedControl, ScriptedProcesses, starting, type Step } from "./fakes";

/**
 * Polls every 5 ms to keep the tests quick; the 2 s bound is far more than these scripts need.
 */
const fast = { pollMs: 5, timeoutMs: 2_000 };

function recorder() {
  const seen: ObsProbeProgress[] = [];
  return { seen, report: (progress: ObsProbeProgress) => seen.push(progress) };
}

const CONNECT_FAILED = new AppError("OBS_CONNECT", "无法连接 OBS WebSocket。请检查 OBS、WebSocket v5 端口及密码。");
const TIMED_OUT = "本轮连接检查已超时，尚未确认控制连接。OBS 可能仍在运行；请重新检查或查看连接帮助。";

describe("startup attempt", () => {
  it("walks process, control, verify and ready, one count per observation", async () => {
    // Three inspections, one for each stage of a start: no process, a process without a port, and
    // a port owned by that process.
    const processes = new ScriptedProcesses([notRunning, starting, listening]);
    const control = new ScriptedControl();
    const { seen, report } = recorder();
    await connectObsForDesktop(processes, control, report, fast);

    expect(seen.map((p) => [p.phase, p.observation])).toEqual([
      ["process", undefined],
      ["process", "尚未检测到 OBS 进程，正在等待程序启动。"],
      ["control", "OBS 已运行，控制服务尚未就绪，正在继续检查。"],
      ["control", "OBS 已运行，控制端口已就绪。"],
      ["verify", "控制服务已回应，正在读取版本、场景与输出状态。"],
      ["verify", "已读取 OBS 版本，正在确认场景与输出状态。"],
      ["verify", "已读取当前场景，正在确认输出状态。"],
      ["ready", "已确认 OBS 控制连接；未执行开播操作。"],
    ]);
    // The opening report has count 0. Three inspections bring it to 3, the connection to 4, and
    // the three reads to 7.
    expect(seen.map((p) => p.probeCount)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // A single distinct value means the deadline is fixed once and not pushed back by progress.
    expect(new Set(seen.map((p) => p.deadlineAt)).size).toBe(1);
    expect(seen[0]).not.toHaveProperty("lastProbeAt");
    expect(processes.log).toEqual(["ensureRunning", "inspect", "inspect", "inspect"]);
    expect(control.log).toEqual(["connect", "GetVersion", "GetCurrentProgramScene", "GetStreamStatus"]);
    expect(control.disconnects).toBe(1);
    // The signals are aborted even after success, so nothing started under the attempt can outlive
    // it.
    expect(processes.signals.every((signal) => signal.aborted)).toBe(true);
  });

  it("republishes the phase with the safe message of a retried failure, then goes on", async () => {
    const read = new AppError("OBS_READ", "暂时无法读取 OBS，请检查控制连接后重新读取；不需要因此结束直播。");
    const processes = new ScriptedProcesses([listening]);
    // Each scripted failure is used up once. Pass one fails to connect, pass two connects but
    // fails on GetVersion, and pass three goes through.
    const control = new ScriptedControl({ connect: [CONNECT_FAILED], GetVersion: [read] });
    const { seen, report } = recorder();
    await connectObsForDesktop(processes, control, report, fast);

    const observations = seen.map((p) => `${p.phase}:${p.observation ?? ""}`);
    // Entry 0 is the opening report without an observation, so the slice starts at 1 and ends with
    // the third pass's inspection.
    expect(observations.slice(1, 7)).toEqual([
      "control:OBS 已运行，控制端口已就绪。",
      `control:${CONNECT_FAILED.message}`,
      "control:OBS 已运行，控制端口已就绪。",
      "verify:控制服务已回应，正在读取版本、场景与输出状态。",
      `verify:${read.message}`,
      "control:OBS 已运行，控制端口已就绪。",
    ]);
    expect(seen.at(-1)?.phase).toBe("ready");
    // A republished failure counts as an observation too, so the count equals the position in the
    // list.
    expect(seen.map((p) => p.probeCount)).toEqual(seen.map((_, index) => index));
  });

  it.each<[string, Step[], Partial<Record<string, AppError[]>>, string]>([
    ["a wrong password", [listening], { connect: [new AppError("OBS_AUTH", "OBS WebSocket 密码不匹配。")] }, "OBS_AUTH"],
    ["an empty password", [listening], { connect: [new AppError("CONFIG", "请在客户端对应 OBS 的连接设置中填写 WebSocket 密码。")] }, "CONFIG"],
    ["another program on the port", [notRunning, foreign], {}, "OBS_PORT"],
    ["a failed inspection", [new AppError("OBS_PROCESS", "无法检查指定 OBS。")], {}, "OBS_PROCESS"],
  ])("ends at once on %s", async (_name, steps, failures, code) => {
    const processes = new ScriptedProcesses(steps);
    const control = new ScriptedControl(failures);
    const { seen, report } = recorder();
    // The bound is 10 s, so a quick end with the scripted code cannot be mistaken for a time-out.
    await expect(connectObsForDesktop(processes, control, report, { pollMs: 5, timeoutMs: 10_000 })).rejects.toMatchObject({ code });
    // Ended on the first pass that met the failure, not by retrying.
    expect(processes.log.filter((entry) => entry === "inspect")).toHaveLength(steps.length);
    expect(seen.some((p) => p.phase === "ready")).toBe(false);
    // Disconnect runs also where the attempt ended during inspection, before any connection was
    // made.
    expect(control.disconnects).toBe(1);
  });

  it("lets a refusal of the start pass through before anything is polled", async () => {
    const refused = new AppError("OBS_PORT", "WebSocket 端口被其他进程占用。请为这个 Portable OBS 配置独立端口。", 409);
    const processes = new ScriptedProcesses([notRunning], () => Promise.reject(refused));
    // The same error object must come out, with its status 409 intact.
    await expect(connectObsForDesktop(processes, new ScriptedControl(), () => undefined, fast)).rejects.toBe(refused);
    expect(processes.log).toEqual(["ensureRunning"]);
  });

  it.each<[string, Step[]]>([
    ["OBS never appears", [notRunning]],
    ["OBS never opens its port", [starting]],
    ["an inspection never answers", ["hang"]],
  ])("times out at the bound when %s, and reports nothing afterwards", async (_name, steps) => {
    const processes = new ScriptedProcesses(steps);
    const control = new ScriptedControl();
    const { seen, report } = recorder();
    // A 250 ms bound leaves room for several 20 ms polls before it strikes.
    const failure = connectObsForDesktop(processes, control, report, { pollMs: 20, timeoutMs: 250 });
    await expect(failure).rejects.toMatchObject({ code: "OBS_READY", status: 504, message: TIMED_OUT });
    const count = seen.length;
    const inspections = processes.log.length;
    // Waits for about five poll intervals, long enough for a leftover loop to show up in either
    // count.
    await sleep(100);
    expect(seen.length).toBe(count);
    expect(processes.log.length).toBe(inspections);
    expect(processes.signals.at(-1)?.aborted).toBe(true);
    expect(control.disconnects).toBe(1);
  });
});

describe("startup attempt clean-up", () => {
  it("closes a connection that completes only after the bound has struck", async () => {
    let finishConnect!: () => void;
    const events: string[] = [];
    const control = new ScriptedControl();
    // Ignores the abort on purpose: the promise stays open until the test calls finishConnect,
    // well after the bound.
    control.connect = () => {
      events.push("connect started");
      return new Promise<void>((resolve) => {
        finishConnect = () => {
          events.push("connected");
          resolve();
        };
      });
    };
    control.disconnect = async () => {
      events.push("disconnect");
    };
    const attempt = connectObsForDesktop(new ScriptedProcesses([listening]), control, () => undefined, { pollMs: 5, timeoutMs: 100 });
    await expect(attempt).rejects.toMatchObject({ code: "OBS_READY" });
    finishConnect();
    await sleep(20);
    // The first disconnect comes with the time-out, when there is nothing to close yet. The second
    // one closes the connection that arrived late.
    expect(events).toEqual(["connect started", "disconnect", "connected", "disconnect"]);
    expect(control.log).not.toContain("GetVersion");
  });
});
