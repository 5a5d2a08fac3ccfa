import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopAccess, type AccessManager } from "../../desktop-host/cloud/desktop-access";
import { DesktopAuth, withCustomerHeaders } from "../../desktop-host/cloud/desktop-auth";
import { pairDesktop, type PairingSettings } from "../../desktop-host/cloud/device-pairing";
import type { BindingIdentity } from "../../desktop-host/cloud/desktop-auth";
import { AppError, isAppError } from "../../src/core/errors";
import { DesktopState } from "../../src/shared/desktop-state";
import { desktopState } from "../../desktop/src/testing/fixtures";
import { CUSTOMER, cloudWithCustomers, failure, recordingClient } from "./helpers";

// The access rules against the real stand-in cloud, over a small manager that keeps only what
// the rules read and call. Binding and session requests are counted by the cloud itself.

const DELETED_NOTICE = "设备绑定已删除。请在网页添加直播电脑，然后粘贴新配对码；本机 OBS 和素材已保留。";

/** A manager reduced to the fields the rules read, forgetting a binding the way the real one does. */
class FakeManager implements AccessManager {
  /**
   * Forgetting a binding replaces this object as a whole, so an identity taken from it earlier
   * stays usable for comparison.
   */
  settings: { identity?: BindingIdentity; paired?: boolean; dataNotice?: string };
  busy = false;
  /**
   * Tests set this to play what the agent worker reports about its connection.
   */
  agent: { connectionError: string | undefined } = { connectionError: undefined };
  readonly stops: unknown[] = [];
  /**
   * An agent's id is entered only after the confirm callback has succeeded, so an empty list means
   * that no removal was confirmed through the manager.
   */
  readonly confirmations: string[] = [];

  constructor(identity?: BindingIdentity) {
    this.settings = identity ? { identity, paired: true } : {};
  }

  /**
   * Optional fields are added only when they have a value, and the result is parsed against the
   * schema, so a fixture that no longer fits it throws here.
   */
  state(): DesktopState {
    return DesktopState.parse(
      desktopState({
        version: "0.1.0",
        dataRoot: "/data/Tarvalo",
        paired: this.settings.paired === true,
        busy: this.busy,
        ...(this.settings.dataNotice ? { dataNotice: this.settings.dataNotice } : {}),
        ...(this.settings.identity ? { agentId: this.settings.identity.agentId } : {}),
      }),
    );
  }

  /**
   * An id other than the current one is ignored, and a busy manager refuses. The confirmation runs
   * before the settings change, so when it rejects the binding is still there; busy is cleared in
   * either case.
   */
  async forgetBinding(agentId: string, confirm?: () => Promise<void>): Promise<void> {
    if (this.settings.identity?.agentId !== agentId) return;
    if (this.busy) throw new AppError("DESKTOP_BUSY", "设备已删除，正在等待当前操作结束后解除本机绑定。");
    this.busy = true;
    try {
      if (confirm) {
        await confirm();
        this.confirmations.push(agentId);
      }
      this.settings = { paired: false, dataNotice: DELETED_NOTICE };
    } finally {
      this.busy = false;
    }
  }

  async stopLocal(instanceId: unknown): Promise<unknown> {
    this.stops.push(instanceId);
    return { phase: "idle" };
  }
}

/** The computer's clock and a monotonic one, each moved on its own when the computer's clock is set. */
function clock() {
  // The two counters start far apart, so a reading of one cannot pass for a reading of the other.
  let wall = 1_800_000_000_000;
  let monotonic = 1_000_000;
  return {
    clock: { wall: () => wall, monotonic: () => monotonic },
    /** Time passes. */
    advance: (ms: number) => {
      wall += ms;
      monotonic += ms;
    },
    /** The computer's clock is set by `ms` (negative: back) while `passing` ms really pass. */
    setClock: (ms: number, passing: number) => {
      // With ms at -3,600,000 and passing at 10,000, the wall clock drops by 3,590,000 while the
      // monotonic clock gains 10,000.
      wall += ms + passing;
      monotonic += passing;
    },
  };
}

/** A signed-in customer, a device paired through the cloud, and the rules over a fake manager. */
async function world(options: { paired?: boolean; systemClock?: boolean } = {}) {
  const cloud = await cloudWithCustomers();
  const auth = new DesktopAuth(recordingClient(), { origin: () => cloud.origin });
  // Signing in comes first because the pairing below sends its request with this customer's
  // headers.
  expect(await auth.login(CUSTOMER.username, CUSTOMER.password)).toEqual({ ok: true });
  let identity: BindingIdentity | undefined;
  if (options.paired !== false) {
    const settings = await pairDesktop<PairingSettings>(
      {},
      cloud.control.issueInvitation(CUSTOMER.username),
      async () => undefined,
      withCustomerHeaders(recordingClient(), auth),
      cloud.origin,
    );
    identity = settings.identity!;
  }
  const manager = new FakeManager(identity);
  const time = clock();
  // With systemClock no clock is handed over and the rules use their own; moving the returned time
  // then has no effect on them.
  const access = new DesktopAccess(auth, manager, options.systemClock ? {} : { clock: time.clock });
  // Clearing comes after the sign-in and the pairing, so that their requests do not appear in a
  // test's counts.
  cloud.counts.clear();
  const sent = (name: string) => cloud.counts.get(name) ?? 0;
  return { cloud, auth, manager, access, time, identity: identity!, sent };
}

/**
 * An error of another kind is returned unchanged, so a failed comparison shows the real cause.
 */
function codeOf(error: unknown) {
  return isAppError(error) ? { code: error.code, message: error.message, status: error.status } : error;
}

describe("cached and fresh checks", () => {
  // The number is the time that passes before the step, in milliseconds, not a point in time.
  type Step = ["read" | "act", number];
  // The last column is the expected number of binding requests. A confirmation is reused at 9,999
  // ms and no longer at 10,000. An action asks the cloud even 1 ms after a read, but its own
  // answer then serves a following read.
  it.each<[string, Step[], number]>([
    ["two reads 5 s apart", [["read", 0], ["read", 5_000]], 1],
    ["two reads 10 s apart", [["read", 0], ["read", 10_000]], 2],
    ["a read just under 10 s after", [["read", 0], ["read", 9_999]], 1],
    ["an action right after a read", [["read", 0], ["act", 1]], 2],
    ["a read right after an action", [["act", 0], ["read", 1]], 1],
  ])("%s on a paired device", async (_case, steps, bindings) => {
    const { access, time, sent } = await world();
    for (const [kind, at] of steps) {
      time.advance(at);
      if (kind === "read") expect((await access.read()).ok).toBe(true);
      else await access.require();
    }
    expect(sent("binding")).toBe(bindings);
    expect(sent("session-check")).toBe(0);
  });

  const HOUR = 3_600_000;
  // The confirmation holds only while both clocks agree on the time that passed. Setting the clock
  // back a second with no time passing already breaks that: one clock shows -1,000 ms and the
  // other 0.
  it.each<[string, "asks the cloud again" | "reuses the confirmation", number, number]>([
    ["set back an hour, 10 s later", "asks the cloud again", -HOUR, 10_000],
    ["set back an hour, 1 s later", "asks the cloud again", -HOUR, 1_000],
    ["set back a second, at once", "asks the cloud again", -1_000, 0],
    ["set forward a day (the computer slept), 1 s later", "asks the cloud again", 24 * HOUR, 1_000],
    ["left alone, 5 s later", "reuses the confirmation", 0, 5_000],
  ])("with the computer's clock %s, a read %s", async (_case, expected, step, passing) => {
    const reused = expected === "reuses the confirmation";
    const { cloud, access, time, identity, sent } = await world();
    expect((await access.read()).ok).toBe(true);
    // The cloud now gives this device to another customer; only a new request can tell.
    cloud.control.bindDevice(identity.agentId, "bob");
    time.setClock(step, passing);
    const answer = await access.read();
    expect(sent("binding")).toBe(reused ? 1 : 2);
    // In the reuse case the read still passes although the device is bob's by now, which shows
    // that the answer came from the earlier confirmation.
    expect(answer.ok ? "passed" : answer.problem.code).toBe(reused ? "passed" : "FORBIDDEN");
  });

  it("asks for the session on every check of an unpaired device, cached or fresh", async () => {
    const { access, sent } = await world({ paired: false });
    await access.read();
    await access.read();
    await access.require();
    expect([sent("session-check"), sent("binding")]).toEqual([3, 0]);
  });

  it("lets concurrent reads join one binding request", async () => {
    const { access, sent } = await world();
    // The three reads start before any answer can arrive, so they meet while the first request is
    // still under way.
    const answers = await Promise.all([access.read(), access.read(), access.read()]);
    expect(answers.map((answer) => answer.ok)).toEqual([true, true, true]);
    expect(sent("binding")).toBe(1);
  });

  it("does not let an answer for a changed device identity grant access", async () => {
    const { cloud, access, manager, identity } = await world();
    // The cloud keeps this one request unanswered until release is called, which opens a gap for
    // changing the identity.
    cloud.faults.set("binding", { mode: "hold", times: 1 });
    // The catch is attached at once and turns the rejection into a value, so it cannot surface as
    // unhandled during the waits below.
    const pending = access.require(false).catch((error: unknown) => error);
    // The request must have reached the cloud before the identity changes; otherwise it might be
    // sent for the new one and the case would go untested.
    await expect.poll(() => cloud.faults.held()).toEqual({ binding: 1 });
    // The agentId stays the same; a different token alone makes the running answer void.
    manager.settings = { identity: { ...identity, token: "d".repeat(64) }, paired: true };
    cloud.faults.release();
    expect(codeOf(await pending)).toEqual({ code: "AUTH", message: "登录或设备已变化，请重新核验绑定。", status: 401 });
    expect(access.hasLocalAccess()).toBe(false);
  });
});

describe("a binding deleted in the web workspace", () => {
  it("is forgotten by the next read, which then takes the unpaired path", async () => {
    const { cloud, access, manager, identity, sent } = await world();
    cloud.control.deleteDevice(identity.agentId);
    const answer = await access.read();
    // The read that discovers the deletion succeeds and carries the notice in its state, rather
    // than reporting a problem.
    expect(answer.ok && answer.state.dataNotice?.startsWith("设备绑定已删除")).toBe(true);
    expect(manager.settings.identity).toBeUndefined();
    // No removal was asked of the cloud: it had deleted the binding itself.
    expect(manager.confirmations).toEqual([]);
    await access.read();
    // The first read spent the binding request; the second found no identity and asked for the
    // session instead.
    expect([sent("binding"), sent("session-check")]).toEqual([1, 1]);
  });

  it("waits while the manager is busy and is forgotten by a read once it is free", async () => {
    const { cloud, access, manager, identity } = await world();
    cloud.control.deleteDevice(identity.agentId);
    // The manager now refuses to forget the binding, and the read has to pass that refusal on as
    // its problem.
    manager.busy = true;
    const busy = await access.read();
    expect(busy.ok).toBe(false);
    expect(!busy.ok && [busy.problem.code, busy.problem.message, busy.problem.stage, busy.problem.source]).toEqual([
      "DESKTOP_BUSY",
      "设备已删除，正在等待当前操作结束后解除本机绑定。",
      "读取本机状态",
      "desktop",
    ]);
    // The cloud has answered that the device is deleted, so this problem comes without the local
    // state that a lost connection would allow.
    expect(!busy.ok && busy.localState).toBeUndefined();
    expect(manager.settings.identity).toEqual(identity);

    manager.busy = false;
    // Nothing runs in between: the read itself makes the second attempt at forgetting.
    const freed = await access.read();
    expect(freed.ok && freed.state.paired).toBe(false);
    expect(manager.settings.identity).toBeUndefined();
  });
});

describe("the offline permission", () => {
  it("answers the local state and allows the local stop when the cloud is gone after an active check", async () => {
    const { cloud, access, manager, time } = await world();
    expect((await access.read()).ok).toBe(true);
    await cloud.close();
    // Ten seconds end the confirmation, so the next read must try the cloud that is gone instead
    // of reusing the answer.
    time.advance(10_000);

    const answer = await access.read();
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.problem.code).toBe("CLOUD_NETWORK");
    // The read counts as failed and still carries the local state; a caller has to look at both.
    expect(!answer.ok && answer.localState).toEqual(manager.state());
    await expect(access.stopLocal("main")).resolves.toEqual({ phase: "idle" });
    expect(manager.stops).toEqual(["main"]);
  });

  it("gives no local state to a customer whose binding was never confirmed", async () => {
    const { cloud, access } = await world();
    // The customer is signed in and the device paired, but no check has succeeded yet, so there is
    // no permission to fall back on.
    await cloud.close();
    const answer = await access.read();
    expect(!answer.ok && [answer.problem.code, answer.localState]).toEqual(["CLOUD_NETWORK", undefined]);
    expect(codeOf(await failure(access.stopLocal("main")))).toMatchObject({ code: "FORBIDDEN", status: 403 });
  });

  it("lapses with a new sign-in under the same name until a new check succeeds", async () => {
    const { auth, access, manager } = await world();
    await access.require();
    // Signing out ends the permission at once, and the same name signing in again does not bring
    // it back; the error changes from AUTH to FORBIDDEN until a check succeeds.
    auth.logout();
    expect(codeOf(await failure(access.stopLocal("main")))).toEqual({
      code: "AUTH",
      message: "登录已失效，请重新登录后使用本机停止。",
      status: 401,
    });
    expect(await auth.login(CUSTOMER.username, CUSTOMER.password)).toEqual({ ok: true });
    expect(codeOf(await failure(access.stopLocal("main")))).toEqual({
      code: "FORBIDDEN",
      message: "尚未验证当前账号与这台电脑的绑定，请联网核对后使用本机停止。",
      status: 403,
    });
    // Neither refused stop reached the manager.
    expect(manager.stops).toEqual([]);
    await access.require();
    await access.stopLocal("main");
    expect(manager.stops).toEqual(["main"]);
  });

  it("is refused while the agent worker reports the pairing invalid, and withdrawn by a refusal", async () => {
    const { cloud, access, manager, identity } = await world();
    await access.require();
    manager.agent.connectionError = "AGENT_AUTH";
    expect(access.hasLocalAccess()).toBe(false);
    manager.agent.connectionError = undefined;
    // Clearing the error restores the permission without a new check: the report suspends it and
    // does not withdraw it.
    expect(access.hasLocalAccess()).toBe(true);

    // A refusal (here: the device now bound to another customer) withdraws it; a network failure would not.
    cloud.control.bindDevice(identity.agentId, "bob");
    expect(codeOf(await failure(access.require()))).toMatchObject({ code: "FORBIDDEN" });
    expect(access.hasLocalAccess()).toBe(false);
  });
});

describe("removing the binding", () => {
  it("asks the cloud to delete it, forgets it here and checks afresh on the next read", async () => {
    const { cloud, access, manager, identity, sent, time } = await world();
    // This leaves a confirmation that is still fresh; the removal asks the cloud again all the
    // same.
    await access.read();
    await access.remove();
    expect(cloud.control.device(identity.agentId)).toMatchObject({ deleted: true });
    // The entry shows that the cloud's deletion ran as the manager's confirm callback, before the
    // local binding was dropped.
    expect(manager.confirmations).toEqual([identity.agentId]);
    expect(manager.settings.identity).toBeUndefined();
    // One millisecond is far below the ten seconds, so a confirmation that outlived the removal
    // would still be valid here.
    time.advance(1);
    await access.read();
    // The read, the fresh check and the removal, then the session check of an unpaired device.
    expect([sent("binding"), sent("session-check")]).toEqual([3, 1]);
  });

  it("refuses while the manager is busy and sends no removal", async () => {
    const { cloud, access, manager, identity } = await world();
    manager.busy = true;
    // The message differs from the one the fake manager throws when busy, so the refusal comes
    // before the manager is asked to forget anything.
    expect(codeOf(await failure(access.remove()))).toEqual({
      code: "DESKTOP_BUSY",
      message: "当前操作尚未完成，请完成后再删除设备。",
      status: 400,
    });
    expect(cloud.control.device(identity.agentId)).toMatchObject({ deleted: false });
    expect(manager.settings.identity).toEqual(identity);
  });

  it("keeps everything when the cloud refuses the removal", async () => {
    const { cloud, access, manager, identity } = await world();
    await access.require();
    // The removal's fresh check passes; the removal itself is refused.
    cloud.faults.set("binding", { mode: "refuse", skip: 1, times: 1 });
    expect(codeOf(await failure(access.remove()))).toMatchObject({ code: "CLOUD_REQUEST", status: 409 });
    // The refusal rejects inside the confirm callback, and the manager had not yet touched its
    // settings.
    expect(manager.settings.identity).toEqual(identity);
    expect(cloud.control.device(identity.agentId)).toMatchObject({ deleted: false });
  });

  it("does nothing and succeeds on an unpaired device", async () => {
    const { access, manager, sent } = await world({ paired: false });
    await access.remove();
    expect(manager.confirmations).toEqual([]);
    // The session is still checked once, although there is nothing to remove.
    expect([sent("session-check"), sent("binding")]).toEqual([1, 0]);
  });
});

describe("reading never fails", () => {
  it("answers an envelope when the manager's state itself fails", async () => {
    const { access, manager } = await world();
    // The method is replaced on this one instance, after world has finished using the manager.
    manager.state = () => {
      throw new Error("C:\\Users\\secret\\settings.json is locked");
    };
    const answer = await access.read();
    expect(answer.ok).toBe(false);
    // The raw message holds a path on the user's computer, which must not reach the page through
    // the answer.
    expect(JSON.stringify(answer)).not.toContain("secret");
  });

  it("turns a signed-out read into the sign-in problem", async () => {
    const { auth, access } = await world();
    auth.logout();
    const answer = await access.read();
    expect(!answer.ok && [answer.problem.code, answer.problem.stage, answer.problem.outcome]).toEqual(["AUTH", "读取本机状态", "rejected"]);
  });
});

// The same rule on the process's own clocks: only the computer's clock is moved, the monotonic
// clock runs on as it does.
describe("the ten-second confirmation when the computer's clock is set", () => {
  // Without this the faked Date would stay in place for the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  const HOUR = 3_600_000;
  it.each<[string, "asks the cloud again" | "reuses the confirmation", number]>([
    ["set back an hour", "asks the cloud again", -HOUR],
    ["set forward a day", "asks the cloud again", 24 * HOUR],
    ["left alone", "reuses the confirmation", 0],
  ])("%s: the next read %s", async (_case, expected, step) => {
    const reused = expected === "reuses the confirmation";
    const { cloud, access, identity, sent } = await world({ systemClock: true });
    expect((await access.read()).ok).toBe(true);
    cloud.control.bindDevice(identity.agentId, "bob");
    // Faking Date alone lets timers and the monotonic clock run on, so the request to the cloud
    // still works. It happens after the first read, whose confirmation was therefore taken on the
    // real clock. With a step of 0 the faked Date stands still at the present moment, and the
    // short real time until the next read must not count as a changed clock.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + step });
    const answer = await access.read();
    expect(sent("binding")).toBe(reused ? 1 : 2);
    expect(answer.ok ? "passed" : answer.problem.code).toBe(reused ? "passed" : "FORBIDDEN");
  });
});
