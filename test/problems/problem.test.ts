/*
 * Tests how failures become problem records that can be shown to a user. makeProblem fills a
 * record from a code, guidance derives the title, steps and actions from it, and problemFor turns
 * any thrown value into such a record while keeping unrecognised text out. The AppError cases
 * cover the registry behind isAppError, and the last group covers polling with waitFor, whose
 * timeout is itself an AppError.
 */
import { describe, expect, it, vi } from "vitest";
import { AppError, isAppError, problemFor, safeError, waitFor } from "../../src/core/errors";
import { CATALOG, guidance, makeProblem, Problem, problemSummary, STEP_TEXTS } from "../../src/shared/problem";

/**
 * The message expected whenever a failure is not recognised, in place of the failure's own text.
 */
const FIXED_UNKNOWN = "当前步骤未完成，执行结果需要核对。请先刷新状态，仍失败时复制诊断摘要联系管理员。";

describe("problem records", () => {
  it("makes every catalog row a valid guidance", () => {
    for (const [code, row] of CATALOG) {
      expect(code).toMatch(/^[A-Z][A-Z0-9_]*$/);
      expect(row.steps.length).toBeGreaterThan(0);
      // Four is also the limit of the record's shape; a record with five actions is refused
      // further down.
      expect(row.actions.length).toBeLessThanOrEqual(4);
      // Every record built from a catalog code must pass the shared shape.
      expect(Problem.safeParse(makeProblem(code, "x")).success).toBe(true);
    }
    expect(CATALOG.get("OBS_READ")?.steps).toEqual([STEP_TEXTS.obsSettings, "重新读取不会结束直播。"]);
  });

  // Guidance depends on the code as well as the domain: OBS_PORT and OBS_TIMEOUT are both in `obs`
  // but differ in title and actions. Severity varies in the same way, with DESKTOP_BUSY being info
  // and DESKTOP an error, although both belong to `operation`.
  it.each([
    ["OBS_PORT", "obs", "error", ["refresh", "settings"], "控制端口被其他程序占用"],
    ["DESKTOP_BUSY", "operation", "info", ["refresh"], "正在等待当前操作结束"],
    ["DESKTOP", "operation", "error", ["refresh", "support"], "当前步骤需要处理"],
    ["AGENT_TIMEOUT", "device", "error", ["refresh", "help"], "直播操作需要核对"],
    ["OBS_TIMEOUT", "obs", "error", ["refresh", "help"], "连接或服务暂不可用"],
    ["OBS_MEDIA", "obs", "error", ["refresh", "settings"], "OBS 需要检查"],
    ["AUTHORIZE_X", "account", "error", ["refresh", "support"], "当前步骤需要处理"],
    ["DATA", "storage", "error", ["support", "help"], "本机数据需要检查"],
    ["OAUTH_X", "youtube", "error", ["refresh", "help"], "频道状态需要核对"],
    ["HASH_MISMATCH", "media", "error", ["refresh", "help"], "素材操作需要处理"],
    ["AGENT_DELETED", "device", "info", ["refresh"], "设备已删除，需要重新配对"],
  ])("%s: domain %s, severity %s", (code, domain, severity, actions, title) => {
    // No extra fields are passed, so the stage, the outcome and the empty target checked below are
    // the defaults.
    const problem = makeProblem(code, "消息");
    expect(problem).toMatchObject({ version: 1, source: "core", code, domain, severity, actions, target: {} });
    expect(problem.stage).toBe("读取或执行操作");
    expect(problem.outcome).toBe("unknown");
    expect(guidance(problem).title).toBe(title);
  });

  it("adds the may-have-happened step only when the outcome is unknown", () => {
    // The outcome defaults to unknown, which is what adds the second step. An explicit rejection
    // means the request did not take effect, so the step disappears.
    expect(guidance(makeProblem("CLOUD_NETWORK", "x")).steps).toEqual([STEP_TEXTS.network, "请求可能已经生效，先查询原操作结果。"]);
    expect(guidance(makeProblem("CLOUD_NETWORK", "x", { outcome: "rejected" })).steps).toEqual([STEP_TEXTS.network]);
  });

  // A record handed over unchecked may carry any domain text; one that names a property every
  // object inherits must get the fallback guidance, not something found on the prototype.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])("gives the fallback guidance to a domain named %s", (domain) => {
    const problem = { code: "SOMETHING", domain: domain as Problem["domain"], outcome: "unknown" as const };
    expect(guidance(problem)).toEqual({
      title: "当前步骤需要处理",
      steps: ["先重新读取当前对象的状态；若仍不能完成，复制诊断摘要交给管理员核对。"],
      actions: ["refresh", "support"],
    });
  });

  it("lets explicit fields win, except actions, which always follow the guidance", () => {
    // `stage` is present but undefined, and it must not overwrite the default stage. The `login`
    // action is given only to show that it is dropped.
    const problem = makeProblem("MAINTENANCE", "x", {
      domain: "storage",
      source: "desktop",
      severity: "warning",
      attemptId: "a-1",
      actions: ["login"],
      stage: undefined,
    });
    expect(problem).toMatchObject({ domain: "storage", source: "desktop", severity: "warning", attemptId: "a-1" });
    // These actions come from the guidance for the finished record, not from the caller's list.
    expect(problem.actions).toEqual(["support", "help"]);
    expect(problem.stage).toBe("读取或执行操作");
  });

  it("cuts long messages to 500 characters", () => {
    // The character is a single UTF-16 unit, so toHaveLength counts characters here: 600 go in and
    // 500 remain.
    expect(makeProblem("UNKNOWN", "长".repeat(600)).message).toHaveLength(500);
  });

  // Each change breaks one rule of an otherwise complete record. The spread replaces whole fields,
  // so a changed `target` stands alone instead of being merged.
  it.each([
    ["an extra field", { extra: 1 }],
    ["five remedies", { actions: ["refresh", "settings", "help", "login", "support"] }],
    ["a lower-case code", { code: "obs_port" }],
    ["an upload id that is not a UUID", { target: { uploadId: "abc" } }],
    ["an unknown target field", { target: { deviceId: "x" } }],
  ])("refuses a record with %s", (_name, change) => {
    const record = { ...makeProblem("OBS_PORT", "x"), ...change };
    expect(Problem.safeParse(record).success).toBe(false);
  });

  it("summarises without the message, attemptId last when present", () => {
    const plain = makeProblem("OBS_PORT", "secret words", { target: { instanceId: "main" } });
    // Object.keys follows the order in the JSON text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(JSON.parse(problemSummary(plain)))).toEqual(["code", "source", "target", "stage", "outcome", "observedAt"]);
    const withAttempt = { ...plain, attemptId: "att-1" };
    const keys = Object.keys(JSON.parse(problemSummary(withAttempt)));
    // The six fields above plus attemptId.
    expect(keys).toHaveLength(7);
    expect(keys.at(-1)).toBe("attemptId");
    expect(problemSummary(plain)).not.toContain("secret");
    // The summary is compact JSON, with no space after a colon or comma.
    expect(problemSummary(plain)).not.toContain(" ");
  });
});

describe("application errors", () => {
  it("trusts only errors made as AppError, across module copies", () => {
    const made = new AppError("OBS_AUTH", "OBS WebSocket 密码不匹配。");
    expect(isAppError(made)).toBe(true);
    expect(made.status).toBe(400);
    // It carries a genuine code, but it was not constructed as an AppError, so its text, here a
    // local path, must not be treated as fit to show.
    const lookalike = Object.assign(new Error("C:\\Users\\me\\secret.txt"), { code: "OBS_AUTH" });
    expect(isAppError(lookalike)).toBe(false);
    expect(isAppError(null)).toBe(false);
    // Another copy of the module reads the same process-wide registry.
    const registry = (globalThis as Record<string, unknown>).halvaneSafeErrors as WeakSet<object>;
    expect(registry.has(made)).toBe(true);
  });

  it.each([
    ["EACCES", "STORAGE_PERMISSION", "数据访问被拒绝，请在原电脑检查目录权限。"],
    ["EPERM", "STORAGE_PERMISSION", "数据访问被拒绝，请使用原 Windows 账户检查权限。"],
    ["ENOSPC", "STORAGE_SPACE", "磁盘空间不足，请检查对应数据盘。"],
    ["ENOENT", "STORAGE_MISSING", "所需文件暂不可访问，请检查原数据盘和目录。"],
    ["ECONNRESET", "UNKNOWN", FIXED_UNKNOWN],
    // Names that a lookup on a plain object would find on its prototype.
    ["constructor", "UNKNOWN", FIXED_UNKNOWN],
    ["toString", "UNKNOWN", FIXED_UNKNOWN],
    ["__proto__", "UNKNOWN", FIXED_UNKNOWN],
    ["hasOwnProperty", "UNKNOWN", FIXED_UNKNOWN],
    [undefined, "UNKNOWN", FIXED_UNKNOWN],
  ])("maps a system error named %s by its name only", (name, code, message) => {
    // The text holds a path and a password on purpose. Only `code` may influence the result, and
    // the check on the serialised record covers every field, not just the message.
    const error = Object.assign(new Error(`open 'C:\\Users\\me\\pw=hunter2\\settings.json'`), { code: name });
    const problem = problemFor(error);
    expect(problem).toMatchObject({ code, message });
    expect(JSON.stringify(problem)).not.toMatch(/hunter2|Users/);
    expect(safeError(error)).toBe(message);
  });

  it("never shows the text of a non-error value", () => {
    // Anything can be thrown in JavaScript, including a plain string, and its content must not
    // reach the record.
    expect(problemFor("ws://127.0.0.1:4455 password=abc").message).toBe(FIXED_UNKNOWN);
  });

  it("keeps a carried problem, merging targets and keeping its time", () => {
    const carried = makeProblem("OBS_PORT", "占用", { target: { instanceId: "main" }, observedAt: 1234 });
    const error = new AppError("OBS_PORT", "占用", 409, carried);
    // An undefined target field does not erase the carried one: `main` survives and agentId is
    // added beside it. The new stage does replace the default one in the carried record.
    const problem = problemFor(error, { target: { agentId: "agent-1", instanceId: undefined }, stage: "启动" });
    expect(problem.target).toEqual({ instanceId: "main", agentId: "agent-1" });
    expect(problem.observedAt).toBe(1234);
    expect(problem.stage).toBe("启动");
    expect(safeError(error)).toBe("占用");
  });

  // The long text arrives by two routes. In the first it is spread over a record that makeProblem
  // has already finished, so the cut made there does not apply and problemFor has to shorten it
  // itself.
  it.each([
    ["a carried message", { message: "长".repeat(600) }, {}],
    ["a message given beside the carried problem", {}, { message: "长".repeat(600) }],
  ])("cuts %s of 600 characters to 500, so the record keeps its shape", (_label, inCarried, extra) => {
    const carried = { ...makeProblem("OBS_PORT", "占用"), ...inCarried };
    const problem = problemFor(new AppError("OBS_PORT", "占用", 409, carried), extra);
    expect(problem.message).toBe("长".repeat(500));
    expect(Problem.safeParse(problem).success).toBe(true);
  });

  it("builds a fresh record for an AppError without one", () => {
    const problem = problemFor(new AppError("CONFIG", "配置缺失"), { attemptId: "x1" });
    // With no carried problem, the code and message come from the error, while the domain is
    // derived from the code.
    expect(problem).toMatchObject({ code: "CONFIG", message: "配置缺失", attemptId: "x1", domain: "operation" });
  });
});

describe("waitFor", () => {
  it("returns at once when the first read is accepted", async () => {
    const read = vi.fn(async () => 7);
    const started = Date.now();
    await expect(waitFor(read, (v) => v === 7, "never", 10_000, 5_000)).resolves.toBe(7);
    expect(read).toHaveBeenCalledTimes(1);
    // The timing arguments are 10_000 and 5_000, so finishing within a second shows that no pause
    // comes before the first accepted value is returned.
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it("raises TIMEOUT 504 after the deadline and propagates read failures unchanged", async () => {
    // The condition never accepts a value, so only the deadline can end the wait.
    const error = await waitFor(() => 1, () => false, "等待超时", 30, 10).catch((e: unknown) => e);
    expect(isAppError(error)).toBe(true);
    expect(error).toMatchObject({ code: "TIMEOUT", status: 504, message: "等待超时" });
    const failure = new AppError("OBS_MEDIA", "坏文件");
    // The condition would accept anything, so the rejection can only come from the read. toBe
    // requires the same error object, not a wrapped copy.
    await expect(waitFor(() => Promise.reject(failure), () => true, "x", 1_000, 10)).rejects.toBe(failure);
  });
});
