/*
 * Drives the bridge handlers directly, without Electron or HTTP, against a recording fake host.
 * The cases cover who may call, the order of sign-in and input checks for actions, and what a
 * failure reveals to the page. Most tests look at two things together: the answer, and the host's
 * log, which shows how far a request got. Refusals on act come back as an envelope, while the
 * other channels reject.
 */
import { describe, expect, test } from "vitest";
import { createBridgeHandlers } from "../../desktop-host/shell/bridge/handlers";
import type { BridgeContext } from "../../desktop-host/shell/bridge/trusted-sender";
import { CHANNELS, FIELD_TEXT, type ActEnvelope, type BridgeChannel } from "../../src/shared/bridge";
import { makeProblem, problemSummary } from "../../src/shared/problem";
import { desktopState, fakeHost, fieldFailure, TRUSTED } from "./fakes";

const UNTRUSTED = "不受信任的桌面请求。";

/**
 * Starts from the accepted sender and overrides the named parts, so a refusal can be traced to
 * that one change.
 */
const sender = (change: Partial<BridgeContext["sender"]>, windowExists = true): BridgeContext => ({
  windowExists,
  sender: { ...TRUSTED.sender, ...change },
});

const REFUSED_SENDERS: [string, BridgeContext][] = [
  ["no main window", sender({}, false)],
  ["another web contents", sender({ fromMainWindow: false })],
  ["a sub-frame", sender({ topFrame: false })],
  ["a frame without an address", sender({ frameUrl: undefined })],
  ["about:blank", sender({ frameUrl: "about:blank" })],
  ["a web page", sender({ frameUrl: "https://app/index.html" })],
  ["the scheme with another host", sender({ frameUrl: "tarvalo://evil/index.html" })],
  ["the scheme with the host and a port", sender({ frameUrl: "tarvalo://app:1/index.html" })],
  ["a file address", sender({ frameUrl: "file:///app/index.html" })],
];

/**
 * act is split off because it resolves with a failure envelope where these channels reject, so it
 * needs different assertions.
 */
const NON_ACT_CHANNELS = Object.values(CHANNELS).filter((channel) => channel !== CHANNELS.act);

describe("trusted sender", () => {
  test.each(REFUSED_SENDERS)("%s: every channel but act rejects, nothing reaches the host", async (_name, context) => {
    const host = fakeHost();
    const handlers = createBridgeHandlers(host.deps);
    for (const channel of NON_ACT_CHANNELS) {
      // The argument is a well-formed problem that copyProblem would accept, so its rejection
      // comes from the sender and not from the input.
      await expect(handlers[channel](context, [makeProblem("AUTH", "x")])).rejects.toMatchObject({ code: "DESKTOP", message: UNTRUSTED });
    }
    // Neither the log nor the clipboard changed, which shows the refusal came before any recording
    // dependency was used.
    expect(host.calls).toEqual([]);
    expect(host.clipboard).toEqual([]);
  });

  test.each(REFUSED_SENDERS)("%s: act answers the DESKTOP envelope", async (_name, context) => {
    const host = fakeHost();
    const envelope = (await createBridgeHandlers(host.deps)[CHANNELS.act](context, ["web", {}])) as ActEnvelope;
    expect(envelope).toMatchObject({ ok: false, problem: { code: "DESKTOP", message: UNTRUSTED } });
    // fields belongs to input failures; a sender refusal must not look like one.
    expect(envelope).not.toHaveProperty("fields");
    expect(host.calls).toEqual([]);
  });

  // Columns are channel, arguments and the expected log. The exact log also shows which channels
  // skip the sign-in check: state asks for the cached one, while session, login and updateState do
  // not call require.
  test.each<[BridgeChannel, unknown[], string[]]>([
    [CHANNELS.readState, [], ["read"]],
    [CHANNELS.session, [], ["session"]],
    [CHANNELS.login, ["kim", "pw"], ["login:kim:pw"]],
    [CHANNELS.logout, [], ["logout"]],
    [CHANNELS.state, [], ["require:cached"]],
    [CHANNELS.updateState, [], ["updateState"]],
    [CHANNELS.update, ["update-check"], ["update:update-check"]],
  ])("the own page reaches %s", async (channel, args, calls) => {
    const host = fakeHost();
    await createBridgeHandlers(host.deps)[channel](TRUSTED, args);
    expect(host.calls).toEqual(calls);
  });
});

describe("act", () => {
  // Leaving out input sends undefined as the second argument, which is how the cases without input
  // arise.
  const act = async (host: ReturnType<typeof fakeHost>, action: unknown, input?: unknown) =>
    (await createBridgeHandlers(host.deps)[CHANNELS.act](TRUSTED, [action, input])) as ActEnvelope;

  // The last column is the exact log and so fixes the order of checks. With sign-in lost, "check"
  // stops after "require:fresh"; signed in, the same entry is followed by "act:check:" and the
  // input as JSON. "web" goes to the manager without a sign-in check, and its undefined input
  // becomes {}. "stop-local" and "unpair" skip that check here and validate their input before the
  // access part is called, so their failures leave an empty log.
  test.each<[string, boolean, unknown, unknown, Partial<ActEnvelope> & Record<string, unknown>, string[]]>([
    ["web while signed out", false, "web", undefined, { ok: true, cancelled: false }, ["act:web:{}"]],
    ["check while signed out", false, "check", {}, { ok: false }, ["require:fresh"]],
    ["unknown action signed in", true, "format-disk", {}, { ok: false, fields: { action: FIELD_TEXT } }, ["require:fresh"]],
    ["unknown action signed out", false, "format-disk", {}, { ok: false }, ["require:fresh"]],
    ["input that is a list", true, "check", [1], { ok: false, fields: {} }, ["require:fresh"]],
    ["input that is text", true, "check", "x", { ok: false, fields: {} }, ["require:fresh"]],
    ["stop-local with an extra field", true, "stop-local", { id: "obs_1", force: true }, { ok: false, fields: { force: FIELD_TEXT } }, []],
    ["stop-local with an id starting with a digit", true, "stop-local", { id: "1obs" }, { ok: false, fields: { id: FIELD_TEXT } }, []],
    ["stop-local without input", true, "stop-local", undefined, { ok: false, fields: {} }, []],
    ["stop-local signed out still reaches the access rules", false, "stop-local", { id: "obs_1" }, { ok: true }, ["stopLocal:obs_1"]],
    ["unpair with the text true", true, "unpair", { confirmed: "true" }, { ok: false }, []],
    ["unpair without input", true, "unpair", undefined, { ok: false }, []],
    ["unpair confirmed", true, "unpair", { confirmed: true }, { ok: true }, ["remove"]],
    ["an ordinary action", true, "check", { deep: true }, { ok: true, cancelled: false }, ["require:fresh", 'act:check:{"deep":true}']],
  ])("%s", async (_name, signedIn, action, input, expected, calls) => {
    const host = fakeHost();
    host.signedIn = signedIn;
    const envelope = await act(host, action, input);
    // A partial match: properties that a row does not mention are not compared.
    expect(envelope).toMatchObject(expected);
    expect(host.calls).toEqual(calls);
    // Covers what the partial match cannot: a row without fields demands that the envelope has
    // none, so a lost sign-in is not reported as a bad field.
    if (!("fields" in expected)) expect(envelope).not.toHaveProperty("fields");
  });

  // The same unknown name gives AUTH when signed out and UNKNOWN when signed in, because sign-in
  // is checked before the action name.
  test.each<[string, boolean, string, unknown, string, string | undefined]>([
    ["unknown name signed out", false, "format-disk", {}, "AUTH", "登录已失效，请重新登录。已有直播继续运行。"],
    ["unknown name signed in", true, "format-disk", {}, "UNKNOWN", undefined],
    ["unpair with text", true, "unpair", { confirmed: "true" }, "INPUT", "请确认删除这台设备绑定。"],
  ])("%s fails with the %s problem", async (_name, signedIn, action, input, code, message) => {
    const host = fakeHost();
    host.signedIn = signedIn;
    const envelope = await act(host, action, input);
    // Narrows the envelope to its failure form, so that problem can be read below.
    if (envelope.ok) throw new Error("expected a failure");
    expect(envelope.problem.code).toBe(code);
    // Rows with an undefined message check the code alone.
    if (message) expect(envelope.problem.message).toBe(message);
  });

  test("the two special actions answer the state without cancelled", async () => {
    for (const [action, input] of [["stop-local", { id: "obs_1" }], ["unpair", { confirmed: true }]] as const) {
      const envelope = await act(fakeHost(), action, input);
      // An exact key comparison, since a partial match would let an extra cancelled property
      // through.
      expect(Object.keys(envelope).sort()).toEqual(["ok", "state"]);
    }
  });

  test("a field failure inside an action carries the field and the UNKNOWN problem", async () => {
    const host = fakeHost();
    // Stands in for an action that got past sign-in and then failed its own field check.
    host.actResult = async () => {
      throw fieldFailure("port");
    };
    const envelope = await act(host, "attach", { port: 80 });
    expect(envelope).toMatchObject({ ok: false, problem: { code: "UNKNOWN" }, fields: { port: FIELD_TEXT } });
    // The validation library's own wording must not reach the page; the fixed field text replaces
    // it.
    if (!envelope.ok) expect(envelope.problem.message).not.toMatch(/Too small|expected|>=/i);
  });

  test("a nested field is named by its dotted path", async () => {
    const host = fakeHost();
    const { z } = await import("zod");
    host.actResult = async () => {
      // The text "x" where a number is required yields an issue with the path obs, port, which
      // must come out as the single key "obs.port".
      const result = z.strictObject({ obs: z.strictObject({ port: z.number() }) }).safeParse({ obs: { port: "x" } });
      throw result.error;
    };
    expect(await act(host, "attach", {})).toMatchObject({ fields: { "obs.port": FIELD_TEXT } });
  });

  test("a dismissed dialog answers ok with cancelled", async () => {
    const host = fakeHost();
    // The action resolves normally here; the "cancelled" status of the returned activity is what
    // turns into cancelled: true beside ok: true.
    host.actResult = async () =>
      desktopState({ activity: { action: "directory", attemptId: "a", step: 0, status: "cancelled", stage: "s", startedAt: 1 } });
    expect(await act(host, "directory", {})).toMatchObject({ ok: true, cancelled: true });
  });

  test("a failure that is not the program's own shows only the fixed text", async () => {
    const host = fakeHost();
    host.actResult = async () => {
      // The message carries a path, a user name and a token, so that any leak of the original text
      // is easy to detect.
      throw new Error("EACCES: open 'C:\\Users\\kim\\secret' token=abc");
    };
    const envelope = await act(host, "check", {});
    expect(envelope.ok).toBe(false);
    if (!envelope.ok) {
      expect(envelope.problem.code).toBe("UNKNOWN");
      // The whole envelope is searched as JSON, so a leak in a detail field would fail the test as
      // well as one in the message.
      expect(JSON.stringify(envelope)).not.toMatch(/secret|token|Users/);
    }
  });
});

describe("read state", () => {
  test("a failing read still answers an envelope, with only the fixed text", async () => {
    const host = fakeHost();
    // Replaced before the handlers are created, so they use the failing read.
    host.deps.access.read = async () => {
      throw new Error("ECONNRESET at /home/kim/.config token=abc");
    };
    const envelope = await createBridgeHandlers(host.deps)[CHANNELS.readState](TRUSTED, []);
    // The handler resolves even though the read threw, so a page waiting for state gets an
    // envelope to show and not a rejection.
    expect(envelope).toMatchObject({ ok: false, problem: { code: "UNKNOWN" } });
    expect(JSON.stringify(envelope)).not.toMatch(/ECONNRESET|kim|token/);
  });
});

describe("copy problem", () => {
  // Calls from the accepted sender, so the rejections below depend on the value alone.
  const copy = (host: ReturnType<typeof fakeHost>, value: unknown) => createBridgeHandlers(host.deps)[CHANNELS.copyProblem](TRUSTED, [value]);

  test("writes the summary and answers true", async () => {
    const host = fakeHost();
    const problem = makeProblem("OBS_AUTH", "密码不匹配", { attemptId: "at-1" });
    await expect(copy(host, problem)).resolves.toBe(true);
    // The list comparison also proves that there was exactly one write.
    expect(host.clipboard).toEqual([problemSummary(problem)]);
  });

  // The problem is checked strictly: a surplus password field is refused and not dropped, and a
  // problem without its code is refused too.
  test.each([
    ["an extra field", { ...makeProblem("OBS_AUTH", "x"), password: "hunter2" }],
    ["a missing field", (({ code: _c, ...rest }) => rest)(makeProblem("OBS_AUTH", "x"))],
    ["text", "OBS_AUTH"],
    ["nothing", undefined],
  ])("%s rejects and leaves the clipboard unchanged", async (_name, value) => {
    const host = fakeHost();
    // Any rejection value will do; what matters is the clipboard check that follows.
    await expect(copy(host, value)).rejects.toBeDefined();
    expect(host.clipboard).toEqual([]);
  });
});
