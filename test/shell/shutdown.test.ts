/*
 * These tests drive the Shutdown coordinator against a fake client whose confirmation box and
 * worker drain stay open until the test ends them. rig joins the two, and its events list records
 * in order what the coordinator did, together with the busy flag at that moment. A user's request
 * asks first and is refused while busy; a system request asks nothing and waits for the flag
 * instead. Requests that overlap share one run, so the tests also compare the returned promises.
 */
import { describe, expect, test } from "vitest";
import { BUSY_POLL_MS, Shutdown, SHUTDOWN_TEXT, type ShutdownTarget } from "../../desktop-host/shell/shutdown";

interface Rig {
  target: ShutdownTarget;
  events: string[];
  shutdown: Shutdown;
  /** Answers the open confirmation. */
  answer(yes: boolean): void;
  /** Ends the worker's drain. */
  drained(ok: boolean): void;
}

function rig(busy = false, sleep?: (ms: number) => Promise<void>): Rig {
  const events: string[] = [];
  // Until the box or the drain has opened these do nothing, so a test must settle() before it
  // answers or ends the drain.
  let answer: (yes: boolean) => void = () => {};
  let drained: (ok: boolean) => void = () => {};
  const target: ShutdownTarget = {
    busy,
    agent: {
      stop: () =>
        new Promise<void>((resolve, reject) => {
          // The flag is read at the moment of the call: busy=true shows it was taken before the
          // drain began.
          events.push(`stop(busy=${target.busy})`);
          drained = (ok) => (ok ? resolve() : reject(new Error("Agent 仍在处理任务，已取消重启。")));
        }),
    },
  };
  const shutdown = new Shutdown(target, {
    confirm: () =>
      new Promise<boolean>((resolve) => {
        events.push("confirm");
        answer = resolve;
      }),
    notify: async (message) => void events.push(`notify:${message}`),
    finish: () => void events.push(`finish(busy=${target.busy})`),
  }, sleep);
  return {
    target,
    events,
    shutdown,
    // These wrappers look the variable up on each call. Handing out the variable itself would give
    // the test the empty placeholder for good.
    answer: (yes) => answer(yes),
    drained: (ok) => drained(ok),
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the coordinator has gone as
 * far as it can without a new answer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("shutdown coordinator", () => {
  // Each row gives the name, the flag at the start, what the test does once the request is under
  // way, the expected events and the flag at the end.
  test.each<[string, boolean, (r: Rig) => Promise<void>, string[], boolean]>([
    ["busy at once: notice only", true, async () => {}, [`notify:${SHUTDOWN_TEXT.busy}`], true],
    ["cancel leaves everything running", false, async (r) => r.answer(false), ["confirm"], false],
    [
      "an action starting while the box is open",
      false,
      async (r) => {
        // Another action takes the flag while the question is open. The yes is then refused
        // without a drain, and the flag stays set because it belongs to that action.
        r.target.busy = true;
        r.answer(true);
      },
      ["confirm", `notify:${SHUTDOWN_TEXT.becameBusy}`],
      true,
    ],
    [
      "a confirmed quit drains under the busy flag, then finishes holding it",
      false,
      async (r) => {
        r.answer(true);
        // stop() is called only after the answer has passed through the promise chain. Without
        // this wait, drained() would reach the placeholder and the request would never end.
        await settle();
        r.drained(true);
      },
      ["confirm", "stop(busy=true)", "finish(busy=true)"],
      true,
    ],
    [
      "a worker that does not stop leaves the client running with the flag cleared",
      false,
      async (r) => {
        r.answer(true);
        await settle();
        r.drained(false);
      },
      ["confirm", "stop(busy=true)", `notify:${SHUTDOWN_TEXT.notDrained}`],
      false,
    ],
  ])("%s", async (_name, busy, drive, events, busyAfter) => {
    const r = rig(busy);
    const done = r.shutdown.request();
    await settle();
    await drive(r);
    await done;
    expect(r.events).toEqual(events);
    expect(r.target.busy).toBe(busyAfter);
  });

  test("two requests share one confirmation and one drain", async () => {
    const r = rig();
    const first = r.shutdown.request();
    const second = r.shutdown.request();
    // toBe, because both callers must hold the same promise, not two that end alike.
    expect(second).toBe(first);
    await settle();
    r.answer(true);
    await settle();
    r.drained(true);
    await Promise.all([first, second]);
    expect(r.events).toEqual(["confirm", "stop(busy=true)", "finish(busy=true)"]);
  });

  test("a request after one that ended starts afresh", async () => {
    const r = rig();
    const first = r.shutdown.request();
    await settle();
    r.answer(false);
    await first;
    const second = r.shutdown.request();
    expect(second).not.toBe(first);
    await settle();
    r.answer(false);
    await second;
    expect(r.events).toEqual(["confirm", "confirm"]);
  });
});

describe("a quit asked by the system", () => {
  test("asks nothing: it takes the flag, drains and finishes", async () => {
    const r = rig();
    const done = r.shutdown.request("system");
    await settle();
    r.drained(true);
    await done;
    expect(r.events).toEqual(["stop(busy=true)", "finish(busy=true)"]);
  });

  test("waits for a running configuration to end instead of being refused", async () => {
    const waits: number[] = [];
    // The replaced sleep resolves at once, so the polling takes no real time and each wait is
    // recorded.
    const r = rig(true, async (ms) => {
      waits.push(ms);
      // The configuration ends while the quit waits its second round.
      if (waits.length === 2) r.target.busy = false;
    });
    const done = r.shutdown.request("system");
    await settle();
    r.drained(true);
    await done;
    // The flag is still set after the first wait and cleared during the second, so there are two
    // waits and then the drain.
    expect(waits).toEqual([BUSY_POLL_MS, BUSY_POLL_MS]);
    expect(r.events).toEqual(["stop(busy=true)", "finish(busy=true)"]);
  });

  test("answers a user's open confirmation: one drain, and the late answer changes nothing", async () => {
    const r = rig();
    const user = r.shutdown.request("user");
    await settle();
    const system = r.shutdown.request("system");
    expect(system).toBe(user);
    await settle();
    // The box is still open in the rig while the drain runs; this no must neither stop the drain
    // nor start another.
    r.answer(false);
    await settle();
    r.drained(true);
    await user;
    expect(r.events).toEqual(["confirm", "stop(busy=true)", "finish(busy=true)"]);
  });

  test("a second one during the drain joins it", async () => {
    const r = rig();
    const first = r.shutdown.request("system");
    await settle();
    const second = r.shutdown.request("system");
    // A user's request joins as well, so no confirm event appears.
    const third = r.shutdown.request("user");
    expect([second, third]).toEqual([first, first]);
    r.drained(true);
    await first;
    expect(r.events).toEqual(["stop(busy=true)", "finish(busy=true)"]);
  });

  test("a worker that does not stop leaves the client running, and the next system quit tries again", async () => {
    const r = rig();
    const first = r.shutdown.request("system");
    await settle();
    r.drained(false);
    await first;
    // The flag has to be given back after a failed drain: a system request waits while it is set.
    expect(r.target.busy).toBe(false);
    const second = r.shutdown.request("system");
    await settle();
    // Each stop() replaces the resolver, so this ends the second drain.
    r.drained(true);
    await second;
    expect(r.events).toEqual(["stop(busy=true)", `notify:${SHUTDOWN_TEXT.notDrained}`, "stop(busy=true)", "finish(busy=true)"]);
  });
});
