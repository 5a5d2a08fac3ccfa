/*
 * Runs the entry against in-memory fakes and checks its launch order, its window and tray
 * behaviour, its quit paths and its handling of failed starts; zoom keys and update timers are
 * covered as well. `started` joins a platform and a parts rig on one event list, lets the case
 * adjust both, and awaits the whole start. Cases then act on the platform as a user or system
 * would, and read back events, boxes and counters. The fakes do not await what a click or quit
 * request sets off, so such cases call `settle` before asserting on its results.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { Entry } from "../../desktop-host/shell/entry";
import { LAUNCH_FAILED_TEXT } from "../../desktop-host/shell/prompts";
import { SHUTDOWN_TEXT } from "../../desktop-host/shell/shutdown";
import { CHECK_INTERVAL_MS, scheduleUpdateChecks } from "../../desktop-host/shell/update-timers";
import { nextZoom, zoomCommand, type KeyInput } from "../../desktop-host/shell/zoom";
import { AppError } from "../../src/core/errors";
import { FakePlatform, fakeParts } from "./fake-platform";

/**
 * By the time an immediate runs, chains of already resolved promises have finished. Work that
 * itself waits for a later turn needs another call. Fake timers replace setImmediate by default,
 * so awaiting this under them would hang.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * `prepare` runs before the entry is built, so a refused lock, a queued init failure or a replaced
 * factory is in place when start first reaches it. Changes made after this returns affect later
 * behaviour alone.
 */
async function started(argv: string[] = [], prepare?: (platform: FakePlatform, rig: ReturnType<typeof fakeParts>) => void) {
  const platform = new FakePlatform(argv);
  const rig = fakeParts(platform.events);
  prepare?.(platform, rig);
  const entry = new Entry(platform, rig.parts);
  await entry.start();
  return { platform, rig, entry };
}

describe("application entry", () => {
  test("launches in order: data first, then scheme, window, bridge, tray, page, show", async () => {
    const { platform, entry } = await started();
    // The whole list is compared, so an extra, missing or moved step fails. Loading stands before
    // showing, which means the window appears with its page already requested.
    expect(platform.events).toEqual([
      "createAuth",
      "registerScheme",
      "setIdentity Tarvalo com.ombrel.tarvalo",
      "lock",
      "ready",
      "createManager",
      "manager.init",
      "serveScheme",
      "refusePermissions",
      "createWindow",
      "window.lockNavigation",
      "createAccess",
      "createUpdateGate",
      "registerBridge",
      "createTray",
      "window.load tarvalo://app/index.html",
      "window.show",
    ]);
    expect(entry.phase).toBe("running");
    // FakeWindow starts invisible whatever its settings say, so a window created with show: true
    // would be caught here and not by the visibility checks.
    expect(platform.window?.settings).toMatchObject({ width: 1280, height: 880, minWidth: 780, minHeight: 620, show: false, title: "Tarvalo" });
  });

  test("a second copy quits without creating a manager or loading data", async () => {
    // The refused lock must end the launch before "ready": the list stops at "quit", and neither
    // createManager nor manager.init appears in it.
    const { platform, rig, entry } = await started([], (p) => (p.lock = false));
    expect(platform.events).toEqual(["createAuth", "registerScheme", "setIdentity Tarvalo com.ombrel.tarvalo", "lock", "quit"]);
    expect(rig.managers).toEqual([]);
    expect(entry.phase).toBe("refused");
  });

  test("with --hidden the window stays hidden until a second start or the tray shows it", async () => {
    const { platform } = await started(["--hidden"]);
    expect(platform.window?.visible).toBe(false);
    // Visibility is read right after each trigger with no settle, so the listener has to show the
    // window synchronously. Each hide in between makes the next route prove itself.
    platform.secondInstance();
    expect(platform.window?.visible).toBe(true);
    platform.window?.hide();
    platform.trayClick("打开 Tarvalo");
    expect(platform.window?.visible).toBe(true);
    platform.window?.hide();
    platform.tray?.onDoubleClick();
    expect(platform.window?.visible).toBe(true);
  });

  test("closing the window hides it and keeps the process", async () => {
    const { platform, entry } = await started();
    // The fake's close does not touch visibility. The false on the next line therefore comes from
    // the entry's close listener, which cancels the close and hides the window instead; once
    // quitting is set, that listener must let the close through.
    expect(platform.window?.close()).toBe(false);
    expect(platform.window?.visible).toBe(false);
    expect(platform.events).not.toContain("quit");
    entry.quitting = true;
    expect(platform.window?.close()).toBe(true);
  });

  test("the tray menu has its items in order and opens the web workspace without a check", async () => {
    const { platform, rig } = await started();
    expect(platform.tray?.tooltip).toBe("Tarvalo");
    expect(platform.tray?.icon).toBe("/opt/tarvalo/resources/icon.png");
    // An item without a label is written as a dash, so its position is checked along with the
    // labelled ones.
    expect(platform.tray?.items.map((item) => ("label" in item ? item.label : "—"))).toEqual(["打开 Tarvalo", "网页工作台", "—", "退出"]);
    platform.trayClick("网页工作台");
    await settle();
    expect(rig.acted).toEqual(["web"]);
  });

  test("退出 twice shows one confirmation; confirming drains and then quits", async () => {
    const { platform, rig, entry } = await started();
    // One answer is queued, the button at index 1. A second box with this title would be closed
    // with its cancelId and still be counted below.
    platform.answers.set(SHUTDOWN_TEXT.confirmTitle, [1]);
    platform.trayClick("退出");
    // The second click comes before any awaited work of the first has continued, so the entry has
    // to remember that a confirmation is already under way.
    platform.trayClick("退出");
    await settle();
    await settle();
    expect(platform.boxes.filter((box) => box.title === SHUTDOWN_TEXT.confirmTitle)).toHaveLength(1);
    expect(rig.stopped).toBe(1);
    expect(entry.quitting).toBe(true);
    expect(platform.events.at(-1)).toBe("quit");
    // With the drain done, a further quit request must pass uncancelled, or the application could
    // never end.
    expect(platform.systemQuit()).toBe(true);
  });

  test.each([
    ["an ordinary quit request asks for confirmation", { status: "idle", message: "" }, true],
    ["a failed installation keeps the window instead", { status: "error", stage: "install", message: "更新尚未开始安装。" }, false],
    ["a failed download still asks", { status: "error", stage: "download", message: "x" }, true],
  ] as const)("%s", async (_name, update, asks) => {
    const { platform, rig } = await started(["--hidden"]);
    // The update state is replaced after launch, so the entry has to read it from the manager when
    // the quit is requested. The spread gives the manager a copy of the table's readonly row.
    rig.managers[0]!.updates.state = { ...update };
    expect(platform.systemQuit()).toBe(false);
    await settle();
    expect(platform.boxes.some((box) => box.title === SHUTDOWN_TEXT.confirmTitle)).toBe(asks);
    // The start was hidden, so a visible window here means the entry brought it up to show the
    // failed installation. Where a box is asked, it has no scripted answer and counts as
    // cancelled.
    expect(platform.window?.visible).toBe(!asks);
  });

  test.each([
    ["a quit marked as the system's", true, true],
    ["an unmarked quit nobody could answer", undefined, false],
  ] as const)("%s drains and quits without a box", async (_name, system, answerable) => {
    const { platform, rig, entry } = await started();
    platform.answerable = answerable;
    // The request itself is cancelled even here, because the agent must be stopped first; the
    // entry then issues its own quit, seen as the last event.
    expect(platform.systemQuit(system)).toBe(false);
    await settle();
    await settle();
    expect(platform.boxes).toEqual([]);
    expect(rig.stopped).toBe(1);
    expect(entry.quitting).toBe(true);
    expect(platform.events.at(-1)).toBe("quit");
  });

  test("退出 in the tray with nobody to answer drains and quits without a box", async () => {
    const { platform, rig } = await started();
    platform.answerable = false;
    // A tray click reaches the entry through the item's own handler and not through a before-quit
    // event, so this path needs its own check that nobody is asked.
    platform.trayClick("退出");
    await settle();
    await settle();
    expect(platform.boxes).toEqual([]);
    expect(rig.stopped).toBe(1);
    expect(platform.events.at(-1)).toBe("quit");
  });

  test.each([
    ["an unmarked quit request keeps it on screen", undefined, 0],
    ["a stop or hang-up still drains and quits", true, 1],
  ] as const)("with a failed installation shown, %s", async (_name, system, stops) => {
    const { platform, rig } = await started(["--hidden"]);
    rig.managers[0]!.updates.state = { status: "error", stage: "install", message: "更新尚未开始安装。" };
    expect(platform.systemQuit(system)).toBe(false);
    await settle();
    await settle();
    expect(rig.stopped).toBe(stops);
    // With stops at 0 the hidden window is brought up and the agent keeps running; with stops at 1
    // the window stays hidden and the agent is stopped.
    expect(platform.window?.visible).toBe(stops === 0);
    expect(platform.boxes).toEqual([]);
  });

  test("the update installer's permission lets the quit proceed", async () => {
    const { platform, rig } = await started();
    // The seed is what the entry handed to createManager. Calling allowQuit through it must make
    // the next quit request pass without a drain or a question.
    rig.managers[0]!.seed.allowQuit();
    expect(platform.systemQuit()).toBe(true);
    expect(platform.boxes).toEqual([]);
  });

  test("a launch failure shows the error box with the safe message and quits", async () => {
    const { platform, entry } = await started([], (p, rig) => {
      // The factory is saved before it is replaced; looking it up inside the replacement would
      // call itself without end. Running it first records the manager, so the failure comes after
      // creation and before init.
      const original = rig.parts.createManager;
      rig.parts.createManager = (seed) => {
        original(seed);
        throw new Error("ENOENT C:\\secret\\path");
      };
    });
    const box = platform.boxes.at(-1)!;
    expect(box.message).toBe(LAUNCH_FAILED_TEXT);
    // The thrown text contains a path, which must not reach the user through the box's detail.
    expect(box.detail).not.toMatch(/secret/);
    expect(entry.quitting).toBe(true);
    expect(platform.events.at(-1)).toBe("quit");
    expect(platform.events).not.toContain("createWindow");
  });

  test("quitting in the recovery box quits before any window exists", async () => {
    // One failure is queued for init and no answer for the box, so the box returns its cancelId,
    // and the launch must end as if 退出 had been pressed.
    const { platform, entry } = await started([], (_p, rig) => rig.inits.push(new AppError("DATA", "原数据盘暂不可访问。")));
    expect(platform.boxes.map((box) => box.title)).toEqual(["恢复 Tarvalo 数据"]);
    expect(platform.boxes[0]!.buttons).toEqual(["重试原位置", "重新定位原数据", "复制诊断", "退出"]);
    expect(platform.events).not.toContain("createWindow");
    expect(platform.events.at(-1)).toBe("quit");
    expect(entry.quitting).toBe(true);
  });

  test("the page scheme is served from the page root", async () => {
    const { platform } = await started();
    // Launch loads its page from the host "app"; a request for another host under the same scheme
    // gets 403.
    expect((await platform.servePage({ url: "tarvalo://other/", method: "GET" })).status).toBe(403);
  });
});

describe("zoom keys", () => {
  // Defaults describe a plain key-down with Control held, so each row names just what differs.
  const key = (key: string, extra: Partial<KeyInput> = {}): KeyInput => ({ type: "keyDown", key, control: true, alt: false, meta: false, ...extra });

  // Columns are the input, the current factor and the expected one, with undefined for a key that
  // is no zoom command. A factor between steps goes to the neighbouring step: 0.68 out gives 0.67.
  // One within tolerance counts as being on the step, so 0.67005 out gives 0.5. Beyond the ends
  // the result is the nearest limit, even against the direction pressed: 3 zoomed in gives 2.
  test.each<[string, KeyInput, number, number | undefined]>([
    ["Control = from 1", key("="), 1, 1.1],
    ["Control + from 1", key("+"), 1, 1.1],
    ["Control Add", key("Add"), 1, 1.1],
    ["numeric-pad plus", key("+", { code: "NumpadAdd" }), 1.25, 1.5],
    ["zoom in at 2 stays", key("="), 2, 2],
    ["zoom out at 0.5 stays", key("-"), 0.5, 0.5],
    ["Subtract", key("Subtract"), 1, 0.9],
    ["numeric-pad minus", key("-", { code: "NumpadSubtract" }), 1, 0.9],
    ["out from 0.68", key("-"), 0.68, 0.67],
    ["in from 0.68", key("="), 0.68, 0.75],
    ["out from a step within tolerance", key("-"), 0.67005, 0.5],
    ["in above the largest step", key("="), 3, 2],
    ["out below the smallest step", key("-"), 0.3, 0.5],
    ["reset", key("0"), 1.75, 1],
    ["Control Alt = does nothing", key("=", { alt: true }), 1, undefined],
    ["Control Meta = does nothing", key("=", { meta: true }), 1, undefined],
    ["without Control", key("=", { control: false }), 1, undefined],
    ["key-up", key("=", { type: "keyUp" }), 1, undefined],
    ["while composing", key("=", { isComposing: true }), 1, undefined],
    ["another key", key("a"), 1, undefined],
  ])("%s", (_name, input, from, to) => {
    const command = zoomCommand(input);
    expect(command === undefined ? undefined : nextZoom(command, from)).toBe(to);
  });

  test("the window consumes a zoom key and applies it", async () => {
    const { platform } = await started();
    expect(platform.window!.press(key("="))).toBe(true);
    expect(platform.window!.zoom).toBe(1.1);
    // An unconsumed key must return false and leave the factor at the 1.1 set by the first press.
    expect(platform.window!.press(key("=", { alt: true }))).toBe(false);
    expect(platform.window!.zoom).toBe(1.1);
  });
});

describe("automatic update checks", () => {
  // Fake timers are installed globally, so leaving them on would stall later cases that wait for
  // real time or an immediate.
  afterEach(() => {
    vi.useRealTimers();
  });

  test("30 s after launch, then every six hours", async () => {
    vi.useFakeTimers();
    const checks: number[] = [];
    const start = Date.now();
    scheduleUpdateChecks(async () => void checks.push(Date.now() - start));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(checks).toEqual([]);
    // This single millisecond takes the clock from 29,999 to 30,000, which pins the first check
    // exactly. The interval then counts from that check and not from launch.
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toEqual([30_000]);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(checks).toEqual([30_000, 30_000 + CHECK_INTERVAL_MS, 30_000 + 2 * CHECK_INTERVAL_MS]);
  });

  test.each([
    ["focus 10 s after launch", 10_000, 0],
    ["focus a minute after launch", 60_000, 1],
    ["focus after the clock was set back a day", -86_400_000, 1],
  ])("%s", async (_name, after, expected) => {
    vi.useFakeTimers();
    const { platform, rig } = await started();
    const checks = rig.managers[0]!.updates.checks;
    // Time passes without the first timer having fired, so only the focus can cause a check.
    vi.setSystemTime(Date.now() + after);
    platform.window!.gainFocus();
    platform.resume();
    // Focus and resume each ask for a check, so an expected 1 means two entries, both marked
    // automatic. Setting the clock back must not block checks until the old time is reached again.
    expect(checks).toEqual(Array(expected * 2).fill(true));
  });

  test("a failing check is ignored and the schedule continues", async () => {
    vi.useFakeTimers();
    let runs = 0;
    scheduleUpdateChecks(async () => {
      runs += 1;
      throw new Error("offline");
    });
    // This span covers the first check and one interval, so a count of 2 shows that the rejection
    // did not end the schedule.
    await vi.advanceTimersByTimeAsync(30_000 + CHECK_INTERVAL_MS);
    expect(runs).toBe(2);
  });

  test("the timers do not keep the process alive", () => {
    const unrefs: string[] = [];
    scheduleUpdateChecks(async () => undefined, {
      clock: { wall: () => 0, monotonic: () => 0 },
      // The callback runs before the handle is returned, so an interval set up by the first firing
      // is also seen within this call. That can put the interval's unref first, hence the sort
      // below.
      setTimeout: (run) => {
        run();
        return { unref: () => unrefs.push("timeout") };
      },
      setInterval: () => ({ unref: () => unrefs.push("interval") }),
      clearTimeout: () => undefined,
      clearInterval: () => undefined,
    });
    expect(unrefs.sort()).toEqual(["interval", "timeout"]);
  });
});
