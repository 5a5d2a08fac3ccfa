import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RESTART_TEXT, restartPause, WorkerRestart, type RestartTarget } from "../../desktop-host/agent/worker-restart";
import { reconnectWaitFrom } from "../../desktop-host/agent/reconnect-wait";
import { FIXTURE_RESOURCES, Lab, noSave, offlineIdentity, pairedSettings, until } from "./support";

// The restart of a worker that ended by itself, on a clock the test moves: each sleep is held
// until the test lets it end, so the order of waits, attempts and messages is seen exactly.

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

class HeldClock {
  readonly sleeps: number[] = [];
  readonly #held: (() => void)[] = [];
  onSleep = () => {};

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.onSleep();
    return new Promise((resolve) => this.#held.push(resolve));
  }

  get waiting(): number {
    return this.#held.length;
  }

  /** Ends the oldest sleep and lets everything it wakes run. */
  async pass(): Promise<void> {
    await settle();
    const next = this.#held.shift();
    if (!next) throw new Error("nothing is sleeping");
    next();
    await settle();
  }
}

interface Rig {
  clock: HeldClock;
  restart: WorkerRestart;
  target: RestartTarget & { busyFlag: boolean; runningFlag: boolean; paired: boolean };
  /** The restart's notice at each of its sleeps. */
  shown: string[];
  /** The restart's notice while each attempt ran. */
  noticeDuringAttempts: string[];
  attempts: number;
  /** Attempts running at the same time, at most. */
  overlap: number;
  /** What each attempt does, in order; an empty script succeeds. */
  script: (() => Promise<void>)[];
}

function rig(firstMs = 21_000): Rig {
  const clock = new HeldClock();
  const out = { clock, shown: [] as string[], noticeDuringAttempts: [] as string[], attempts: 0, overlap: 0, script: [] as (() => Promise<void>)[] } as Rig;
  let inFlight = 0;
  out.target = {
    busyFlag: false,
    runningFlag: false,
    paired: true,
    wanted: () => out.target.paired,
    busy: () => out.target.busyFlag,
    running: () => out.target.runningFlag,
    attempt: async () => {
      out.attempts += 1;
      out.noticeDuringAttempts.push(out.restart.notice);
      inFlight += 1;
      out.overlap = Math.max(out.overlap, inFlight);
      out.target.busyFlag = true;
      try {
        await (out.script.shift() ?? (async () => undefined))();
      } finally {
        out.target.busyFlag = false;
        inFlight -= 1;
      }
    },
  };
  out.restart = new WorkerRestart(out.target, clock, { firstMs, limitMs: 300_000, busyPollMs: 1_000 });
  clock.onSleep = () => void out.shown.push(out.restart.notice);
  return out;
}

const refused = async () => {
  throw new Error("refused");
};

describe("schedule", () => {
  it.each([
    [0, 21_000],
    [1, 42_000],
    [2, 84_000],
    [3, 168_000],
    [4, 300_000],
    [60, 300_000],
  ])("after %i failed attempts the next waits %i ms", (failures, pause) => {
    expect(restartPause({ firstMs: 21_000, limitMs: 300_000 }, failures)).toBe(pause);
  });

  it("waits the reconnect wait first, then twice as long after each failure, and says so each time", async () => {
    const r = rig();
    r.script.push(refused, refused);
    const done = r.restart.lost();
    await settle();
    expect(r.clock.sleeps).toEqual([21_000]);
    expect(r.shown).toEqual([RESTART_TEXT.waiting(21)]);
    // Nothing is tried before the wait has passed.
    expect(r.attempts).toBe(0);

    await r.clock.pass();
    expect(r.attempts).toBe(1);
    await r.clock.pass();
    await r.clock.pass();
    await done;
    expect(r.attempts).toBe(3);
    expect(r.clock.sleeps).toEqual([21_000, 42_000, 84_000]);
    expect(r.shown).toEqual([RESTART_TEXT.waiting(21), RESTART_TEXT.retrying(42), RESTART_TEXT.retrying(84)]);
    // While an attempt runs its own activity speaks, and once the worker is back nothing is left.
    expect(r.noticeDuringAttempts).toEqual(["", "", ""]);
    expect(r.restart.notice).toBe("");
    expect(r.restart.pending).toBe(false);
  });

  it("starts again from the reconnect wait when a worker that came back is lost later", async () => {
    const { clock, restart, script } = rig();
    script.push(refused);
    const first = restart.lost();
    await clock.pass();
    await clock.pass();
    await first;
    const second = restart.lost();
    await clock.pass();
    await second;
    expect(clock.sleeps).toEqual([21_000, 42_000, 21_000]);
  });
});

describe("one restart at a time", () => {
  it("joins every loss reported while a restart waits or runs, and never runs two attempts together", async () => {
    const r = rig();
    let reportDuringAttempt: Promise<void> | undefined;
    // The new worker dies during its own start: its loss arrives while the attempt still runs.
    r.script.push(async () => {
      reportDuringAttempt = r.restart.lost();
      throw new Error("exited during start");
    });
    const first = r.restart.lost();
    expect(r.restart.lost()).toBe(first);
    expect(r.restart.lost()).toBe(first);
    await r.clock.pass();
    expect(reportDuringAttempt).toBe(first);
    await r.clock.pass();
    await first;
    expect(r.attempts).toBe(2);
    expect(r.overlap).toBe(1);
    expect(r.clock.sleeps).toEqual([21_000, 42_000]);
  });

  it("tries nothing when a worker runs again by the time the wait is over, and takes its notice back", async () => {
    const r = rig();
    const done = r.restart.lost();
    expect(r.restart.notice).toBe(RESTART_TEXT.waiting(21));
    // The user's own reconnect brings the worker back during the wait: the notice goes at once.
    r.target.runningFlag = true;
    expect(r.restart.notice).toBe("");
    await r.clock.pass();
    await done;
    expect(r.attempts).toBe(0);
    expect(r.restart.notice).toBe("");
  });
});

describe("a binding removed meanwhile", () => {
  it("says nothing more and tries nothing once the device is no longer paired", async () => {
    const r = rig();
    r.script.push(refused);
    const done = r.restart.lost();
    await r.clock.pass();
    expect(r.restart.notice).toBe(RESTART_TEXT.retrying(42));
    // The user removes the device's binding during the longer pause.
    r.target.paired = false;
    expect(r.restart.notice).toBe("");
    await r.clock.pass();
    await done;
    expect(r.attempts).toBe(1);
  });
});

describe("the busy flag", () => {
  it("never tries while a quit or an update holds it", async () => {
    const r = rig();
    r.target.busyFlag = true;
    const done = r.restart.lost();
    await settle();
    await r.clock.pass();
    for (let poll = 0; poll < 20; poll++) await r.clock.pass();
    expect(r.attempts).toBe(0);
    // The user keeps being told that a restart is coming.
    expect(new Set(r.shown)).toEqual(new Set([RESTART_TEXT.waiting(21)]));
    expect(r.clock.sleeps).toEqual([21_000, ...Array<number>(21).fill(1_000)]);

    // A quit that could not drain gives the flag back: the restart goes on.
    r.target.busyFlag = false;
    await r.clock.pass();
    await done;
    expect(r.attempts).toBe(1);
  });

  it("stops trying once closed, even while it waits for the flag", async () => {
    const r = rig();
    r.target.busyFlag = true;
    const done = r.restart.lost();
    await r.clock.pass();
    r.restart.close();
    await r.clock.pass();
    await done;
    expect(r.attempts).toBe(0);
    await r.restart.lost();
    expect(r.attempts).toBe(0);
  });
});

describe("reconnect wait variable", () => {
  it.each([
    ["1500", 1_500],
    [" 0 ", 0],
    ["600000", 600_000],
    ["600001", undefined],
    ["-5", undefined],
    ["1.5", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j gives %j", (text, ms) => {
    expect(reconnectWaitFrom(text)).toBe(ms);
  });
});

describe("losses the agent host reports", () => {
  let lab: Lab;
  beforeEach(() => {
    lab = new Lab();
  });
  afterEach(async () => {
    await lab.cleanup();
  });

  it("reports a worker killed from outside once, and a worker asked to stop not at all", async () => {
    const host = lab.host({ environment: () => ({ ...process.env, FIXTURE_DRAIN_MS: "0" }) });
    let losses = 0;
    host.onLost(() => (losses += 1));
    const settings = pairedSettings(await lab.dataRoot(), offlineIdentity());

    await host.start(settings, FIXTURE_RESOURCES, noSave);
    await host.stop();
    await until(() => !host.running, "the stopped worker gone");
    expect(losses).toBe(0);

    await host.start(settings, FIXTURE_RESOURCES, noSave);
    process.kill(host.child!.pid!, "SIGKILL");
    await until(() => losses > 0, "the loss reported");
    await settle();
    expect(losses).toBe(1);
    expect(host.running).toBe(false);
  });

  it("reports a worker whose stop was given up when it ends later", async () => {
    const host = lab.host({ environment: () => ({ ...process.env, FIXTURE_DRAIN_MS: "600" }), limits: { drainMs: 100 } });
    let losses = 0;
    host.onLost(() => (losses += 1));
    await host.start(pairedSettings(await lab.dataRoot(), offlineIdentity()), FIXTURE_RESOURCES, noSave);
    await expect(host.stop()).rejects.toMatchObject({ code: "AGENT_CONNECTION", message: "Agent 仍在处理任务，已取消重启。" });
    expect(losses).toBe(0);
    // It finishes its tasks and exits as it was asked to, after the host had stopped waiting.
    await until(() => !host.running, "the late exit");
    await settle();
    expect(losses).toBe(1);
  });
});
