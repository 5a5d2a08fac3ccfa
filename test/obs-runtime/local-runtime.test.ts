/*
 * Checks how LocalObsRuntime combines a process inspection with answers from OBS into one status,
 * and how ensureReady gives up. The inspection comes from ScriptedProcesses and the answers from
 * the control helper, so no real OBS is involved. The helper's list of calls shows whether OBS was
 * asked at all, which the unready cases depend on.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../../src/core/errors";
import { LocalObsRuntime, ObsRuntimeStatus, type RuntimeControl } from "../../src/core/obs-runtime";
import { foreign, listening, notRunning, ScriptedProcesses, starting, type Step } from "./fakes";

/**
 * Builds a control whose answers are looked up by request type. An AppError is thrown instead of
 * returned, and a type without an entry answers with an empty object. The call is recorded before
 * the answer is chosen, so failed requests are in the list too.
 */
function control(answers: Record<string, Record<string, unknown> | AppError>): RuntimeControl & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async call(type) {
      calls.push(type);
      const answer = answers[type] ?? {};
      if (answer instanceof AppError) throw answer;
      return answer;
    },
    validate: async () => undefined,
    configureMedia: async () => undefined,
    configureStream: async () => undefined,
  };
}

const READY_ANSWERS = {
  GetVersion: { obsVersion: "30.2.3" },
  GetCurrentProgramScene: { currentProgramSceneName: "LIVE" },
  GetStreamStatus: { outputActive: true, outputReconnecting: false, outputDuration: 12_345 },
};

describe("runtime status", () => {
  it("summarises a ready OBS from its three answers", async () => {
    const runtime = new LocalObsRuntime(control(READY_ANSWERS), new ScriptedProcesses([listening]));
    const status = await runtime.status();
    expect(status).toEqual({ processKnown: true, ready: true, running: true, streaming: true, reconnecting: false, durationMs: 12_345, scene: "LIVE", version: "30.2.3" });
    // Parsing must give back an equal object, so a field that status returns and the schema drops
    // would show up here.
    expect(ObsRuntimeStatus.parse(status)).toEqual(status);
  });

  // Streaming is false when OBS is known to be stopped, but null when something runs and its
  // stream cannot be read. A failed inspection differs from a stopped OBS by processKnown being
  // false.
  it.each<[string, Step, Partial<ObsRuntimeStatus>]>([
    ["a stopped OBS", notRunning, { processKnown: true, running: false, streaming: false, message: "OBS 未运行" }],
    ["another program on the port", foreign, { processKnown: true, running: true, streaming: null, problem: expect.objectContaining({ code: "OBS_PORT", stage: "读取 OBS 状态" }) }],
    ["an OBS without its control port", starting, { processKnown: true, running: true, streaming: null, problem: expect.objectContaining({ code: "OBS_NOT_LISTENING", domain: "obs" }) }],
    ["a failed inspection", new AppError("OBS_PROCESS", "无法检查指定 OBS。"), { processKnown: false, running: false, streaming: null, message: "无法检查指定 OBS。" }],
  ])("reports %s as not ready without asking OBS", async (_name, step, expected) => {
    const obs = control(READY_ANSWERS);
    const status = await new LocalObsRuntime(obs, new ScriptedProcesses([step])).status();
    expect(status).toMatchObject({ ready: false, ...expected });
    expect(obs.calls).toEqual([]);
  });

  it("never fails, and hides a library's own text behind the fixed message", async () => {
    const processes = new ScriptedProcesses([listening]);
    // Throws a plain Error instead of an AppError, with text that must not reach the user. The
    // whole status is serialised below so that a leak in any field is caught.
    processes.inspect = async () => {
      throw new Error("EACCES /secret/path password=hunter2");
    };
    const status = await new LocalObsRuntime(control(READY_ANSWERS), processes).status();
    expect(status.ready).toBe(false);
    expect(JSON.stringify(status)).not.toMatch(/secret|hunter2/);
  });

  it("keeps retrying until its bound and names the last unready reason", async () => {
    const read = new AppError("OBS_READ", "暂时无法读取 OBS，请检查控制连接后重新读取；不需要因此结束直播。");
    // The first scripted step is a stopped OBS and the next one listens, but GetVersion keeps
    // failing. The final message must therefore quote the read failure and not the earlier reason.
    // Polling every 10 ms within 120 ms leaves room for several tries.
    const processes = new ScriptedProcesses([notRunning, listening]);
    const runtime = new LocalObsRuntime(control({ GetVersion: read }), processes, { timeoutMs: 120, pollMs: 10 });
    await expect(runtime.ensureReady()).rejects.toMatchObject({
      code: "OBS_READY",
      message: "OBS 连接检查超时。最后检查结果：暂时无法读取 OBS，请检查控制连接后重新读取；不需要因此结束直播。请查看 OBS 窗口或配置图解，处理后重试。",
    });
    // The log's first entry shows that starting OBS came before any other process step.
    expect(processes.log[0]).toBe("ensureRunning");
  });
});
