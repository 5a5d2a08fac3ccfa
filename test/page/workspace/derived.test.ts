/*
 * Checks the pure functions that turn workspace values into what the desktop page shows:
 * freshness, message, device status, notices, activity feedback, pairing texts and computer
 * checks. Most groups build a complete set of values around one fixed instant, pass it through
 * derive, and hand the same values plus the derived result to deviceStatus or notices. The pairing
 * and activity functions take their inputs directly, so their tables vary a field or two from a
 * base. Two functions remember earlier results between calls: readSnapshots for the same array,
 * and computerCheckProblems for a finding that still stands. Their tests therefore depend on the
 * order of the calls inside them.
 */
import { describe, expect, test, vi } from "vitest";
import { makeProblem } from "../../../src/shared/problem";
import { derive, deviceStatus, messageCardSuppressed, notices } from "../../../desktop/src/workspace/derived";
import { activityFeedback } from "../../../desktop/src/workspace/activity-feedback";
import { PageSnapshot, readSnapshots } from "../../../desktop/src/workspace/agent-snapshot";
import { INITIAL_VALUES, type PageActivity, type View, type WorkspaceValues } from "../../../desktop/src/workspace/types";
import { activity, agentSnapshot, desktopState, obsInstance } from "../../../desktop/src/testing/fixtures";
import { canPair, pairingHeadline, pairingHint, pairingLayout, type PairingInputs } from "../../../desktop/src/setup/pairing";
import { computerCheckProblems, reportLine } from "../../../desktop/src/setup/computer";
import { computerCheck } from "../../../desktop/src/testing/fixtures";

/**
 * A fixed instant in milliseconds, so that ages such as 19,999 and 20,000 can be hit exactly
 * instead of drifting with the real clock.
 */
const NOW = 1_800_000_000_000;

/**
 * Defaults describe a read that finished at this very moment, so its age is 0. Overrides are
 * spread last and replace whole fields: a given state is not merged with the default one, and an
 * explicit undefined state really removes it.
 */
function values(overrides: Partial<WorkspaceValues> = {}): WorkspaceValues {
  return { ...INITIAL_VALUES, clock: NOW, lastRead: NOW, state: desktopState(), ...overrides };
}

describe("freshness", () => {
  // The limit is exclusive: a read 19,999 ms old is fresh, one of 20,000 ms is not. A read problem
  // spoils freshness even at age 0. Online needs both a fresh read and a host that says it is
  // online, which is why the last row is fresh yet offline.
  test.each([
    { age: 19_999, online: true, readProblem: false, fresh: true, isOnline: true },
    { age: 20_000, online: true, readProblem: false, fresh: false, isOnline: false },
    { age: 0, online: true, readProblem: true, fresh: false, isOnline: false },
    { age: 0, online: false, readProblem: false, fresh: true, isOnline: false },
  ])("read $age ms ago, host online $online, read problem $readProblem", ({ age, online, readProblem, fresh, isOnline }) => {
    const derived = derive(
      values({
        lastRead: NOW - age,
        state: desktopState({ online }),
        readProblem: readProblem ? makeProblem("DESKTOP_IPC", "x") : undefined,
      }),
    );
    expect({ fresh: derived.fresh, online: derived.online }).toEqual({ fresh, online: isOnline });
  });

  // The same 20,000 ms limit applies to each snapshot's own observation time. Here the read itself
  // has age 0, so the snapshot's age alone decides. The observed value is an absolute time, not an
  // age.
  test.each([
    { observed: NOW - 19_999, kept: true },
    { observed: NOW - 20_000, kept: false },
  ])("a snapshot observed at clock minus $observed is kept: $kept", ({ observed, kept }) => {
    const obs = obsInstance("main");
    // The junk entry does not match the snapshot schema. It must be dropped without throwing and
    // without taking the valid entry beside it along.
    const derived = derive(values({ state: desktopState({ snapshots: [agentSnapshot(obs, observed), { junk: true }] }) }));
    expect(derived.freshSnapshots.map((s) => s.instance.id)).toEqual(kept ? ["main"] : []);
  });

  test("one read's snapshot list is parsed once however often the page draws it", () => {
    const snapshots = [agentSnapshot(obsInstance("main"), NOW)];
    // The spy still runs the real parser and just counts. With one snapshot in the list, one
    // parser call equals one pass over the list.
    const parse = vi.spyOn(PageSnapshot, "safeParse");
    const first = readSnapshots(snapshots);
    // Identity, not mere equality, shows that the earlier result was handed back. The result is
    // remembered per array object.
    expect(readSnapshots(snapshots)).toBe(first);
    expect(parse).toHaveBeenCalledTimes(1);
    // A copied array holds the same snapshot but is a new object, so it is parsed again: the count
    // goes from 1 to 2 and the result is equal in content.
    expect(readSnapshots([...snapshots])).toEqual(first);
    expect(parse).toHaveBeenCalledTimes(2);
    parse.mockRestore();
  });

  test("no snapshot is fresh while the read is not", () => {
    const obs = obsInstance("main");
    // The snapshot was observed at the current clock and would pass on its own age. The read that
    // delivered it is 20,000 ms old, and that alone empties the list.
    const derived = derive(values({ lastRead: NOW - 20_000, state: desktopState({ snapshots: [agentSnapshot(obs, NOW)] }) }));
    expect(derived.freshSnapshots).toEqual([]);
  });
});

describe("shown activity and message", () => {
  const failedPairing = activity("pair", { step: 3, status: "failed", message: "配对失败" });
  // The first row is the exception: once the device is online and out of maintenance, a failed
  // pairing has been overtaken by events, so both the activity and the host's message vanish.
  // Changing any one of the conditions, online, maintenance, status or action, brings both back.
  test.each([
    { name: "online, settled failed pairing", online: true, maintenance: false, act: failedPairing, shown: false, message: "" },
    { name: "in maintenance", online: true, maintenance: true, act: failedPairing, shown: true, message: "host" },
    { name: "offline", online: false, maintenance: false, act: failedPairing, shown: true, message: "host" },
    { name: "a running pairing", online: true, maintenance: false, act: { ...failedPairing, status: "running" as const }, shown: true, message: "host" },
    { name: "a failed check", online: true, maintenance: false, act: activity("check", { step: 1, status: "failed" }), shown: true, message: "host" },
  ])("$name", ({ online, maintenance, act, shown, message }) => {
    const derived = derive(values({ state: desktopState({ online, maintenance, activity: act, message: "host" }) }));
    expect(derived.shownActivity !== undefined).toBe(shown);
    expect(derived.message).toBe(message);
  });

  // The page's own message comes first. Without one the host's message is used, except while the
  // host's activity is update-install, where it is left out and the result is empty.
  test.each([
    { actionMessage: "page", action: "check", host: "host", message: "page" },
    { actionMessage: "", action: "update-install", host: "host", message: "" },
    { actionMessage: "", action: "check", host: "host", message: "host" },
  ])("message with action message '$actionMessage' during $action", ({ actionMessage, action, host, message }) => {
    const derived = derive(values({ actionMessage, state: desktopState({ message: host, activity: activity(action) }) }));
    expect(derived.message).toBe(message);
  });

  test("the page's own activity wins over the host's", () => {
    const own: PageActivity = { action: "repair", step: 2, status: "failed", stage: "x", startedAt: NOW };
    // Both activities are present here, and the identity check proves the page's object is passed
    // through rather than copied or merged with the host's.
    expect(derive(values({ pageActivity: own, state: desktopState({ activity: activity("check") }) })).currentActivity).toBe(own);
  });
});

describe("message card suppression", () => {
  // Just step and status vary between the rows; the remaining fields are fillers.
  const act = (step: number, status: PageActivity["status"]): PageActivity => ({ action: "x", step, status, stage: "", startedAt: 0 });
  // Suppression depends on view and step together. The setup view suppresses for steps 1 and 3 but
  // not for step 0, a completed step or a missing activity. The OBS view does so for step 2 and
  // not for step 3. The settings and help views keep their card in the rows given.
  test.each<[View, PageActivity | undefined, boolean]>([
    ["设备配置", act(1, "failed"), true],
    ["设备配置", act(3, "running"), true],
    ["设备配置", act(2, "complete"), false],
    ["设备配置", act(0, "failed"), false],
    ["设备配置", undefined, false],
    ["本机 OBS", act(2, "failed"), true],
    ["本机 OBS", act(3, "failed"), false],
    ["设置", act(2, "failed"), false],
    ["帮助", act(1, "running"), false],
  ])("view %s with %o is suppressed: %s", (view, shown, suppressed) => {
    expect(messageCardSuppressed(view, shown)).toBe(suppressed);
  });
});

describe("device status text", () => {
  // The rows show which condition wins. An expired pairing is reported although the agent is
  // running, and with a running agent the presence of a host message turns the connecting text
  // into the waiting-to-reconnect text. A missing state has a text of its own, distinct from not
  // connected.
  test.each([
    { name: "online", state: desktopState({ online: true }), actionMessage: "", text: "设备在线" },
    { name: "pairing expired", state: desktopState({ connectionError: "AGENT_AUTH", agentRunning: true }), actionMessage: "", text: "配对已失效" },
    { name: "agent with a message", state: desktopState({ agentRunning: true, message: "断开" }), actionMessage: "", text: "等待重连" },
    { name: "agent without a message", state: desktopState({ agentRunning: true }), actionMessage: "", text: "正在连接" },
    { name: "no agent", state: desktopState(), actionMessage: "", text: "尚未连接" },
    { name: "no state", state: undefined, actionMessage: "", text: "状态未读取" },
  ])("$name", ({ state, actionMessage, text }) => {
    // Both arguments must come from the same values, since the status text is worked out from the
    // raw values and from what derive made of them.
    const v = values({ state, actionMessage });
    expect(deviceStatus(v, derive(v)).text).toBe(text);
  });
});

describe("notices", () => {
  test("appear in their fixed order", () => {
    const live = obsInstance("live", { name: "直播机" });
    const idle = obsInstance("idle");
    // Sets off several notices at once so that their order can be seen. The two instances both
    // report streaming, but just the first has the live phase and a requested start. Their
    // snapshots are observed at time 0, far beyond the 20-second limit, so the local-stop notice
    // does not rely on fresh snapshots.
    const v = values({
      readProblem: makeProblem("CLOUD_NETWORK", "offline"),
      actionMessage: "failed",
      view: "设置",
      state: desktopState({
        maintenance: true,
        dataRoot: undefined,
        paired: true,
        agentRunning: true,
        instances: [live, idle],
        snapshots: [
          agentSnapshot(live, 0, { state: { phase: "live", obsStartRequested: true }, obs: { streaming: true } }),
          agentSnapshot(idle, 0, { state: { phase: "idle", obsStartRequested: false }, obs: { streaming: true } }),
        ],
        problems: [makeProblem("OBS_READ", "a", { target: { instanceId: "live" } }), makeProblem("AGENT_CONNECTION", "b")],
      }),
    });
    const list = notices(v, derive(v));
    expect(list.map((n) => n.kind)).toEqual(["maintenance", "data-location", "read-problem", "local-stop", "message", "agent-problem", "agent-problem"]);
    // Index 3 is the local-stop notice. It names the live instance alone; streaming by itself does
    // not put the idle one on the list.
    expect(list[3]).toMatchObject({ instances: [live] });
    // A problem whose target is a known instance carries that instance's name, while one without a
    // target is attributed to this computer. The two keep the order in which the host listed them.
    expect(list.slice(5).map((n) => (n.kind === "agent-problem" ? n.objectName : ""))).toEqual(["直播机", "本机"]);
  });

  test("without state or read problem only the reading line shows", () => {
    // Overrides the default state with undefined, so nothing has been read and nothing has failed
    // yet. The single reading line must then stand alone.
    const v = values({ state: undefined });
    expect(notices(v, derive(v))).toEqual([{ kind: "reading" }]);
  });

  test("the message card uses the action problem, else a DESKTOP record kept stable for the same text", () => {
    const v = values({ state: desktopState({ message: "host says" }), view: "设置" });
    const first = notices(v, derive(v)).find((n) => n.kind === "message");
    // Draws the same message five seconds later. The equality below covers the whole problem
    // record, so a record built anew with a later observation time would fail it.
    const again = notices({ ...v, clock: v.clock + 5_000 }, derive({ ...v, clock: v.clock + 5_000 })).find((n) => n.kind === "message");
    expect(first).toMatchObject({ problem: { code: "DESKTOP", message: "host says" } });
    expect(again).toEqual(first);
    const own = makeProblem("OBS_PORT", "own");
    // With an action problem at hand no DESKTOP record is made up from the text; the problem is
    // passed on with its own code.
    const withOwn = values({ actionMessage: "own", actionProblem: own, view: "设置" });
    expect(notices(withOwn, derive(withOwn)).find((n) => n.kind === "message")).toEqual({ kind: "message", problem: own });
  });

  test("a failed check on the setup view is reported by the activity feedback, not the message card", () => {
    // The host message is not empty, so a card would be due. Step 1 failed on the setup view is a
    // suppressed combination, which keeps the same failure from being shown twice.
    const v = values({ view: "设备配置", state: desktopState({ message: "m", activity: activity("check", { step: 1, status: "failed" }) }) });
    expect(notices(v, derive(v)).map((n) => n.kind)).not.toContain("message");
  });
});

describe("activity feedback", () => {
  const main = obsInstance("main", { name: "主机" });
  // Not initialized, and handed over in the second list of activityFeedback. That difference
  // decides below which refresh action a failure offers.
  const cand = obsInstance("cand", { name: "候选", initialized: false });
  // Some failures and some running work stay silent: a failed launch gives nothing, and a
  // diagnosis gives feedback once it has failed but not while it runs. Complete and cancelled
  // activities give nothing either.
  test.each([
    { name: "launch", act: activity("launch-obs", { status: "failed", step: 2 }), kind: "none" },
    { name: "running diagnosis", act: activity("diagnose-obs", { step: 2 }), kind: "none" },
    { name: "complete", act: activity("check", { step: 1, status: "complete" }), kind: "none" },
    { name: "cancelled", act: activity("directory", { status: "cancelled" }), kind: "none" },
    { name: "running", act: activity("check", { step: 1, startedAt: NOW - 12_500 }), kind: "running" },
    { name: "failed diagnosis", act: activity("diagnose-obs", { step: 2, status: "failed", instanceId: "main" }), kind: "failed" },
  ])("$name gives $kind", ({ act, kind }) => {
    expect(activityFeedback(act, undefined, [main], [cand], NOW).kind).toBe(kind);
  });

  test("a running activity reports its stage and the whole seconds elapsed, never below 0", () => {
    // Seconds are rounded down: 12,999 ms gives 12, not 13.
    expect(activityFeedback(activity("check", { step: 1, startedAt: NOW - 12_999, stage: "检查中" }), undefined, [], [], NOW)).toEqual({
      kind: "running",
      stage: "检查中",
      elapsedSeconds: 12,
    });
    // A start time 5,000 ms ahead of the clock would give -5 seconds; the result is held at 0.
    expect(activityFeedback(activity("check", { startedAt: NOW + 5_000 }), undefined, [], [], NOW)).toMatchObject({ elapsedSeconds: 0 });
  });

  // The refresh action follows the object: an instance from the first list is diagnosed by its id,
  // while a candidate or a failure without an object falls back to the general check. The help
  // topic goes with the step in these rows, step 2 leading to obs and step 3 to recovery.
  test.each([
    { id: "main", objectName: "主机", refresh: { action: "diagnose-obs", input: { id: "main" } }, step: 2, help: "obs" },
    { id: "cand", objectName: "候选", refresh: { action: "check" }, step: 2, help: "obs" },
    { id: undefined, objectName: undefined, refresh: { action: "check" }, step: 3, help: "recovery" },
  ])("a failure of $id offers $refresh.action and help at $help", ({ id, objectName, refresh, step, help }) => {
    // The id is spread in conditionally, so in the last row the key is absent rather than present
    // with undefined.
    const act = activity("prepare", { step, status: "failed", stage: "准备", message: "没成功", ...(id ? { instanceId: id } : {}) });
    const feedback = activityFeedback(act, undefined, [main], [cand], NOW);
    expect(feedback).toMatchObject({ kind: "failed", objectName, refresh, helpTopic: help });
    // Narrows the union for TypeScript. The assertion above already fails for any other kind, so
    // the checks inside cannot be skipped unnoticed.
    if (feedback.kind === "failed") {
      expect(feedback.problem).toMatchObject({ code: "DESKTOP", message: "没成功", stage: "准备", attemptId: act.attemptId });
      expect(feedback.problem.target).toEqual(id ? { instanceId: id } : {});
    }
  });

  test("a failure prefers the activity's problem, then the action problem", () => {
    const own = makeProblem("OBS_AUTH", "own");
    const action = makeProblem("PAIR_CODE", "action");
    // Both problems are supplied here, so this shows precedence. The next two lines take them away
    // one at a time, down to a fixed text when neither the activity nor the action offers
    // anything.
    expect(activityFeedback(activity("pair", { status: "failed", problem: own }), action, [], [], NOW)).toMatchObject({ problem: own });
    expect(activityFeedback(activity("pair", { status: "failed" }), action, [], [], NOW)).toMatchObject({ problem: action });
    expect(activityFeedback(activity("pair", { status: "failed" }), undefined, [], [], NOW)).toMatchObject({ problem: { message: "此步骤未完成" } });
  });
});

describe("pairing panel", () => {
  // With these values pairing is allowed, so each refusal in the second table has a single cause.
  const base: PairingInputs = { online: false, paired: false, pairingExpired: false, configured: true, busy: false, pairingCode: "TV1.abc" };
  // Online wins even though paired is false. Paired but offline means reconnecting, unless the
  // pairing has expired, which leads back to entering a new code with the same headline as a first
  // pairing.
  test.each([
    { inputs: { online: true }, layout: "connected", line: "这台电脑已连接，新增 OBS 无需再次配对。" },
    { inputs: { paired: true }, layout: "reconnect", line: "正在恢复这台电脑与网页的连接。" },
    { inputs: { paired: true, pairingExpired: true }, layout: "new-code", line: "这台电脑只需配对一次，所有 OBS 共用连接。" },
    { inputs: {}, layout: "new-code", line: "这台电脑只需配对一次，所有 OBS 共用连接。" },
  ])("$inputs shows $layout", ({ inputs, layout, line }) => {
    const all = { ...base, ...inputs };
    expect(pairingLayout(all)).toBe(layout);
    expect(pairingHeadline(all)).toBe(line);
  });

  // A code made of spaces and a line break counts as empty. Missing configuration or a command in
  // progress blocks sending as well, even with a usable code.
  test.each([
    { inputs: {}, allowed: true },
    { inputs: { pairingCode: "   \n " }, allowed: false },
    { inputs: { pairingCode: "" }, allowed: false },
    { inputs: { configured: false }, allowed: false },
    { inputs: { busy: true }, allowed: false },
  ])("sending with $inputs allowed: $allowed", ({ inputs, allowed }) => {
    expect(canPair({ ...base, ...inputs })).toBe(allowed);
  });

  test("the hint asks for step 1 until every OBS is prepared", () => {
    expect(pairingHint(false)).toBe("先完成第 1 步，添加一个 OBS。");
    expect(pairingHint(true)).toBe("配对后，这台电脑的所有 OBS 都会出现在网页。");
  });
});

describe("computer checks", () => {
  test("only blocking computer checks that are missing or failed become cards, in order", () => {
    // The disk and network errors are failures too, yet they yield no card, and neither does the
    // directory while pending or ready. What remains is system, then runtime, in the order of the
    // input.
    const checks = [
      computerCheck("disk", "error", { message: "磁盘不足" }),
      computerCheck("system", "error", { label: "Windows x64", message: "此安装版需要 Windows x64。" }),
      computerCheck("directory", "pending"),
      computerCheck("runtime", "missing", { label: "Agent 内置运行环境" }),
      computerCheck("network-main", "error", { instanceId: "main" }),
      computerCheck("directory", "ready"),
    ];
    expect(computerCheckProblems(checks).map(({ problem }) => [problem.code, problem.message, problem.stage, problem.source])).toEqual([
      ["CONFIG", "此安装版需要 Windows x64。", "Windows x64", "desktop"],
      ["CONFIG", "本机配置需要检查", "Agent 内置运行环境", "desktop"],
    ]);
  });

  test("a finding keeps its record while it stands, and a changed or returning finding is observed anew", () => {
    // Observation times are compared to the millisecond, so the clock has to stand still except
    // where the test moves it.
    vi.useFakeTimers({ now: NOW });
    try {
      const runtime = computerCheck("runtime", "missing", { label: "Agent 内置运行环境", message: "安装文件缺失" });
      const [first] = computerCheckProblems([runtime]);
      vi.advanceTimersByTime(1_000);
      // One second later the same finding comes with another check beside it. The very same record
      // must return, still carrying the time of its first observation.
      const [again] = computerCheckProblems([runtime, computerCheck("disk", "error")]);
      expect(again!.problem).toBe(first!.problem);
      expect(again!.problem.observedAt).toBe(NOW);
      // Different wording counts as a new finding, so it is stamped with the current time, one
      // second after the start.
      const [reworded] = computerCheckProblems([{ ...runtime, message: "运行环境无法启动" }]);
      expect(reworded!.problem.observedAt).toBe(NOW + 1_000);
      // A call without checks ends the finding. When it appears again a second later it is stamped
      // with NOW + 2,000 instead of reviving the first record.
      computerCheckProblems([]);
      vi.advanceTimersByTime(1_000);
      const [returned] = computerCheckProblems([runtime]);
      expect(returned!.problem.observedAt).toBe(NOW + 2_000);
    } finally {
      // Runs even when an assertion above throws; otherwise the stopped clock would leak into
      // later tests.
      vi.useRealTimers();
    }
  });

  // The trailing space in the first expected line is deliberate: the separator before the message
  // stays although no message follows.
  test.each([
    { check: computerCheck("disk", "ready", { label: "磁盘空间" }), line: "磁盘空间 · 正常 " },
    { check: computerCheck("cloud", "error", { label: "网页服务", message: "无法访问" }), line: "网页服务 · 待核对 无法访问" },
  ])("report line $line", ({ check, line }) => {
    expect(reportLine(check)).toBe(line);
  });
});
