import { describe, expect, it } from "vitest";
import { isAppError, problemFor } from "../../src/core/errors";
import { DesktopAuth } from "../../desktop-host/cloud/desktop-auth";
import { pairDesktop, type PairingSettings } from "../../desktop-host/cloud/device-pairing";
import { withCustomerHeaders } from "../../desktop-host/cloud/desktop-auth";
import type { HttpRequest, HttpRequestOperation, HttpResponse } from "../../desktop-host/platform/http-client";
import { AppError } from "../../src/core/errors";
import { CUSTOMER, OTHER, cloudWithCustomers, expectNoSecrets, failure, recordingClient, testClock } from "./helpers";
import type { StandinCloud } from "../../standins/cloud/server";

/**
 * `cloud` needs nothing but an origin, so a plain object will do where no server is running. The
 * origin is handed over as a function, the form the constructor's options take.
 */
function authFor(cloud: { origin: string }, request: HttpRequestOperation = recordingClient(), now?: () => number) {
  return new DesktopAuth(request, { origin: () => cloud.origin, now });
}

/**
 * Cuts an `AppError` down to three fields so that `toEqual` does not trip over others such as
 * `problem`. A different error comes back whole, and the failed comparison then shows what was
 * really thrown.
 */
function errorOf(error: unknown) {
  return isAppError(error) ? { code: error.code, message: error.message, status: error.status } : error;
}

/** A request operation that answers from a fixed reply, for answers the stand-in never gives. */
function answering(reply: Partial<HttpResponse> | (() => Promise<HttpResponse>)): HttpRequestOperation {
  // The defaults come first and `reply` overrides them, so `{ body: "{}" }` still means a 200.
  // `ok` is not derived from `status`; a failure reply must set both.
  return async () => (typeof reply === "function" ? reply() : { status: 200, ok: true, body: "", ...reply });
}

/** A stand-in cloud and a customer signed in through `request` (the real client by default). */
async function signedIn(request?: HttpRequestOperation, now?: () => number) {
  const cloud = await cloudWithCustomers();
  const auth = authFor(cloud, request, now);
  // Asserting here makes a broken setup fail at the sign-in and not at some later, unrelated
  // expectation.
  expect(await auth.login(CUSTOMER.username, CUSTOMER.password)).toEqual({ ok: true });
  return { cloud, auth };
}

/** A request operation whose target a test can swap after signing in. */
function switchable() {
  // `request` looks up `line.target` on each call. `DesktopAuth` keeps the same function from
  // construction on, yet sees a target assigned after the sign-in.
  const line = { target: recordingClient() as HttpRequestOperation, request: (call: HttpRequest) => line.target(call) };
  return line;
}

/** Pairs a fresh computer through the stand-in and answers its saved settings. */
async function pairedComputer(cloud: StandinCloud, auth: DesktopAuth, username = CUSTOMER.username) {
  let saved: PairingSettings = {};
  const invitation = cloud.control.issueInvitation(username);
  // Pairing goes through a recording client of its own that borrows only the customer's headers
  // from `auth`. Its request therefore neither adds to the count of a test's client nor gets
  // caught by a test's held request.
  await pairDesktop({}, invitation, async (next) => void (saved = next), withCustomerHeaders(recordingClient(), auth), cloud.origin);
  return saved.identity!;
}

describe("sign-in", () => {
  it("signs a customer in and shows the page only the name", async () => {
    const cloud = await cloudWithCustomers();
    const auth = authFor(cloud);
    expect(await auth.login(CUSTOMER.username, CUSTOMER.password)).toEqual({ ok: true });
    expect(auth.session()).toEqual({ authenticated: true, username: CUSTOMER.username });
    await auth.require();
    // Takes the raw token out of the header, since the secret check has to look for the token
    // itself and not for the header text.
    const token = auth.headers().Authorization!.slice("Bearer ".length);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expectNoSecrets([token, CUSTOMER.password], auth.session());
  });

  it.each([
    ["a wrong password", CUSTOMER.username, "wrong", "账号或密码错误。"],
    ["an unknown user", "nobody", CUSTOMER.password, "账号或密码错误。"],
    ["an administrator", "root", "admin password", "管理员请使用管理员网页端。"],
  ])("refuses %s and leaves nobody signed in", async (_case, username, password, message) => {
    // Starts from a valid sign-in, so the refused attempt is shown to drop the earlier session as
    // well as fail to create one.
    const { auth } = await signedIn();
    expect(await auth.login(username, password)).toEqual({ ok: false, message });
    expect(auth.session()).toEqual({ authenticated: false });
    // `headers()` throws when nobody is signed in and does not return an empty set, which stops a
    // customer request before it is sent.
    expect(() => auth.headers()).toThrow("请先登录客户账号。");
  });

  it.each([
    ["a 33-character name", "a".repeat(33), "pw"],
    ["a 257-character password", "alice", "p".repeat(257)],
    ["a name that is not text", 42, "pw"],
  ])("refuses %s without sending anything", async (_case, username, password) => {
    const cloud = await cloudWithCustomers();
    const client = recordingClient();
    const answer = await authFor(cloud, client).login(username, password);
    expect(answer).toEqual({ ok: false, message: "请输入有效账号和密码。" });
    // Input of the wrong size or type is turned down locally, with a message that differs from the
    // one for wrong credentials.
    expect(client.sent).toHaveLength(0);
  });

  it("counts a redirect, an unreachable cloud and a non-JSON answer as a failed connection", async () => {
    const cloud = await cloudWithCustomers();
    cloud.behaviour.redirectTo = "http://127.0.0.1:9/api/desktop/session";
    const network = { ok: false, message: "无法连接登录服务，请检查网络后重试。离线帮助仍可查看。" };
    expect(await authFor(cloud).login(CUSTOMER.username, CUSTOMER.password)).toEqual(network);
    expect(await authFor(cloud, answering({ body: "<html>" })).login("a", "b")).toEqual(network);
    // Keeps just the address, so the last sign-in goes to a port where the server has stopped
    // listening.
    const closed = { origin: cloud.origin };
    await cloud.close();
    expect(await authFor(closed).login(CUSTOMER.username, CUSTOMER.password)).toEqual(network);
  });

  it("falls back to a fixed message when a failure status carries no text", async () => {
    // `{}` is valid JSON, so this takes another path than the `<html>` answer above: the status
    // reports the failure and only the text to show is absent. The origin is never contacted,
    // because the fixed reply stands in for the request.
    const auth = authFor({ origin: "http://127.0.0.1:1" }, answering({ status: 500, ok: false, body: "{}" }));
    expect(await auth.login("a", "b")).toEqual({ ok: false, message: "登录失败，请重试。" });
  });

  it("does not let a sign-in answered after a sign-out revive the session", async () => {
    const cloud = await cloudWithCustomers();
    const client = recordingClient();
    const auth = authFor(cloud, client);
    // Not awaited on purpose. `logout()` runs in the same turn, before an answer can arrive, so
    // the cloud's grant reaches an auth object that has already been signed out. Storing it
    // regardless would sign the customer back in.
    const pending = auth.login(CUSTOMER.username, CUSTOMER.password);
    auth.logout();
    expect((await pending).ok).toBe(false);
    expect(auth.session().authenticated).toBe(false);
  });
});

describe("session expiry and sign-out", () => {
  it("locks the page once the expiry passes and raises the generation", async () => {
    const clock = testClock();
    // The test clock drives `DesktopAuth` alone. The cloud was created without it and still
    // regards the session as valid, so the expiry seen below is decided locally.
    const { auth } = await signedIn(undefined, clock.now);
    const generation = auth.sessionGeneration();
    clock.advance(13 * 60 * 60 * 1000);
    expect(auth.session()).toEqual({ authenticated: false });
    // The generation rises by exactly one for the expiry, although the session is read more than
    // once around it.
    expect(auth.sessionGeneration()).toBe(generation + 1);
    // Status 400 and the longer message mark an expiry found locally; a session the cloud has
    // ended gives 401 and a shorter message.
    expect(errorOf(await failure(auth.require()))).toEqual({
      code: "AUTH",
      message: "登录已失效，请重新登录。已有直播继续运行。",
      status: 400,
    });
  });

  it("signs out at once without a network and ends the session in the cloud when it can", async () => {
    const { cloud, auth } = await signedIn();
    // Read before the sign-out, since `headers()` throws afterwards. The old token is needed to
    // ask the cloud whether it still works.
    const headers = auth.headers();
    auth.logout();
    expect(auth.session().authenticated).toBe(false);
    // `logout()` returns without waiting for the cloud, so the end of the session there has to be
    // polled for.
    await expect.poll(async () => (await fetch(`${cloud.origin}/api/desktop/session`, { headers })).status).toBe(401);

    const offline = authFor(cloud, async () => {
      throw new AppError("CLOUD_NETWORK", "down", 503);
    });
    offline.logout();
    expect(offline.session().authenticated).toBe(false);
  });
});

describe("session check", () => {
  it("signs out on an ended session (401) and keeps the sign-in when the cloud forbids (403)", async () => {
    const { cloud, auth } = await signedIn();
    // Withdrawn access is answered with 403: the customer is still known, so the sign-in must
    // survive it.
    cloud.control.setDesktopAccess(CUSTOMER.username, false);
    expect(errorOf(await failure(auth.require()))).toEqual({
      code: "FORBIDDEN",
      message: "这台电脑尚未分配给当前客户，请联系管理员。",
      status: 403,
    });
    expect(auth.session().authenticated).toBe(true);

    // Access is still withdrawn at this point, yet the ended session decides the answer: 401,
    // which clears the sign-in and raises the generation.
    cloud.control.expireSessions(CUSTOMER.username);
    const generation = auth.sessionGeneration();
    expect(errorOf(await failure(auth.require()))).toEqual({ code: "AUTH", message: "登录已失效，请重新登录。", status: 401 });
    expect(auth.session().authenticated).toBe(false);
    expect(auth.sessionGeneration()).toBe(generation + 1);
  });

  it.each([
    ["a server error", answering({ status: 500, ok: false }), "CLOUD_UNAVAILABLE", 503],
    ["a redirect", undefined, "CLOUD_NETWORK", 400],
  ])("keeps the sign-in on %s", async (_case, override, code, status) => {
    const line = switchable();
    const { cloud, auth } = await signedIn(line.request);
    if (override) line.target = override;
    else cloud.behaviour.redirectTo = `${cloud.origin}/elsewhere`;
    const error = await failure(auth.require());
    // For an error of another kind the `&&` yields `false`, which fails the comparison without
    // reading fields that may not exist.
    expect(isAppError(error) && [error.code, error.status]).toEqual([code, status]);
    expect(auth.session().authenticated).toBe(true);
  });
});

describe("binding check", () => {
  it("answers active for the customer's own device and deleted after removal", async () => {
    const { cloud, auth } = await signedIn();
    const identity = await pairedComputer(cloud, auth);
    expect(await auth.binding(identity)).toBe("active");
    // The second argument asks for removal. `deleted` is an ordinary answer and not an error, and
    // the plain check that follows shows that the removal lasted.
    expect(await auth.binding(identity, true)).toBe("deleted");
    expect(await auth.binding(identity)).toBe("deleted");
    expect(cloud.control.device(identity.agentId)).toMatchObject({ deleted: true, paired: false });
  });

  it("refuses a device bound to another customer with 403 and keeps the binding", async () => {
    const { cloud, auth } = await signedIn();
    const identity = await pairedComputer(cloud, auth);
    // The device's token still matches; only the customer it belongs to has changed. The refusal
    // must not remove the device or end the sign-in.
    cloud.control.bindDevice(identity.agentId, OTHER.username);
    const error = await failure(auth.binding(identity));
    expect(errorOf(error)).toEqual({ code: "FORBIDDEN", message: "当前客户无权访问这台电脑，请核对登录账号。", status: 403 });
    expect(auth.session().authenticated).toBe(true);
    expect(cloud.control.device(identity.agentId)).toMatchObject({ deleted: false, paired: true });
    expectNoSecrets([identity.token, auth.headers().Authorization!.slice(7)], error, auth.session());
  });

  it("passes the cloud's own problem on, with the answer's status", async () => {
    const { cloud, auth } = await signedIn();
    const identity = await pairedComputer(cloud, auth);
    // The token has the right shape but is not this device's, so it is the cloud that refuses. The
    // status is 403 as for a foreign device, but the code is taken from the cloud's problem
    // record.
    const forged = { ...identity, token: "0".repeat(64) };
    const error = await failure(auth.binding(forged));
    expect(isAppError(error) && [error.code, error.status, error.problem?.source]).toEqual(["PAIR_IDENTITY", 403, "cloud"]);
    expect(problemFor(error).code).toBe("PAIR_IDENTITY");
  });

  it("signs out on 401 and asks nothing when nobody is signed in", async () => {
    const client = recordingClient();
    const { cloud, auth } = await signedIn(client);
    const identity = await pairedComputer(cloud, auth);
    cloud.control.expireSessions();
    expect(errorOf(await failure(auth.binding(identity)))).toEqual({ code: "AUTH", message: "登录已失效，请重新登录。", status: 401 });
    expect(auth.session().authenticated).toBe(false);
    // Counted after the 401 has cleared the sign-in. An unchanged count proves that the second
    // check failed before any request was made.
    const sent = client.sent.length;
    expect(errorOf(await failure(auth.binding(identity)))).toMatchObject({ code: "AUTH", message: "请先登录客户账号。" });
    expect(client.sent).toHaveLength(sent);
  });

  // A 200 answer that cannot be understood becomes `DESKTOP_IPC` with 400, while a failure status
  // is kept, as with 502 and 409. In the last row the record holds nothing but a code, so it is
  // not accepted as a problem and its `X` is not passed on.
  it.each([
    ["a status other than active or deleted", { status: 200, ok: true, body: '{"status":"gone"}' }, "DESKTOP_IPC", 400],
    ["a body that is not JSON", { status: 200, ok: true, body: "ok" }, "DESKTOP_IPC", 400],
    ["a server error without a problem", { status: 502, ok: false, body: "" }, "CLOUD_UNAVAILABLE", 502],
    ["a forged problem record", { status: 409, ok: false, body: '{"problem":{"code":"X"}}' }, "CLOUD_UNAVAILABLE", 409],
  ])("refuses %s", async (_case, reply, code, status) => {
    const line = switchable();
    const { auth } = await signedIn(line.request);
    line.target = answering(reply);
    const error = await failure(auth.binding({ agentId: "pc1", token: "a".repeat(64) }));
    expect(isAppError(error) && [error.code, error.status]).toEqual([code, status]);
  });

  it("reports a network failure without touching the sign-in", async () => {
    const line = switchable();
    const { auth } = await signedIn(line.request);
    // The timeout's own code and 504 are replaced by `CLOUD_NETWORK` and 400. An unanswered check
    // says nothing about the binding, so it must not be read as `deleted`.
    line.target = async () => {
      throw new AppError("CLOUD_TIMEOUT", "timeout", 504);
    };
    expect(errorOf(await failure(auth.binding({ agentId: "pc1", token: "a".repeat(64) })))).toEqual({
      code: "CLOUD_NETWORK",
      message: "暂时无法核对设备绑定，原配置已保留。请检查网络后重新读取。",
      status: 400,
    });
    expect(auth.session().authenticated).toBe(true);
  });
});

describe("checks answered after the sign-in changed", () => {
  const CHECKS = {
    session: (auth: DesktopAuth) => auth.require(),
    binding: (auth: DesktopAuth, identity: { agentId: string; token: string }) => auth.binding(identity),
  } as const;
  // Signing in again under the same name leaves the username equal before and after, so a check
  // that compared names would miss this change.
  const CHANGES = {
    "a sign-out": async (auth: DesktopAuth) => auth.logout(),
    "a new sign-in under the same name": async (auth: DesktopAuth) => {
      auth.logout();
      expect(await auth.login(CUSTOMER.username, CUSTOMER.password)).toEqual({ ok: true });
    },
  } as const;

  it.each([
    ["session", "a sign-out"],
    ["session", "a new sign-in under the same name"],
    ["binding", "a sign-out"],
    ["binding", "a new sign-in under the same name"],
  ] as const)("a %s check fails after %s while it was on its way", async (check, change) => {
    const client = recordingClient();
    let hold: (() => void) | undefined;
    const { cloud, auth } = await signedIn(async (request) => {
      // Holds back the session check and the binding check alone. The sign-in inside `CHANGES`
      // uses the same client and would never finish if it were held too.
      const held = request.method === "GET" || request.url.endsWith("/api/desktop/binding");
      if (held && request.url.includes("/api/desktop/")) await new Promise<void>((resolve) => (hold = resolve));
      return client(request);
    });
    const identity = await pairedComputer(cloud, auth);
    const pending = CHECKS[check](auth, identity);
    // `hold` is set once the check's request has reached the client. Waiting for it guarantees
    // that the change happens while the check is under way and not before it starts.
    await expect.poll(() => hold).toBeDefined();
    await CHANGES[change](auth);
    hold!();
    expect(errorOf(await failure(pending))).toEqual({ code: "AUTH", message: "登录已变化，请重新读取状态。", status: 401 });
  });
});

describe("sign-in answers that sign nobody in", () => {
  it.each([
    ["already expired", -1],
    ["expiring this very moment", 0],
  ])("refuses a grant %s as an invalid answer", async (_case, offset) => {
    // One reading serves both the grant and the clock. With offset 0, `expires` then equals the
    // current time exactly, which shows that a grant must end later than now to count.
    const now = Date.now();
    const grant = { user: { username: "alice", role: "customer" }, token: "c".repeat(64), expires: now + offset };
    const auth = authFor({ origin: "http://127.0.0.1:1" }, answering({ body: JSON.stringify(grant) }), () => now);
    expect(await auth.login("alice", "pw")).toEqual({ ok: false, message: "管理员请使用管理员网页端。" });
    expect(auth.session()).toEqual({ authenticated: false });
  });
});
