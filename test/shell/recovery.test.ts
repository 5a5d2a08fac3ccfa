/*
 * These tests drive initializeWithRecovery, which runs init and, each time it throws, asks the
 * user how to go on. A Scenario scripts both sides: the outcome of successive init runs and the
 * answers to successive prompts. run turns it into in-memory prompts and a store, so no disk or
 * screen is involved, and hands back what was asked, copied and recorded. The table compares the
 * exact order of questions and the number of init runs; two separate tests cover copying and a box
 * that cannot open.
 */
import { describe, expect, test } from "vitest";
import { initializeWithRecovery, recoveryDiagnosis, type RecoveryPrompts, type RecoveryStore } from "../../desktop-host/shell/recovery";
import { AppError } from "../../src/core/errors";

/**
 * An AppError's message is expected in the box word for word, unlike a plain Error's.
 */
const DISK = new AppError("DATA", "原数据盘暂不可访问，请连接原数据盘后重试。");
const NOT_OURS = new AppError("DATA", "所选文件夹不是这台电脑的原数据。");
/**
 * Expected in place of a plain Error's message. The foreign-failure case throws one that holds a
 * user path and a token, and neither may reach the box.
 */
const FIXED_UNKNOWN = "当前步骤未完成，执行结果需要核对。请先刷新状态，仍失败时复制诊断摘要联系管理员。";

/**
 * One scripted answer, whose single key names the prompt it belongs to. choose is unknown so that
 * a case can also give undefined or a word that is not among the choices.
 */
type Step = { choose: unknown } | { locate: string | undefined } | { confirm: boolean };

interface Scenario {
  /** Each run of init: undefined succeeds, anything else is thrown. */
  inits: unknown[];
  steps: Step[];
  /**
   * An Error here makes recoveryLocation reject; when left out, the location is D:\Tarvalo.
   */
  location?: string | Error;
  /**
   * When left out, inspection accepts any folder and appends \Tarvalo: picking "E:" makes the
   * confirmation name E:\Tarvalo.
   */
  inspect?: (folder: string) => Promise<{ dataRoot: string }>;
  restore?: (folder: string) => Promise<void>;
}

function run(scenario: Scenario) {
  const seen: string[] = [];
  const clipboard: string[] = [];
  const restored: string[] = [];
  // Copies, because shift() empties them while the table's scenario must stay whole.
  const steps = [...scenario.steps];
  const inits = [...scenario.inits];
  // Hands out the next answer and throws if the script expected another prompt. The test is for
  // the key, not the value, since an undefined choose or locate is a real answer. Each prompt
  // writes to seen before calling this, so an unscripted question still shows there even if the
  // caller swallows the error.
  const next = <K extends string>(kind: K): Step => {
    const step = steps.shift();
    if (!step || !(kind in step)) throw new Error(`unscripted ${kind}, next is ${JSON.stringify(step)}`);
    return step;
  };
  const prompts: RecoveryPrompts = {
    async choose(message, location) {
      seen.push(`choose|${location}|${message}`);
      return (next("choose") as { choose: unknown }).choose;
    },
    async locate() {
      seen.push("locate");
      return (next("locate") as { locate: string | undefined }).locate;
    },
    async confirm(location) {
      seen.push(`confirm|${location}`);
      return (next("confirm") as { confirm: boolean }).confirm;
    },
    async copy(text) {
      clipboard.push(text);
    },
  };
  const store: RecoveryStore = {
    async recoveryLocation() {
      if (scenario.location instanceof Error) throw scenario.location;
      return scenario.location ?? "D:\\Tarvalo";
    },
    inspectRecovery: scenario.inspect ?? (async (folder) => ({ dataRoot: `${folder}\\Tarvalo` })),
    async restoreLocation(folder) {
      // Noted before the scripted restore runs, so an attempt that fails is still recorded.
      restored.push(folder);
      await scenario.restore?.(folder);
    },
  };
  let initRuns = 0;
  const init = async () => {
    initRuns += 1;
    // A used-up list also gives undefined, which counts as success; an extra run is therefore
    // caught by initRuns, not here.
    const outcome = inits.shift();
    if (outcome !== undefined) throw outcome;
  };
  // leftover is the very array next() shifts from, so once the promise settles it holds the
  // answers nobody asked for.
  return initializeWithRecovery(init, store, prompts).then((result) => ({ result, seen, clipboard, restored, initRuns, leftover: steps }));
}

describe("start-up data recovery", () => {
  test.each<[string, Scenario, { result: boolean; seen: string[]; restored?: string[]; initRuns: number }]>([
    ["data that loads shows nothing", { inits: [undefined], steps: [] }, { result: true, seen: [], initRuns: 1 }],
    [
      "quit ends at once",
      { inits: [DISK], steps: [{ choose: "quit" }] },
      { result: false, seen: [`choose|D:\\Tarvalo|${DISK.message}`], initRuns: 1 },
    ],
    [
      "closing the box counts as quitting",
      { inits: [DISK], steps: [{ choose: undefined }] },
      { result: false, seen: [`choose|D:\\Tarvalo|${DISK.message}`], initRuns: 1 },
    ],
    [
      "an unexpected answer counts as quitting",
      { inits: [DISK], steps: [{ choose: "reset" }] },
      { result: false, seen: [`choose|D:\\Tarvalo|${DISK.message}`], initRuns: 1 },
    ],
    [
      "an unreadable location record is named and all choices stay",
      { inits: [DISK, undefined], steps: [{ choose: "retry" }], location: new Error("EIO /home/x") },
      { result: true, seen: [`choose|原数据位置记录不可读取|${DISK.message}`], initRuns: 2 },
    ],
    [
      "retry runs init again",
      { inits: [DISK, DISK, undefined], steps: [{ choose: "retry" }, { choose: "retry" }] },
      { result: true, seen: [`choose|D:\\Tarvalo|${DISK.message}`, `choose|D:\\Tarvalo|${DISK.message}`], initRuns: 3 },
    ],
    [
      "a foreign failure shows only the fixed text",
      { inits: [new Error("EACCES C:\\Users\\kim\\AppData token=abc"), undefined], steps: [{ choose: "retry" }] },
      { result: true, seen: [`choose|D:\\Tarvalo|${FIXED_UNKNOWN}`], initRuns: 2 },
    ],
    [
      "dismissing the folder chooser changes nothing",
      { inits: [DISK], steps: [{ choose: "locate" }, { locate: undefined }, { choose: "quit" }] },
      { result: false, seen: [`choose|D:\\Tarvalo|${DISK.message}`, "locate", `choose|D:\\Tarvalo|${DISK.message}`], restored: [], initRuns: 1 },
    ],
    [
      "answering cancel in the confirmation changes nothing",
      { inits: [DISK], steps: [{ choose: "locate" }, { locate: "E:" }, { confirm: false }, { choose: "quit" }] },
      {
        result: false,
        seen: [`choose|D:\\Tarvalo|${DISK.message}`, "locate", "confirm|E:\\Tarvalo", `choose|D:\\Tarvalo|${DISK.message}`],
        restored: [],
        initRuns: 1,
      },
    ],
    [
      "a folder that is not this installation's data shows its own message",
      {
        inits: [DISK],
        steps: [{ choose: "locate" }, { locate: "F:" }, { choose: "quit" }],
        // Fails before the confirmation, so no confirm step is scripted, and the next box carries
        // this message instead of the disk's.
        inspect: async () => {
          throw NOT_OURS;
        },
      },
      { result: false, seen: [`choose|D:\\Tarvalo|${DISK.message}`, "locate", `choose|D:\\Tarvalo|${NOT_OURS.message}`], restored: [], initRuns: 1 },
    ],
    [
      "a failed recording becomes the current failure",
      {
        inits: [DISK],
        steps: [{ choose: "locate" }, { locate: "E:" }, { confirm: true }, { choose: "quit" }],
        // The folder was confirmed, so the attempt appears in restored, but init does not run
        // again: initRuns stays 1.
        restore: async () => {
          throw NOT_OURS;
        },
      },
      {
        result: false,
        seen: [`choose|D:\\Tarvalo|${DISK.message}`, "locate", "confirm|E:\\Tarvalo", `choose|D:\\Tarvalo|${NOT_OURS.message}`],
        restored: ["E:"],
        initRuns: 1,
      },
    ],
    [
      "a confirmed folder is recorded and init runs again",
      { inits: [DISK, undefined], steps: [{ choose: "locate" }, { locate: "E:" }, { confirm: true }] },
      { result: true, seen: [`choose|D:\\Tarvalo|${DISK.message}`, "locate", "confirm|E:\\Tarvalo"], restored: ["E:"], initRuns: 2 },
    ],
  ])("%s", async (_name, scenario, expected) => {
    const outcome = await run(scenario);
    expect(outcome.result).toBe(expected.result);
    expect(outcome.seen).toEqual(expected.seen);
    expect(outcome.initRuns).toBe(expected.initRuns);
    // Rows that never open the folder chooser leave restored out, and it is not checked for them.
    if (expected.restored) expect(outcome.restored).toEqual(expected.restored);
    // A remaining step means the loop ended before asking everything the script foresaw.
    expect(outcome.leftover).toEqual([]);
  });

  test("copy puts the three-line text on the clipboard and shows the same box again", async () => {
    // Only one failure is scripted. If copying ran init again, that run would succeed and the
    // second box would not appear.
    const outcome = await run({ inits: [DISK], steps: [{ choose: "copy" }, { choose: "quit" }] });
    expect(outcome.clipboard).toEqual([`Tarvalo 数据恢复\n原数据位置：D:\\Tarvalo\n${DISK.message}`]);
    expect(outcome.clipboard[0]).toBe(recoveryDiagnosis("D:\\Tarvalo", DISK.message));
    expect(outcome.seen).toEqual([`choose|D:\\Tarvalo|${DISK.message}`, `choose|D:\\Tarvalo|${DISK.message}`]);
  });

  test("a box that cannot be shown ends like closing it, without touching the data", async () => {
    const restored: string[] = [];
    // init fails on every run, so the promise can only end through the failed box, and it must
    // resolve to false rather than reject.
    const result = await initializeWithRecovery(
      async () => {
        throw DISK;
      },
      { recoveryLocation: async () => "D:", inspectRecovery: async () => ({ dataRoot: "D:" }), restoreLocation: async (f) => void restored.push(f) },
      {
        choose: async () => {
          throw new Error("no display");
        },
        locate: async () => undefined,
        confirm: async () => true,
        copy: async () => undefined,
      },
    );
    expect(result).toBe(false);
    expect(restored).toEqual([]);
  });
});
