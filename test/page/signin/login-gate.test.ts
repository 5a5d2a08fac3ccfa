/*
 * Exercises the sign-in logic without a page. A FakeBridge answers for the host and records the
 * calls, and fake timers move the session watch forward without real waiting. A test fills in the
 * fields or starts the gate, awaits the result, and then compares getValues with what the bridge
 * recorded. In the watch tests start is awaited first, because only a gate that knows of a sign-in
 * can notice its end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { LoginGate, EXPIRED, NOT_INSTALLED, SIGN_IN_FAILED } from "../../../desktop/src/signin/login-gate";
import { FakeBridge } from "../../../desktop/src/testing/fake-bridge";

beforeEach(() => vi.useFakeTimers());
// Some tests leave a watch running; its fake timer is dropped here and does not fire in a later
// test.
afterEach(() => vi.useRealTimers());

describe("sign-in", () => {
  test("submitting twice quickly sends one sign-in with the texts exactly as typed", async () => {
    const bridge = new FakeBridge({ accounts: { " customer ": " pass " } });
    const gate = new LoginGate(() => bridge);
    gate.setUserName(" customer ");
    gate.setPassword(" pass ");
    const first = gate.submit();
    // Called before the first submit has been awaited, so it arrives while that one is still under
    // way and must not reach login.
    const second = gate.submit();
    await Promise.all([first, second]);
    expect(bridge.callsOf("login").map((c) => c.args)).toEqual([[" customer ", " pass "]]);
    expect(gate.getValues()).toMatchObject({ signedIn: true, password: "", userName: " customer ", submitting: false });
  });

  test.each([
    { name: "a refused sign-in", setup: (b: FakeBridge | undefined) => b, error: "账号或密码错误。" },
    { name: "no bridge object", setup: () => undefined, error: NOT_INSTALLED },
    {
      name: "a failed call",
      // The parameter may be undefined only so that the three setups share one type; the test
      // passes a bridge each time.
      setup: (b: FakeBridge | undefined) => {
        b!.override("login", async () => {
          throw new Error("gone");
        });
        return b;
      },
      error: SIGN_IN_FAILED,
    },
  ])("$name shows its message and keeps both fields", async ({ setup, error }) => {
    const bridge = setup(new FakeBridge());
    // The gate receives a function, not the bridge itself, which lets one case answer undefined.
    const gate = new LoginGate(() => bridge);
    gate.setUserName("customer");
    gate.setPassword("wrong");
    await gate.submit();
    // A failed sign-in keeps the password for another try, whereas the successful one above clears
    // it.
    expect(gate.getValues()).toMatchObject({ signedIn: false, error, userName: "customer", password: "wrong", submitting: false });
  });

  test("a sign-in the host already holds opens the workspace with the user name filled in", async () => {
    const gate = new LoginGate(() => new FakeBridge({ signedInAs: "customer" }));
    await gate.start();
    expect(gate.getValues()).toMatchObject({ signedIn: true, userName: "customer" });
    gate.stop();
  });
});

describe("sign-in watch", () => {
  test("an ended sign-in returns to the sign-in screen within 2 s, keeping the user name", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const gate = new LoginGate(() => bridge);
    await gate.start();
    bridge.signedInAs = undefined;
    // 1,999 ms and then 1 ms make exactly 2,000, so the watch must fire on that mark and not
    // before. The async form also lets the session promise settle.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(gate.getValues().signedIn).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.getValues()).toMatchObject({ signedIn: false, error: EXPIRED, userName: "customer", password: "" });
    const calls = bridge.callsOf("session").length;
    // Ten seconds would hold five more watch calls; an unchanged count proves that the watch has
    // stopped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.callsOf("session")).toHaveLength(calls);
  });

  test("a failing watch call changes nothing and the next one tries again", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const gate = new LoginGate(() => bridge);
    await gate.start();
    bridge.override("session", async () => {
      throw new Error("lost");
    });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(gate.getValues().signedIn).toBe(true);
    // The first failure left the sign-in alone. This clear answer, two seconds later, ends it and
    // shows the watch survived the error.
    bridge.override("session", async () => ({ authenticated: false }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(gate.getValues().signedIn).toBe(false);
  });

  test("sign-out ends the host's sign-in and empties the account field", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    const gate = new LoginGate(() => bridge);
    await gate.start();
    // Shown first, so that passwordShown being false afterwards is a real reset.
    gate.togglePassword();
    await gate.signOut();
    expect(bridge.callsOf("logout")).toHaveLength(1);
    expect(gate.getValues()).toMatchObject({ signedIn: false, userName: "", password: "", passwordShown: false, error: "" });
  });

  test("a sign-out whose host answer fails still leaves the workspace, without a failure of its own", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    bridge.override("logout", () => Promise.reject(new Error("channel closed")));
    const gate = new LoginGate(() => bridge);
    await gate.start();
    // A caller may leave signOut uncaught, as the host's rejection does not come through.
    await expect(gate.signOut()).resolves.toBeUndefined();
    expect(gate.getValues()).toMatchObject({ signedIn: false, userName: "" });
  });
});
