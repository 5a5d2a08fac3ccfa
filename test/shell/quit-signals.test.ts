import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, test } from "vitest";
import { SHUTDOWN_TEXT } from "../../desktop-host/shell/shutdown";
import type { StandinCloud } from "../../standins/cloud/server";
import { killClient, startClient, startClientInTerminal, startNpmStart, type ClientProcess } from "./client-process";
import { alive, lockPid, pairedHome, until, type PairedHome } from "./paired-home";

// Quitting the whole client with real signals, a real terminal and `npm start` itself, while its
// worker is connected to a stand-in cloud. A quit asked by the system, or one that nobody could
// answer, drains the worker and ends the client without a question; the user's Ctrl+C at a
// terminal asks first, and "取消" leaves the client and its worker running as they were.

const clients: ClientProcess[] = [];
const clouds: StandinCloud[] = [];
const groups: number[] = [];

afterEach(async () => {
  for (const group of groups.splice(0)) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // The group has ended.
    }
  }
  await Promise.all(clients.splice(0).map(killClient));
  for (const cloud of clouds.splice(0)) await cloud.close();
});

const CONFIRMATION = new RegExp(`\\[${SHUTDOWN_TEXT.confirmTitle}\\]`);
const QUIT_LINE = "Tarvalo 已退出。";

async function paired(agentId: string): Promise<PairedHome> {
  const home = await pairedHome(agentId);
  clouds.push(home.cloud);
  return home;
}

/** The worker's process once the cloud holds its session. */
async function connectedWorker(home: PairedHome): Promise<number> {
  return until(async () => {
    const pid = await lockPid(home.dataRoot);
    return pid !== undefined && home.online() ? pid : undefined;
  }, "the worker online", 90_000);
}

/** How the client ended: its exit code, or the signal it ended by once drained. */
async function ending(client: ClientProcess): Promise<number | NodeJS.Signals | null> {
  const code = await client.exited;
  return code ?? client.child.signalCode;
}

async function expectDrainedExit(client: ClientProcess, home: PairedHome, worker: number, end: number | NodeJS.Signals = 0): Promise<void> {
  expect(await ending(client)).toBe(end);
  expect(client.lines).toContain(QUIT_LINE);
  expect(client.lines.join("\n")).not.toContain(SHUTDOWN_TEXT.notDrained);
  // The worker was drained, not left behind: it has gone and has given up its lock.
  expect(alive(worker)).toBe(false);
  expect(await lockPid(home.dataRoot)).toBeUndefined();
}

function processesInGroup(group: number): number[] {
  const table = execFileSync("ps", ["-eo", "pid=,pgid=,stat="], { encoding: "utf8" });
  return table
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => Number(fields[1]) === group && !fields[2]?.startsWith("Z"))
    .map((fields) => Number(fields[0]));
}

describe("quit by signal with nobody to answer", () => {
  // [case, signals, whether standard input is closed at once, how the client ends]
  test.each<[string, NodeJS.Signals[], boolean, number | NodeJS.Signals]>([
    ["SIGTERM with standard input an open pipe", ["SIGTERM"], false, 0],
    ["SIGINT with standard input closed", ["SIGINT"], true, 0],
    ["SIGINT with standard input an open pipe", ["SIGINT"], false, 0],
    // A hang-up ends the client as a hang-up ends a program, but only after the drain.
    ["SIGHUP", ["SIGHUP"], false, "SIGHUP"],
    ["a second SIGTERM during the drain", ["SIGTERM", "SIGTERM"], false, 0],
    ["SIGINT, then SIGTERM during the drain", ["SIGINT", "SIGTERM"], false, 0],
  ])("%s drains the worker without asking and exits", async (name, signals, closeInput, end) => {
    const home = await paired(`pc_sig_${clients.length}_${name.length}`);
    // No answers file and no display: only the terminal could ask, and there is none.
    const client = startClient(home.home, { TARVALO_CLOUD_ORIGIN: home.cloud.origin, TARVALO_SCRIPTED_ANSWERS: "" });
    clients.push(client);
    if (closeInput) client.child.stdin!.end();
    await client.waitFor(/^Tarvalo 已启动/, 60_000);
    const worker = await connectedWorker(home);

    for (const signal of signals) {
      client.child.kill(signal);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await expectDrainedExit(client, home, worker, end);
    expect(client.lines.filter((line) => CONFIRMATION.test(line))).toEqual([]);
    expect(client.lines.filter((line) => line === QUIT_LINE)).toHaveLength(1);
    await until(() => !home.online(), "the cloud session to end", 20_000);
  }, 150_000);
});

describe("npm start and its process group", () => {
  // A terminal or a session signals the whole group; `kill` of npm's own process reaches npm
  // alone, and npm passes it on to the one process it started.
  test.each<[NodeJS.Signals, "the whole group" | "npm alone"]>([
    ["SIGTERM", "the whole group"],
    ["SIGHUP", "the whole group"],
    ["SIGTERM", "npm alone"],
  ])("%s to %s ends npm, the client and its drained worker, leaving no process behind", async (signal, target) => {
    const home = await paired(`pc_group_${signal.slice(3).toLowerCase()}_${target.length}`);
    const npm = startNpmStart(home.home, { TARVALO_CLOUD_ORIGIN: home.cloud.origin, TARVALO_SCRIPTED_ANSWERS: "" });
    clients.push(npm);
    groups.push(npm.child.pid!);
    await npm.waitFor(/^Tarvalo 已启动/, 90_000);
    const worker = await connectedWorker(home);
    // The worker runs apart from the group, so only the client decides when it stops.
    expect(processesInGroup(npm.child.pid!)).not.toContain(worker);

    process.kill(target === "npm alone" ? npm.child.pid! : -npm.child.pid!, signal);
    await until(() => processesInGroup(npm.child.pid!).length === 0, "every process of the group to end", 90_000);
    await until(() => !alive(worker), "the worker to end", 10_000);
    expect(await lockPid(home.dataRoot)).toBeUndefined();
    expect(npm.lines).toContain(QUIT_LINE);
  }, 180_000);
});

const BUSY_NOTICE = new RegExp(SHUTDOWN_TEXT.busy);

/** Ctrl+C until the confirmation is on screen: while the start-up's own work runs, a quit is refused. */
async function askToQuit(client: ClientProcess & { type(keys: string): void }): Promise<void> {
  const count = (pattern: RegExp) => client.lines.filter((line) => pattern.test(line)).length;
  const asked = count(CONFIRMATION);
  for (;;) {
    const refused = count(BUSY_NOTICE);
    client.type("\x03");
    const outcome = await until(() => (count(CONFIRMATION) > asked ? "asked" : count(BUSY_NOTICE) > refused ? "busy" : undefined), "an answer to Ctrl+C");
    if (outcome === "asked") return;
    client.type("\r");
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

describe("quit at a real terminal", () => {
  test("Ctrl+C asks; 取消 leaves the client and the same worker running; Ctrl+C and 退出 drain it and exit", async () => {
    const home = await paired("pc_terminal");
    const client = startClientInTerminal(home.home, { TARVALO_CLOUD_ORIGIN: home.cloud.origin, TARVALO_SCRIPTED_ANSWERS: "" });
    clients.push(client);
    await client.waitFor(/^Tarvalo 已启动/, 60_000);
    const worker = await connectedWorker(home);

    await askToQuit(client);
    // The key reached only the client: the worker is not draining behind the question.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(alive(worker)).toBe(true);
    client.type("1\r");
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(client.child.exitCode).toBeNull();
    expect(await lockPid(home.dataRoot)).toBe(worker);
    expect(alive(worker)).toBe(true);
    expect(home.online()).toBe(true);

    await askToQuit(client);
    client.type("2\r");
    await expectDrainedExit(client, home, worker);
  }, 150_000);

  test("closing the terminal is a quit asked by the system: the worker is drained and the client exits", async () => {
    const home = await paired("pc_hangup");
    const client = startClientInTerminal(home.home, { TARVALO_CLOUD_ORIGIN: home.cloud.origin, TARVALO_SCRIPTED_ANSWERS: "" });
    clients.push(client);
    await client.waitFor(/^Tarvalo 已启动/, 60_000);
    const worker = await connectedWorker(home);

    client.child.stdin!.end();
    // The client ends as a hang-up ends a program, but only after the drain.
    expect(await client.exited).toBe(128 + 1);
    await until(() => !alive(worker), "the worker to end", 10_000);
    expect(await lockPid(home.dataRoot)).toBeUndefined();
  }, 150_000);
});
