/*
 * These tests start real client processes on a temporary per-user folder and judge them by their
 * printed lines and exit codes. One group starts a second copy beside a running one and checks
 * that it only brings up the first one's window. The others quit through the tray, SIGTERM or
 * Ctrl+C, and block the lock's place. Dialogs are answered from a file by position, so askToQuit
 * must count the questions printed so far before it asks again.
 */
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { INSTANCE_SOCKET, LOCK_UNAVAILABLE_TEXT } from "../../desktop-host/platform/local/single-instance";
import { clientHome, killClient, startClient, type ClientProcess } from "./client-process";

// Two real `npm start` processes on one per-user folder.

const started: ClientProcess[] = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so the next test starts with none.
  await Promise.all(started.splice(0).map(killClient));
});

/**
 * Printed when a client shows its page, so the number of such lines tells how often the window was
 * shown.
 */
const PAGE_LINE = /^Tarvalo 页面：http:\/\/127\.0\.0\.1:\d+\/__tarvalo\/open\?ticket=/;
/** Every entry of the per-user folder with its change time: the second copy must touch none. */
async function listing(folder: string): Promise<string[]> {
  const names = await readdir(folder, { recursive: true });
  // Names are sorted because readdir promises no order. The change time also reveals a file
  // rewritten with the same content.
  return Promise.all(names.sort().map(async (name) => `${name} ${(await stat(path.join(folder, name))).mtimeMs}`));
}

const count = (client: ClientProcess, pattern: RegExp) => client.lines.filter((line) => pattern.test(line)).length;

const DIALOG = /^\[dialog\] /;
const CONFIRMATION = /^\[dialog\] box 退出 Tarvalo/;

/**
 * Asks to quit (by default 退出 in the terminal tray) until the confirmation is asked, and answers
 * it: while the start-up's own work runs, a quit is refused with a notice, answered as closed.
 */
async function askToQuit(client: ClientProcess, answers: string, answer: string | null, ask = () => client.send("3")): Promise<void> {
  for (;;) {
    // This count is also the position of the next question: after two dialogs the file holds null,
    // null and then the answer, which the third one gets.
    const asked = count(client, DIALOG);
    // Answers go by position: every question so far was answered as closed.
    await writeFile(answers, JSON.stringify([...Array<null>(asked).fill(null), answer]));
    ask();
    // Waits for any dialog, since a refusal notice is one too.
    await expect.poll(() => count(client, DIALOG), { timeout: 30_000 }).toBeGreaterThan(asked);
    // The former count is the zero-based index of the first dialog printed since asking. If that
    // was a notice, the loop writes the file again with one more null and asks once more.
    if (CONFIRMATION.test(client.lines.filter((line) => DIALOG.test(line))[asked]!)) return;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

describe("npm start as a process: one copy per user, quitting through the coordinator", () => {
  test.each([
    ["shown", [], 1],
    ["started hidden", ["--hidden"], 0],
  ])("a second start of a copy %s shows the first one's window and ends without loading data", async (_name, args, shownAtStart) => {
    const home = await clientHome();
    const first = startClient(home, {}, args);
    started.push(first);
    await first.waitFor(/^Tarvalo 已启动/, 60_000);
    expect(count(first, PAGE_LINE)).toBe(shownAtStart);

    const before = await listing(home.userFolder);
    const second = startClient(home);
    started.push(second);
    expect(await second.exited).toBe(0);
    expect(await listing(home.userFolder)).toEqual(before);
    // None of the lines of a client that really starts, asks or quits may come from the second
    // copy.
    expect(second.lines.filter((line) => /托盘菜单|已启动|页面：|dialog|已退出/.test(line))).toEqual([]);
    expect(second.lines).toContain("Tarvalo 已在运行，已显示它的窗口。");

    await first.waitFor(PAGE_LINE);
    // A copy started shown has a page line from the beginning, so only one more than before proves
    // that the second start brought the window up.
    await expect.poll(() => count(first, PAGE_LINE)).toBe(shownAtStart + 1);
    expect(first.child.exitCode).toBeNull();
  }, 90_000);

  test("退出 in the tray asks, and quitting releases the lock for the next start", async () => {
    const home = await clientHome();
    const first = startClient(home);
    started.push(first);
    await first.waitFor(/^Tarvalo 已启动/, 60_000);

    await askToQuit(first, home.answers, null);
    // The box was closed (no scripted answer): the client keeps running.
    expect(first.child.exitCode).toBeNull();

    await askToQuit(first, home.answers, "退出");
    expect(await first.exited).toBe(0);
    expect(first.lines.at(-1)).toBe("Tarvalo 已退出。");

    // If the lock were still held, this start would report a running copy and exit instead of
    // printing its started line.
    const next = startClient(home);
    started.push(next);
    await next.waitFor(/^Tarvalo 已启动/, 60_000);
  }, 120_000);

  test("a stop asked by the system quits without a question, even with someone to answer", async () => {
    const home = await clientHome();
    const client = startClient(home);
    started.push(client);
    await client.waitFor(/^Tarvalo 已启动/, 60_000);
    client.child.kill("SIGTERM");
    // An exit code of 0 means the client caught the signal and ended by itself; a process killed
    // by a signal has no exit code.
    expect(await client.exited).toBe(0);
    expect(client.lines.filter((line) => /^\[dialog\] box 退出 Tarvalo/.test(line))).toEqual([]);
    expect(client.lines.at(-1)).toBe("Tarvalo 已退出。");
  }, 90_000);

  test("Ctrl+C with someone to answer asks first, and quits once 退出 is chosen", async () => {
    const home = await clientHome();
    const client = startClient(home);
    started.push(client);
    await client.waitFor(/^Tarvalo 已启动/, 60_000);
    // Stands in for the tray's menu key. askToQuit sends it again after each refusal, so one
    // interrupt need not be enough.
    const interrupt = () => client.child.kill("SIGINT");
    await askToQuit(client, home.answers, null, interrupt);
    expect(client.child.exitCode).toBeNull();
    await askToQuit(client, home.answers, "退出", interrupt);
    expect(await client.exited).toBe(0);
  }, 90_000);
});

describe("a lock place that nobody answers on and that cannot be replaced", () => {
  test("is reported as a lock that could not be taken, with a failing exit", async () => {
    const home = await clientHome();
    // A folder where the socket belongs: no copy listens there, and it cannot be unlinked.
    await mkdir(path.join(home.userFolder, INSTANCE_SOCKET, "inside"), { recursive: true });
    const client = startClient(home);
    started.push(client);
    // A second copy that finds the first one exits with 0; here nobody answers, so the start must
    // count as failed.
    expect(await client.exited).toBe(1);
    expect(client.lines).toContain(`Tarvalo 未能启动：${LOCK_UNAVAILABLE_TEXT}`);
    expect(client.lines).not.toContain("Tarvalo 已在运行，已显示它的窗口。");
    expect(client.lines.filter((line) => /已启动|页面：|dialog/.test(line))).toEqual([]);
  }, 60_000);
});
