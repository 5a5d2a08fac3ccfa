/*
 * Runs the local platform pieces against real files, streams and sockets and, where the tools are
 * installed, real X11 programs: three ways of answering a message box, the instance lock, the
 * clipboard and the browser profile. The wording of the prompts is tested apart from these, with
 * recorded boxes and fixed button indexes. Tests that need files make their own temporary folder,
 * so they pass nothing to each other on disk. The xclip and zenity groups depend on probes that
 * run while the file loads, and their tests call ensureDisplay first.
 */
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { prepareProfile } from "../../desktop-host/platform/local/chromium-window";
import { xclipClipboard } from "../../desktop-host/platform/local/clipboard";
import { scriptedDialogs, terminalDialogs, zenityDialogs } from "../../desktop-host/platform/local/message-boxes";
import { INSTANCE_SOCKET, socketInstanceLock } from "../../desktop-host/platform/local/single-instance";
import { TerminalConsole } from "../../desktop-host/platform/local/terminal-console";
import { recoveryPrompts, shutdownPrompts } from "../../desktop-host/shell/prompts";
import type { MessageBoxOptions } from "../../desktop-host/shell/shell-platform";
import { describeNeeding, ensureDisplay } from "../support/real-obs";
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * Default and cancel are both index 0, so a result of 1 can only come from an answer that was
 * matched to the second button.
 */
const BOX: MessageBoxOptions = { type: "question", title: "退出 Tarvalo", message: "m", buttons: ["取消", "退出"], defaultId: 0, cancelId: 0 };

async function folder(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), "tarvalo-local-"));
}

describe("scripted answers file", () => {
  // A scripted answer is matched against the button labels: "退出" sits at index 1 of BOX. The other
  // rows match nothing and fall back to cancelId, which is 0.
  test.each<[string, unknown[], number]>([
    ["a button label", ["退出"], 1],
    ["an unknown label counts as closing", ["确定"], 0],
    ["null counts as closing", [null], 0],
    ["an empty script counts as closing", [], 0],
  ])("%s", async (_name, answers, index) => {
    const file = path.join(await folder(), "answers.json");
    await writeFile(file, JSON.stringify(answers));
    expect(await scriptedDialogs(file).showMessageBox(BOX)).toBe(index);
  });

  test("answers are used in order and the file may grow while the program runs", async () => {
    const file = path.join(await folder(), "answers.json");
    await writeFile(file, JSON.stringify(["/data/one", null]));
    const dialogs = scriptedDialogs(file);
    expect(await dialogs.chooseFolder("t", true)).toBe("/data/one");
    expect(await dialogs.chooseFolder("t", true)).toBeUndefined();
    expect(await dialogs.chooseFolder("t", true)).toBeUndefined();
    // The third call above found no entry, and it must not use up a position: the next answer is
    // still index 2, the newly added "退出". Counting calls instead would look at index 3 and return
    // 0. The file also has to be read again for each answer, since the same dialogs object is used
    // throughout.
    await writeFile(file, JSON.stringify(["/data/one", null, "退出"]));
    expect(await dialogs.showMessageBox(BOX)).toBe(1);
  });
});

describe("terminal prompts", () => {
  // Typed numbers start at 1 while results start at 0, so "2" gives index 1. "9" is beyond the two
  // buttons and gives cancelId.
  test.each<[string, string | undefined, number]>([
    ["a number chooses that button", "2\n", 1],
    ["an empty line takes the default", "\n", 0],
    ["a number out of range counts as closing", "9\n", 0],
    ["text counts as closing", "退出\n", 0],
    ["the end of input counts as closing", undefined, 0],
  ])("%s", async (_name, typed, index) => {
    const input = new PassThrough();
    const output = new PassThrough();
    const terminal = new TerminalConsole(input, output);
    const answer = terminalDialogs(terminal).showMessageBox({ ...BOX, defaultId: 0, cancelId: 0 });
    // Ending the stream without writing stands for a closed standard input; the prompt must still
    // settle instead of waiting forever.
    if (typed === undefined) input.end();
    else input.write(typed);
    expect(await answer).toBe(index);
    // The PassThrough buffers what the prompt printed, so it can be read after the answer. The
    // default button carries its mark in the list.
    expect(String(output.read())).toContain("1) 取消（默认）");
    terminal.close();
  });

  test("a prompt takes the line before the menu does", async () => {
    const input = new PassThrough();
    const terminal = new TerminalConsole(input, new PassThrough());
    const menu: string[] = [];
    terminal.onMenuLine((line) => menu.push(line));
    input.write("1\n");
    // Gives the stream a turn to deliver "1" while no prompt is open. Without it the folder prompt
    // could already be waiting and take that line.
    await new Promise((resolve) => setImmediate(resolve));
    const answer = terminalDialogs(terminal).chooseFolder("选择", false);
    input.write("/srv/data\n");
    expect(await answer).toBe("/srv/data");
    // The folder path must be absent here: a line goes to the prompt or to the menu, not to both.
    expect(menu).toEqual(["1"]);
    terminal.close();
  });
});

describe("box wording", () => {
  // Stands in for real dialogs: it stores the options of each box, then answers with the given
  // index through the comma expression. Both choosers behave as if they were closed.
  const recorder = (answer: number) => {
    const boxes: MessageBoxOptions[] = [];
    return {
      boxes,
      dialogs: {
        showMessageBox: async (options: MessageBoxOptions) => (boxes.push(options), answer),
        chooseFolder: async () => undefined,
        chooseFile: async () => undefined,
      },
    };
  };

  test.each([
    [0, "retry"],
    [1, "locate"],
    [2, "copy"],
    [3, "quit"],
  ])("recovery button %i answers %s", async (index, choice) => {
    const { boxes, dialogs } = recorder(index);
    expect(await recoveryPrompts(dialogs, { writeText: async () => undefined }).choose("原数据盘暂不可访问。", "D:\\Tarvalo")).toBe(choice);
    // toEqual compares the whole box, so an extra or missing field fails too. The reason is passed
    // to choose first, but the detail shows the location first. Closing the box means quitting, as
    // cancelId is 3.
    expect(boxes[0]).toEqual({
      type: "error",
      title: "恢复 Tarvalo 数据",
      message: "原数据尚未加载",
      detail: "原位置：D:\\Tarvalo\n原数据盘暂不可访问。",
      buttons: ["重试原位置", "重新定位原数据", "复制诊断", "退出"],
      defaultId: 0,
      cancelId: 3,
    });
  });

  test.each([
    [0, false],
    [1, true],
  ])("confirmation button %i answers %s; cancel is the default and the close answer", async (index, yes) => {
    const { boxes, dialogs } = recorder(index);
    expect(await recoveryPrompts(dialogs, { writeText: async () => undefined }).confirm("E:\\Tarvalo")).toBe(yes);
    expect(boxes[0]).toMatchObject({
      message: "已核验原数据归属与 Windows 账户",
      detail: "重新使用：E:\\Tarvalo\n原身份、频道授权与文件保留。不要同时连接旧副本。",
      buttons: ["取消", "使用原数据"],
      defaultId: 0,
      cancelId: 0,
    });
  });

  test.each([
    [0, false],
    [1, true],
  ])("quit confirmation button %i answers %s", async (index, yes) => {
    const { boxes, dialogs } = recorder(index);
    expect(await shutdownPrompts(dialogs, () => undefined).confirm()).toBe(yes);
    expect(boxes[0]).toMatchObject({
      type: "question",
      title: "退出 Tarvalo",
      message: "退出后网页将无法控制这台电脑。客户端会等待已接收的任务处理完毕；OBS 将保持运行。",
      buttons: ["取消", "退出"],
      defaultId: 0,
      cancelId: 0,
    });
  });
});

describe("single-instance socket", () => {
  test("a second lock is refused and shows the first; a leftover socket file is replaced", async () => {
    const user = await folder();
    // A socket file nobody listens on, as a copy ended by SIGKILL leaves it.
    const socket = path.join(user, INSTANCE_SOCKET);
    // A separate process is needed because a Node server that closes normally removes its socket
    // file. JSON.stringify turns the path into a quoted literal inside the script.
    const holder = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // "up" is printed from the listen callback, so the socket file exists before the kill.
    await new Promise((resolve) => holder.stdout.once("data", resolve));
    holder.kill("SIGKILL");
    // Until the holder has exited it could still accept a connection and look like a live first
    // copy.
    await new Promise((resolve) => holder.once("exit", resolve));
    expect(existsSync(socket)).toBe(true);
    const first = socketInstanceLock(user);
    expect(await first.acquire()).toBe(true);
    let shown = 0;
    first.onSecondInstance(() => (shown += 1));
    expect(await socketInstanceLock(user).acquire()).toBe(false);
    // Polled because the news travels over the socket and may arrive after the refused acquire has
    // resolved.
    await expect.poll(() => shown).toBe(1);
    await first.release();
    expect(await socketInstanceLock(user).acquire()).toBe(true);
  });
});

/**
 * The shell exits with 0 only if both commands are found; undefined then means that nothing is
 * missing.
 */
const XCLIP_MISSING = spawnSync("sh", ["-c", "command -v xclip && command -v Xvfb"], { stdio: "ignore" }).status === 0 ? undefined : "xclip or Xvfb not installed";

describeNeeding(XCLIP_MISSING, "xclip clipboard", () => {
  test("text written through the seam reads back the same", async () => {
    const display = await ensureDisplay();
    const clipboard = xclipClipboard(display);
    // Non-ASCII text, a line break, backslashes and quotes make a change of encoding, quoting or
    // line ends show up as a mismatch.
    const text = 'Tarvalo 数据恢复\n原数据位置：D:\\Tarvalo\n{"code":"DATA"}';
    await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe(text);
  }, 30_000);
});

const ZENITY_MISSING =
  spawnSync("sh", ["-c", "command -v zenity && command -v xdotool && command -v Xvfb"], { stdio: "ignore" }).status === 0
    ? undefined
    : "zenity, xdotool or Xvfb not installed";

describeNeeding(ZENITY_MISSING, "zenity boxes", () => {
  // Cancel is 3 and default is 0, so closing the box can be told apart from pressing Enter. The
  // angle brackets and ampersand in the detail are markup syntax to zenity and must not keep the
  // box from opening.
  const RECOVERY_BOX: MessageBoxOptions = {
    type: "error",
    title: "恢复 Tarvalo 数据",
    message: "原数据尚未加载",
    detail: "原位置：<b>D:\\Tarvalo</b> & more",
    buttons: ["重试原位置", "重新定位原数据", "复制诊断", "退出"],
    defaultId: 0,
    cancelId: 3,
  };

  // Looks for the box by its title, up to 100 times with 100 ms between tries, so it waits about
  // ten seconds plus the time xdotool itself takes. Then it focuses the first match and sends the
  // keys.
  async function press(keys: string[]): Promise<void> {
    const env = { ...process.env };
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const found = spawnSync("xdotool", ["search", "--name", RECOVERY_BOX.title], { env, encoding: "utf8" });
      // xdotool prints one window id per line; with no match this is an empty string, and the loop
      // goes on.
      const window = found.stdout.trim().split("\n")[0];
      if (window) {
        // --sync waits until the window has focus, so the keys don't go elsewhere.
        spawnSync("xdotool", ["windowfocus", "--sync", window, "key", ...keys], { env });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error("the box never appeared");
  }

  test.each([
    ["Enter on the first button", ["Return"], 0],
    ["the second button", ["Tab", "Return"], 1],
    ["closing the box", ["Escape"], 3],
  ])("%s", async (_name, keys, index) => {
    await ensureDisplay();
    // Not awaited yet: the promise settles only after press has answered the box.
    const answer = zenityDialogs().showMessageBox(RECOVERY_BOX);
    await press(keys);
    expect(await answer).toBe(index);
  }, 30_000);
});

describe("the window's browser profile", () => {
  // The last column is what must survive. It leaves out password_manager_enabled, which the used
  // profile holds as true and which has to become false.
  test.each<[string, string | undefined, Record<string, unknown>]>([
    ["a new profile", undefined, {}],
    [
      "a used profile keeps its other settings",
      JSON.stringify({ browser: { window_placement: { left: 10 } }, profile: { name: "Tarvalo", password_manager_enabled: true } }),
      { browser: { window_placement: { left: 10 } }, profile: { name: "Tarvalo" } },
    ],
    ["a file that is not JSON", "{half", {}],
    ["a file that holds a list", "[1]", {}],
  ])("%s never offers to save the sign-in password", async (_name, before, kept) => {
    const profile = await folder();
    // For a new profile not even the Default folder exists, so prepareProfile has to create it.
    if (before !== undefined) {
      await mkdir(path.join(profile, "Default"), { recursive: true });
      await writeFile(path.join(profile, "Default", "Preferences"), before);
    }
    // The file is read straight after this call, with nothing awaited, so the write must be
    // finished when prepareProfile returns.
    prepareProfile(profile);
    const after = JSON.parse(await readFile(path.join(profile, "Default", "Preferences"), "utf8")) as Record<string, unknown>;
    // Both switches must be off, while a nested setting such as the profile name stays beside
    // them. Broken JSON and a list count as empty settings.
    expect(after).toEqual({
      ...kept,
      credentials_enable_service: false,
      profile: { ...((kept.profile as object | undefined) ?? {}), password_manager_enabled: false },
    });
  });
});
