/*
 * Feeds the manager's actions input they must refuse and checks both the refusal's text and that
 * the settings file keeps its bytes. A table covers single bad values: its shared test registers
 * "main" on port 4455 and "second" on 4456, archives "withdrawn" on 4480, then runs one row.
 * Separate tests cover refusals that depend on other state, such as a full list, an unfinished
 * first OBS or a running source, and a dismissed dialog, which cancels instead of failing.
 */
import path from "node:path";
import { ZodError } from "zod";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Manager } from "../../desktop-host/manager/manager";
import type { ScriptedAnswer } from "../../desktop-host/platform/dialogs";
import { isAppError } from "../../src/core/errors";
import { ManagerLab, scriptedObs } from "./support";

// Every flow refuses what it cannot use with its own text, and a refusal leaves the settings
// file byte for byte as it was.

let lab: ManagerLab;
beforeEach(async () => {
  lab = await ManagerLab.create();
});
afterEach(async () => {
  await lab.cleanup();
});

const INVALID = "输入无效，请检查填写内容。";
const ATTACH_CONFLICT = "请选择独立的 obs64.exe 路径和端口。";

interface Row {
  name: string;
  run: (manager: Manager) => Promise<unknown>;
  /**
   * A function and not a ready answer, because the table is built before any lab exists. The
   * shared test calls it once the settings are written and scripts its result as the only dialog
   * answer.
   */
  dialog?: (lab: ManagerLab) => Promise<ScriptedAnswer>;
  /** The refusal's text; INVALID for an input validation failure. */
  message: string;
  /**
   * Decides which kind of failure is expected: with a code it must be an app error carrying that
   * code, without one it must be a ZodError. Rows that expect INVALID therefore leave it out.
   */
  code?: string;
}

/**
 * The character takes one UTF-16 unit, so the string's length is exactly 81.
 */
const long = "名".repeat(81);

const ROWS: Row[] = [
  { name: "add with an empty name", run: (m) => m.act("add", { name: "   " }), message: INVALID },
  { name: "add with a name of 81 characters", run: (m) => m.act("add", { name: long }), message: INVALID },
  { name: "import-obs with an empty name", run: (m) => m.act("import-obs", { name: "", exe: "/x/obs64.exe" }), message: INVALID },
  { name: "import-obs with a name of 81 characters", run: (m) => m.act("import-obs", { name: long }), message: INVALID },
  { name: "attach on port 1023", run: (m) => m.act("attach", { port: 1023, password: "p" }), message: INVALID },
  { name: "attach on port 65536", run: (m) => m.act("attach", { port: 65_536, password: "p" }), message: INVALID },
  { name: "attach on a fractional port", run: (m) => m.act("attach", { port: 4470.5, password: "p" }), message: INVALID },
  { name: "attach without a password", run: (m) => m.act("attach", { port: 4470, password: "" }), message: INVALID },
  {
    name: "attach with a password of 257 characters",
    run: (m) => m.act("attach", { port: 4470, password: "p".repeat(257) }),
    message: INVALID,
  },
  {
    name: "attach of a program that is not obs64.exe",
    // This port and password are well formed and 4470 belongs to no record of the shared setup, so
    // the refusal has to come from the file the dialog returns.
    run: (m) => m.act("attach", { port: 4470, password: "p" }),
    dialog: (l) => l.manualProgram("other", "obs32.exe"),
    message: ATTACH_CONFLICT,
    code: "DESKTOP",
  },
  {
    name: "attach of a relative path",
    run: (m) => m.act("attach", { port: 4470, password: "p" }),
    // The file name is the right one; only the missing absolute folder makes this path unusable.
    dialog: async () => path.join("portable", "obs64.exe"),
    message: ATTACH_CONFLICT,
    code: "DESKTOP",
  },
  {
    name: "attach on an archived candidate's port",
    // 4480 is the port of "withdrawn". The program is one of its own, so the port alone has to
    // cause the conflict, which shows that archived records still hold theirs.
    run: (m) => m.act("attach", { port: 4480, password: "p" }),
    dialog: (l) => l.manualProgram("studio"),
    message: ATTACH_CONFLICT,
    code: "DESKTOP",
  },
  {
    name: "attach of the registered program in other letter case",
    run: (m) => m.act("attach", { port: 4470, password: "p" }),
    // Upper case only in the file name: a comparison by exact letters would take it for a
    // different program and let it through.
    dialog: async (l) => path.join(l.root, "obs", "main", "bin", "64bit", "OBS64.EXE"),
    message: ATTACH_CONFLICT,
    code: "DESKTOP",
  },
  {
    name: "import-obs of a file that is not an OBS program",
    run: (m) => m.act("import-obs", {}),
    dialog: (l) => l.manualProgram("notes", "notes.exe"),
    message: "请选择 OBS 的 obs64.exe。",
    code: "OBS_CONFIG",
  },
  { name: "prepare with a reserved device name", run: (m) => m.act("prepare", { id: "con" }), message: INVALID },
  { name: "prepare with an upper-case id", run: (m) => m.act("prepare", { id: "Main" }), message: INVALID },
  { name: "rename with an id of 33 characters", run: (m) => m.act("rename", { id: `a${"b".repeat(32)}`, name: "新名" }), message: INVALID },
  { name: "rename to an empty name", run: (m) => m.act("rename", { id: "main", name: " " }), message: INVALID },
  { name: "rename to 81 characters", run: (m) => m.act("rename", { id: "main", name: long }), message: INVALID },
  { name: "rename of an unknown instance", run: (m) => m.act("rename", { id: "ghost", name: "新名" }), message: "OBS 不存在。", code: "DESKTOP" },
  {
    name: "rename of a candidate",
    // "withdrawn" does exist, but among the archived candidates; a rename looks only at registered
    // instances and answers as for an unknown id.
    run: (m) => m.act("rename", { id: "withdrawn", name: "新名" }),
    message: "OBS 不存在。",
    code: "DESKTOP",
  },
  { name: "retire with an id starting with a digit", run: (m) => m.act("retire", { id: "1obs", confirmed: true }), message: INVALID },
  {
    name: "retire of the first OBS",
    // Confirmed on purpose, so the missing confirmation cannot be what stops it.
    run: (m) => m.act("retire", { id: "main", confirmed: true }),
    message: "首个 OBS 保留为主实例，请修复或恢复其程序文件；只能退役其他实例。",
    code: "DESKTOP",
  },
  {
    name: "retire without confirmation",
    // The text "yes" is not the value true. It gets the request for confirmation with code INPUT,
    // not the general validation text.
    run: (m) => m.act("retire", { id: "second", confirmed: "yes" }),
    message: "请确认退役此 OBS，文件、授权与历史将保留。",
    code: "INPUT",
  },
  { name: "restore with a reserved id", run: (m) => m.act("restore-candidate", { id: "lpt1" }), message: INVALID },
  {
    name: "restore of an id that is registered",
    run: (m) => m.act("restore-candidate", { id: "main" }),
    message: "候选已恢复或已有同名实例，请重新读取。",
    code: "DESKTOP",
  },
  {
    name: "replace of an archived managed candidate",
    run: (m) => m.act("replace-candidate", { id: "withdrawn" }),
    message: "仅未配对的首个手动候选可以改用内置 OBS。",
    code: "DESKTOP",
  },
  // Through the dispatcher, as the page sends them: each action's input holds only its own fields.
  ...(
    [
      ["rename", { id: "second", name: "新名", extra: 1 }],
      ["prepare", { id: "second", force: true }],
      ["add", { name: "第三台", port: 4490 }],
      ["import-obs", { name: "第三台", exe: "/x/obs64.exe", deep: true }],
      ["attach", { port: 4470, password: "p", exe: "/x/obs64.exe" }],
      ["restore-candidate", { id: "withdrawn", confirmed: true }],
      ["replace-candidate", { id: "withdrawn", name: "内置" }],
      ["retire", { id: "second", confirmed: true, force: true }],
    ] as const
  ).map(([action, input]): Row => ({
    name: `${action} with a field it does not read`,
    // These rows set no code, so each must end in a ZodError: a field the action does not know has
    // to be refused, not silently dropped.
    run: (m) => m.act(action, { ...input }),
    message: INVALID,
  })),
];

describe("bad input", () => {
  it.each(ROWS)("$name is refused and the settings stay as they were", async (row) => {
    const main = await lab.managedInstance("main", 4455);
    const second = await lab.managedInstance("second", 4456);
    const withdrawn = await lab.managedInstance("withdrawn", 4480, false);
    await lab.change((settings) => ({ ...settings, instances: [main, second], archivedCandidates: [withdrawn] }));
    const dialogs = row.dialog ? [await row.dialog(lab)] : [];
    const { manager } = lab.manager({ dialogs });
    await manager.init();
    await manager.background;
    // Read after the start has settled, so anything the manager writes while starting is already
    // part of the reference.
    const before = await lab.settingsBytes();

    // Both outcomes become a value: success gives undefined, which the next check rejects, and a
    // failure is kept as it was thrown.
    const failure = await row.run(manager).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeDefined();
    expect(manager.error(failure)).toBe(row.message);
    // For a failure that is no app error the left side is false, which never equals a code, so the
    // row fails instead of passing by accident.
    if (row.code) expect(isAppError(failure) && failure.code).toBe(row.code);
    else expect(failure).toBeInstanceOf(ZodError);
    expect(await lab.settingsBytes()).toBe(before);
  });
});

describe("limits and order", () => {
  it("refuses a 65th record inside the window and leaves nothing behind", async () => {
    // Indexes 0 to 39 become instances and 40 to 63 candidates: 40 + 24 = 64 records on ports 5000
    // to 5063. The limit thus counts both lists together, and the add below would be the 65th. The
    // first record takes the id "main", so that the list has a first OBS.
    const records = await Promise.all(Array.from({ length: 64 }, (_, index) => lab.managedInstance(`obs_${index}`, 5000 + index, index < 40)));
    await lab.change((settings) => ({
      ...settings,
      instances: [{ ...records[0]!, id: "main" }, ...records.slice(1, 40)],
      candidates: records.slice(40),
    }));
    const { manager } = lab.manager();
    await manager.init();
    await manager.background;
    const before = await lab.settingsBytes();
    const failure = await manager.act("add", {}).catch((error: unknown) => error);
    // Yields false for anything but an app error, so code and text are compared in one step.
    expect(isAppError(failure) && [failure.code, failure.message]).toEqual(["DESKTOP", "同机最多 64 个实例。"]);
    expect(await lab.settingsBytes()).toBe(before);
  });

  it("asks to finish the first OBS before adding another", async () => {
    const main = await lab.managedInstance("main", 4455, false);
    // The first OBS exists only as a candidate and no instance is registered, which is the state
    // that blocks an add.
    await lab.change((settings) => ({ ...settings, instances: [], candidates: [main] }));
    const { manager } = lab.manager();
    await manager.init();
    await manager.background;
    const failure = await manager.act("add", {}).catch((error: unknown) => error);
    expect(manager.error(failure)).toBe("请先继续准备第一个 OBS，或恢复已撤销的首个候选。");
  });

  it("refuses to copy a source OBS that is running", async () => {
    const { obs } = scriptedObs();
    const source = await lab.manualProgram("source");
    // The inspection is replaced and reports any program as running, so no real OBS has to be
    // started for this case.
    const { manager } = lab.manager({ obs, options: { inspectObs: async (exe) => ({ exe, version: "30.2.0", running: true, attached: false }) } });
    await manager.init();
    await manager.background;
    const before = await lab.settingsBytes();
    // The program's path is part of the input, so no dialog answer is scripted.
    const failure = await manager.act("import-obs", { exe: source }).catch((error: unknown) => error);
    expect(isAppError(failure) && [failure.code, failure.message]).toEqual(["DESKTOP", "请先关闭来源 OBS 再复制。原程序和配置将保留。"]);
    expect(await lab.settingsBytes()).toBe(before);
  });

  it.each(["import-obs", "attach"] as const)("cancels %s when its dialog is dismissed, asking with the flow's own title", async (action) => {
    // The undefined answer stands for a dialog closed without a choice.
    const { manager, dialogs } = lab.manager({ dialogs: [undefined] });
    await manager.init();
    await manager.background;
    const before = await lab.settingsBytes();
    // Attach gets a valid port and password, since bad ones would be refused before the dialog
    // opened. The call has no catch: a dismissed dialog must let the action resolve, and a
    // rejection would fail the test.
    await manager.act(action, action === "attach" ? { port: 4470, password: "p" } : {});
    expect(manager.state().activity?.status).toBe("cancelled");
    // The whole list is compared, so a second question after the dismissal would fail too.
    expect(dialogs.asked).toEqual([
      action === "attach"
        ? { kind: "file", title: "选择专用便携 OBS", filters: [{ name: "OBS", extensions: ["exe"] }] }
        : { kind: "file", title: "选择已有 OBS（将复制为独立实例）", filters: [{ name: "OBS obs64.exe", extensions: ["exe"] }] },
    ]);
    expect(await lab.settingsBytes()).toBe(before);
  });
});
