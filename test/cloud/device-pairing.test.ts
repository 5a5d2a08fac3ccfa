import { describe, expect, it } from "vitest";
import { AppError, isAppError, problemFor } from "../../src/core/errors";
import { encodeInvitation } from "../../src/shared/cloud-api";
import { DesktopAuth, withCustomerHeaders } from "../../desktop-host/cloud/desktop-auth";
import { pairDesktop, parseInvitation, type PairingSettings } from "../../desktop-host/cloud/device-pairing";
import type { HttpRequest, HttpRequestOperation } from "../../desktop-host/platform/http-client";
import type { StandinCloud } from "../../standins/cloud/server";
import { CUSTOMER, OTHER, cloudWithCustomers, expectNoSecrets, failure, recordingClient, testClock } from "./helpers";

const CODE = "c".repeat(64);

/** The settings store as pairing sees it: one record, replaced as a whole by each save. */
function memoryStore(initial: PairingSettings = {}) {
  const store = {
    current: initial,
    saves: [] as PairingSettings[],
    save: async (next: PairingSettings) => {
      // The history holds copies, so a later change to the saved object cannot rewrite what an
      // earlier save looked like. `current` keeps the object itself.
      store.saves.push(structuredClone(next));
      store.current = next;
    },
  };
  return store;
}

async function signedIn(cloud: StandinCloud, account = CUSTOMER) {
  const client = recordingClient();
  const auth = new DesktopAuth(client, { origin: () => cloud.origin });
  await auth.login(account.username, account.password);
  // `client` is the recorder underneath `request`, so `client.sent` includes the sign-in as well
  // as the pairing. `request` takes its headers from `auth`, which makes it fail once the customer
  // has signed out.
  return { auth, client, request: withCustomerHeaders(client, auth) };
}

function pairingBody(request: HttpRequest | undefined) {
  // A missing request or body parses to `null`, so the matcher reports the mismatch instead of
  // `JSON.parse` throwing.
  return JSON.parse(request?.body ?? "null") as Record<string, unknown>;
}

function errorOf(error: unknown) {
  return isAppError(error) ? { code: error.code, message: error.message, status: error.status } : error;
}

describe("invitation", () => {
  const origin = "http://127.0.0.1:3010";
  const valid = { origin, agentId: "pc1", code: CODE };
  // Wraps any value in the invitation's outer form without checking it, which lets the rows below
  // carry content that is wrong inside a correct shell.
  const raw = (value: unknown) => "TV1." + Buffer.from(JSON.stringify(value)).toString("base64url");

  it("reads an invitation pasted with surrounding white space", () => {
    expect(parseInvitation(`  ${encodeInvitation(valid)}\r\n`, origin)).toEqual(valid);
  });

  // The two messages separate two stages. Text that is not a string, has another prefix or is too
  // long (4 + 4093 = 4097 characters) is not taken for an invitation at all; the rest has the
  // right prefix but fails on its content. The stray `!` needs a check of its own, because Node's
  // base64 decoder skips such characters and would still produce the valid record.
  it.each([
    ["text of 4097 characters", "TV1." + "A".repeat(4093), "请粘贴网页复制的完整配对码。"],
    ["another prefix", encodeInvitation(valid).replace("TV1.", "TV2."), "请粘贴网页复制的完整配对码。"],
    ["no text at all", undefined, "请粘贴网页复制的完整配对码。"],
    ["an extra field", raw({ ...valid, extra: 1 }), "配对码无效，请重新复制网页生成的配对码。"],
    ["another cloud origin", raw({ ...valid, origin: "https://elsewhere.example" }), "配对码无效，请重新复制网页生成的配对码。"],
    ["an upper-case code", raw({ ...valid, code: "C".repeat(64) }), "配对码无效，请重新复制网页生成的配对码。"],
    ["a reserved device name", raw({ ...valid, agentId: "com1" }), "配对码无效，请重新复制网页生成的配对码。"],
    ["a character outside base64url inside it", encodeInvitation(valid).slice(0, 20) + "!" + encodeInvitation(valid).slice(20), "配对码无效，请重新复制网页生成的配对码。"],
    ["bytes that are not UTF-8", "TV1." + Buffer.from([0xff, 0xfe, 0x7b]).toString("base64url"), "配对码无效，请重新复制网页生成的配对码。"],
    ["JSON that is not a record", raw(["pc1"]), "配对码无效，请重新复制网页生成的配对码。"],
  ])("refuses %s", (_case, text, message) => {
    expect(errorOf(failureSync(() => parseInvitation(text, origin)))).toEqual({ code: "PAIR", message, status: 400 });
  });
});

/**
 * The synchronous counterpart of `failure`, for `parseInvitation`, which throws directly.
 */
function failureSync(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if `run` had
  // failed.
  throw new Error("expected a failure");
}

describe("pairing against the stand-in cloud", () => {
  it("makes the identity once, saves it before asking the cloud and pairs", async () => {
    const log: string[] = [];
    const cloud = await cloudWithCustomers({ log: (line) => log.push(line) });
    const { auth, client, request } = await signedIn(cloud);
    const store = memoryStore();
    const invitation = cloud.control.issueInvitation(CUSTOMER.username, { agentId: "studio" });

    const result = await pairDesktop(store.current, invitation + "\n", store.save, request, cloud.origin);

    // Two saves in a fixed order: the identity without `paired` before the cloud is asked, then
    // the same identity marked as paired. If the process stopped between them, the token the cloud
    // may already know would still be on disk.
    expect(store.saves.map((saved) => saved.paired)).toEqual([undefined, true]);
    expect(store.saves[0]!.identity).toEqual({ agentId: "studio", origin: cloud.origin, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(result).toEqual({ identity: store.saves[0]!.identity, paired: true });
    const token = result.identity!.token;
    expect(cloud.control.deviceTokenIs("studio", token)).toBe(true);
    // Must come before the binding check, which sends another request through the same client and
    // would then be the last one. A computer with no earlier identity sends the invited `agentId`
    // as `currentAgentId` too.
    expect(pairingBody(client.sent.at(-1))).toEqual({ protocol: 1, agentId: "studio", code: expect.any(String), token, currentAgentId: "studio" });
    expect(await auth.binding(result.identity!)).toBe("active");
    expectNoSecrets([token, auth.headers().Authorization!.slice(7)], log, auth.session(), cloud.control.device("studio"));
  });

  it("leaves an unconfirmed identity when nobody is signed in, and a retry sends the same token", async () => {
    const cloud = await cloudWithCustomers();
    const { auth, client, request } = await signedIn(cloud);
    const store = memoryStore();
    const invitation = cloud.control.issueInvitation(CUSTOMER.username);
    // Signing out after the setup makes the pairing request fail for lack of headers, at a point
    // where the identity has already been saved.
    auth.logout();

    const error = await failure(pairDesktop(store.current, invitation, store.save, request, cloud.origin));
    // A request that could not be made is reported like a lost answer, so the customer is told to
    // retry with the same code.
    expect(errorOf(error)).toEqual({ code: "PAIR", message: "连接结果尚未确认，请用同一个配对码重试。原配置已保留。", status: 400 });
    expect(store.current.paired).toBeUndefined();
    const identity = store.current.identity!;

    await auth.login(CUSTOMER.username, CUSTOMER.password);
    const paired = await pairDesktop(store.current, invitation, store.save, request, cloud.origin);
    // The retry has to reuse the saved token. Had the first request reached the cloud, a new token
    // would look like a different computer using a spent code.
    expect(paired.identity).toEqual(identity);
    expect(pairingBody(client.sent.at(-1))).toMatchObject({ token: identity.token, currentAgentId: identity.agentId });
    expect(paired.paired).toBe(true);
    expectNoSecrets([identity.token], error, problemFor(error));
  });

  it("treats a repeat of an accepted invitation by the same computer as harmless", async () => {
    const cloud = await cloudWithCustomers();
    const { request } = await signedIn(cloud);
    const store = memoryStore();
    const invitation = cloud.control.issueInvitation(CUSTOMER.username);
    const first = await pairDesktop(store.current, invitation, store.save, request, cloud.origin);
    // Passing `first` as the settings sends the same token with the spent code, which is how the
    // cloud recognises the same computer.
    const again = await pairDesktop(first, invitation, store.save, request, cloud.origin);
    expect(again).toEqual(first);
  });

  it("refuses an invitation used by another computer and one that expired, keeping the identity", async () => {
    const clock = testClock();
    // Here the clock belongs to the cloud, since it is the cloud that judges whether a code has
    // expired.
    const cloud = await cloudWithCustomers({ now: clock.now });
    const { request } = await signedIn(cloud);
    const used = cloud.control.issueInvitation(CUSTOMER.username);
    // The first computer: its settings start empty and its saves are thrown away, so the identity
    // it makes is unknown to the second one.
    await pairDesktop({}, used, async () => undefined, request, cloud.origin);

    const second = memoryStore();
    const usedTwice = await failure(pairDesktop(second.current, used, second.save, request, cloud.origin));
    expect(isAppError(usedTwice) && [usedTwice.code, usedTwice.status, usedTwice.message]).toEqual([
      "PAIR_CODE",
      409,
      "配对码已被使用，请在网页为当前客户生成新配对码。",
    ]);
    // The refusal leaves the new identity saved but unconfirmed, ready for another invitation.
    expect(second.current.identity).toBeDefined();
    expect(second.current.paired).toBeUndefined();

    const stale = cloud.control.issueInvitation(CUSTOMER.username, { ttlMs: 60_000 });
    // One millisecond past the 60,000 ms lifetime. The customer's session outlasts this step, so
    // the answer is 410 for the code and not 401.
    clock.advance(60_001);
    const expired = await failure(pairDesktop(second.current, stale, second.save, request, cloud.origin));
    expect(isAppError(expired) && [expired.code, expired.status, expired.message]).toEqual([
      "PAIR_CODE",
      410,
      "配对码已过期，请在网页为当前客户生成新配对码。",
    ]);
    expect(problemFor(expired)).toMatchObject({ source: "cloud", code: "PAIR_CODE", outcome: "rejected" });
    // Compared with the very first save: the identity made for the refused code is still in use
    // after a second attempt with a different invitation.
    expect(second.current.identity).toEqual(second.saves[0]!.identity);
  });

  it("refuses an invitation of another customer with the forbidden message", async () => {
    const cloud = await cloudWithCustomers();
    // The signed-in customer and the one the invitation is issued to differ, which is the whole
    // point of the case.
    const { request } = await signedIn(cloud, OTHER);
    const invitation = cloud.control.issueInvitation(CUSTOMER.username);
    const error = await failure(pairDesktop({}, invitation, async () => undefined, request, cloud.origin));
    expect(errorOf(error)).toEqual({ code: "FORBIDDEN", message: "当前客户无权配对此设备，请联系管理员核对分配。", status: 403 });
  });

  it("answers an ended session (401 without a problem) with the pairing authentication message", async () => {
    const cloud = await cloudWithCustomers();
    const { request } = await signedIn(cloud);
    const invitation = cloud.control.issueInvitation(CUSTOMER.username);
    // `auth` does not know that the session has ended and still supplies its headers. The request
    // therefore reaches the cloud and gets a 401, unlike after a local sign-out, where it fails
    // before being sent.
    cloud.control.expireSessions();
    const error = await failure(pairDesktop({}, invitation, async () => undefined, request, cloud.origin));
    expect(errorOf(error)).toEqual({
      code: "PAIR",
      message: "配对认证未通过。请核对客户登录、配对码及原电脑身份；旧版服务未提供具体原因，原配置已保留。",
      status: 401,
    });
  });

  it("counts a redirect as an unconfirmed result", async () => {
    const cloud = await cloudWithCustomers();
    const { request } = await signedIn(cloud);
    const invitation = cloud.control.issueInvitation(CUSTOMER.username);
    // Set after the sign-in, which a redirect would have broken too. A redirect does not tell
    // whether the pairing took place, so it counts as unconfirmed.
    cloud.behaviour.redirectTo = `${cloud.origin}/elsewhere`;
    const store = memoryStore();
    const error = await failure(pairDesktop(store.current, invitation, store.save, request, cloud.origin));
    expect(errorOf(error)).toMatchObject({ code: "PAIR", message: "连接结果尚未确认，请用同一个配对码重试。原配置已保留。" });
    expect(store.current.paired).toBeUndefined();
  });

  it("re-attaches the existing identity when a new device entry is pasted", async () => {
    const cloud = await cloudWithCustomers();
    const { request } = await signedIn(cloud);
    const store = memoryStore();
    const first = await pairDesktop(store.current, cloud.control.issueInvitation(CUSTOMER.username, { agentId: "desk" }), store.save, request, cloud.origin);
    // The computer is already paired as `desk` when this invitation for `desk_two` is pasted. It
    // keeps its identifier and token, and no second device appears in the cloud.
    const fresh = cloud.control.issueInvitation(CUSTOMER.username, { agentId: "desk_two" });
    const again = await pairDesktop(first, fresh, store.save, request, cloud.origin);
    expect(again.identity).toEqual(first.identity);
    expect(cloud.control.device("desk_two")).toBeUndefined();
  });

  it("refuses an identity from another cloud origin before sending anything", async () => {
    const cloud = await cloudWithCustomers();
    const { client, request } = await signedIn(cloud);
    const settings: PairingSettings = { identity: { agentId: "pc9", origin: "https://old.example", token: "a".repeat(64) }, paired: true };
    // The sign-in is already in the record, so the count is compared before and after instead of
    // expecting zero. The token made for the other origin must not be sent to this cloud.
    const sent = client.sent.length;
    const error = await failure(pairDesktop(settings, cloud.control.issueInvitation(CUSTOMER.username), async () => undefined, request, cloud.origin));
    expect(errorOf(error)).toMatchObject({ code: "PAIR", message: "网页地址与原配置不一致，原配置已保留。" });
    expect(client.sent).toHaveLength(sent);
  });
});

describe("pairing answers the stand-in never gives", () => {
  const origin = "http://127.0.0.1:3010";
  const identity = { agentId: "old_pc", origin, token: "b".repeat(64) };
  // Names `new_pc` while the identity above is `old_pc`, so the answer's `agentId` decides which
  // of the two the computer ends up with.
  const invitation = encodeInvitation({ origin, agentId: "new_pc", code: CODE });

  function answering(status: number, body: unknown): HttpRequestOperation {
    // `ok` follows from the status here. The body is always encoded, so `"oops"` arrives as a JSON
    // string: it parses, but it is not a record.
    return async () => ({ status, ok: status < 300, body: JSON.stringify(body) });
  }

  // With an identity `old_pc` and an invitation for `new_pc`, an answer without `agentId` leaves
  // open which one the cloud chose, so it is refused. In the last row the identifier is valid, but
  // a computer that is already paired may not be moved to another device.
  it.each([
    ["no agentId for a new device entry", { identity }, { protocol: 1 }, "网页未确认配对结果，请更新网页服务后重试。原配置已保留。"],
    ["another protocol", {}, { protocol: 2, agentId: "new_pc" }, "网页未确认配对结果，请更新网页服务后重试。原配置已保留。"],
    ["an invalid agentId", {}, { protocol: 1, agentId: "Bad Id" }, "网页未确认配对结果，请更新网页服务后重试。原配置已保留。"],
    ["another device for a paired computer", { identity, paired: true }, { protocol: 1, agentId: "third" }, "网页返回了不同设备，未覆盖原身份或授权。"],
  ])("refuses %s and keeps the identity", async (_case, settings: PairingSettings, answer, message) => {
    const store = memoryStore(settings);
    const error = await failure(pairDesktop(store.current, invitation, store.save, answering(200, answer), origin));
    expect(errorOf(error)).toEqual({ code: "PAIR", message, status: 400 });
    // `paired` stays as it was before the attempt: `undefined` in the first three rows, `true` in
    // the last.
    expect(store.current.paired).toBe(settings.paired);
    // Rows that start without an identity have nothing to compare with.
    if (settings.identity) expect(store.current.identity).toEqual(settings.identity);
  });

  it("pairs an unpaired identity under the identifier the cloud resolved", async () => {
    const store = memoryStore({ identity });
    const paired = await pairDesktop(store.current, invitation, store.save, answering(200, { protocol: 1, agentId: "new_pc", extra: true }), origin);
    // Because the identity was never confirmed, `old_pc` may become `new_pc`; the token and origin
    // stay the same. The unknown `extra` field in the answer is ignored.
    expect(paired).toEqual({ identity: { ...identity, agentId: "new_pc" }, paired: true });
  });

  // With no usable text in the answer, the status picks the code and message and is itself kept in
  // the error.
  it.each([
    [500, "PAIR", "配对结果未确认，请保留原身份并稍后查询或用原配对码重试。"],
    [403, "FORBIDDEN", "当前客户无权配对此设备，请联系管理员核对分配。"],
  ])("falls back to the fixed message for status %i", async (status, code, message) => {
    const error = await failure(pairDesktop({}, invitation, async () => undefined, answering(status, "oops"), origin));
    expect(errorOf(error)).toEqual({ code, message, status });
  });

  it("fails with the retry message when the request cannot complete", async () => {
    // A timeout can strike after the cloud has accepted the code. The error's own code and 504 are
    // therefore replaced by the advice to retry with the same code.
    const offline: HttpRequestOperation = async () => {
      throw new AppError("CLOUD_TIMEOUT", "timeout", 504);
    };
    const error = await failure(pairDesktop({}, invitation, async () => undefined, offline, origin));
    expect(errorOf(error)).toEqual({ code: "PAIR", message: "连接结果尚未确认，请用同一个配对码重试。原配置已保留。", status: 400 });
  });
});
