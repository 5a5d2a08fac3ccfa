import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { readFileSync, watch, type FSWatcher } from "node:fs";
import { mkdir, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { SettingsStore } from "../../desktop-host/settings/settings-store";
import { waitForOrphanWorker } from "../../desktop-host/shell/local/orphan-worker";
import { AGENT_LOCK_PATH } from "../../src/shared/agent-protocol";
import type { StandinCloud } from "../../standins/cloud/server";
import { clientHome, killClient, startClient, type ClientHome, type ClientProcess } from "./client-process";
import { alive, lockPid, pairedHome as sharedPairedHome, until } from "./paired-home";

// The host is ended with SIGKILL while its worker runs. The next start must find the data as it
// was, reconnect the same device, and never run a worker of its own beside the one left behind.

const AGENT_ID = "pc_crash";
const clients: ClientProcess[] = [];
const others: ChildProcess[] = [];
const watchers: FSWatcher[] = [];
let cloud: StandinCloud | undefined;

afterEach(async () => {
  for (const watcher of watchers.splice(0)) watcher.close();
  await Promise.all(clients.splice(0).map(killClient));
  for (const child of others.splice(0)) child.kill("SIGKILL");
  await cloud?.close();
  cloud = undefined;
});

async function pairedHome(): Promise<{ home: ClientHome; dataRoot: string; store: SettingsStore }> {
  const paired = await sharedPairedHome(AGENT_ID);
  cloud = paired.cloud;
  return paired;
}

const online = () => cloud?.control.device(AGENT_ID)?.sessionLive === true;
const started = (client: ClientProcess) => client.lines.some((line) => /^Tarvalo 已启动/.test(line));

/** The lock's process number at this instant, read without yielding to anything else. */
function lockPidNow(dataRoot: string): number | undefined {
  try {
    const text = readFileSync(path.join(dataRoot, ...AGENT_LOCK_PATH), "utf8").trim();
    return /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}

/** Calls `check` whenever anything in the lock's folder changes, for as long as the test runs. */
function onLockChange(dataRoot: string, check: () => void): void {
  const watcher = watch(path.dirname(path.join(dataRoot, ...AGENT_LOCK_PATH)), check);
  watcher.on("error", () => undefined);
  watchers.push(watcher);
}

// A read moves a file's access time only while that time lies before the file's last change
// (Linux's relatime). Setting it back before each wait makes the client's next read of the lock,
// one per poll of its orphan wait, visible.
async function nextReadOf(lock: string, what: string): Promise<void> {
  const { mtime } = await stat(lock);
  await utimes(lock, new Date(mtime.getTime() - 60_000), mtime);
  const before = (await stat(lock)).atimeMs;
  await until(async () => (await stat(lock)).atimeMs !== before, what, 30_000);
}

describe("crash of the host", () => {
  test("SIGKILL while the worker runs: the next start keeps the data, reconnects, and never runs two workers", async () => {
    const { home, dataRoot, store } = await pairedHome();
    const before = await store.read();
    const first = startClient(home, { TARVALO_CLOUD_ORIGIN: cloud!.origin });
    clients.push(first);
    const orphan = await until(async () => {
      const pid = await lockPid(dataRoot);
      return pid !== undefined && online() ? pid : undefined;
    }, "the first worker online");

    first.child.kill("SIGKILL");
    await first.exited;
    const next = startClient(home, { TARVALO_CLOUD_ORIGIN: cloud!.origin });
    clients.push(next);

    // Watch both workers until the new one is online: never may a second one run beside the orphan.
    // Every change of the lock is looked at as it happens, and the polls look in between.
    let overlap = false;
    const lookForOverlap = (pid: number | undefined) => {
      if (pid !== undefined && pid !== orphan && alive(pid) && alive(orphan)) overlap = true;
    };
    onLockChange(dataRoot, () => lookForOverlap(lockPidNow(dataRoot)));
    const replacement = await until(async () => {
      const pid = await lockPid(dataRoot);
      lookForOverlap(pid);
      return pid !== undefined && pid !== orphan && online() ? pid : undefined;
    }, "the next worker online", 90_000);
    expect(overlap).toBe(false);
    expect(alive(orphan)).toBe(false);
    expect(alive(replacement)).toBe(true);

    const after = await store.read();
    expect(after.identity).toEqual(before.identity);
    expect(after.rootId).toBe(before.rootId);
    expect(after.instances).toEqual(before.instances);
    expect(cloud!.control.device(AGENT_ID)?.paired).toBe(true);
  }, 180_000);

  test("a worker still draining holds the next start until it has gone", async () => {
    const { home, dataRoot } = await pairedHome();
    // Stands in for a worker that is still finishing accepted tasks: it holds the worker's lock.
    const draining = spawn("sleep", ["600"], { stdio: "ignore" });
    others.push(draining);
    const lock = path.join(dataRoot, ...AGENT_LOCK_PATH);
    await mkdir(path.dirname(lock), { recursive: true });
    await writeFile(lock, String(draining.pid));

    const next = startClient(home, { TARVALO_CLOUD_ORIGIN: cloud!.origin });
    clients.push(next);
    let startedBeforeItWent = false;
    draining.once("exit", () => (startedBeforeItWent = started(next)));
    await next.waitFor(/正在等待它退出/, 60_000);
    // Two more polls of the wait, each finding the worker alive: the start stays held.
    for (const poll of [1, 2]) {
      await nextReadOf(lock, `poll ${poll} of the client's wait`);
      expect(started(next)).toBe(false);
      expect(await lockPid(dataRoot)).toBe(draining.pid);
      expect(online()).toBe(false);
    }

    draining.kill("SIGKILL");
    const replacement = await until(async () => {
      const pid = await lockPid(dataRoot);
      return pid !== undefined && pid !== draining.pid && online() ? pid : undefined;
    }, "the worker online after the orphan left", 90_000);
    expect(alive(replacement)).toBe(true);
    expect(startedBeforeItWent).toBe(false);
  }, 180_000);
});

describe("orphan wait", () => {
  test.each([
    ["no lock", undefined, "gone"],
    ["a lock naming a process that has ended", 2 ** 31 - 2, "gone"],
    ["a damaged lock", "12abc", "gone"],
  ] as const)("%s: no wait", async (_name, content, outcome) => {
    const { home } = { home: await clientHome() };
    const root = path.join(home.base, "data");
    if (content !== undefined) {
      await mkdir(path.join(root, "state"), { recursive: true });
      await writeFile(path.join(root, ...AGENT_LOCK_PATH), String(content));
    }
    const sleeps: number[] = [];
    const result = await waitForOrphanWorker(root, (pid) => alive(pid), { limitMs: 1_000, pollMs: 10, sleep: async (ms) => void sleeps.push(ms) });
    expect(result).toBe(outcome);
    expect(sleeps).toEqual([]);
  });

  const hostileLocks: [string, (lock: string) => Promise<void>][] = [
    ["a pipe", async (lock) => void execFileSync("mkfifo", [lock])],
    ["a link to an endless device", (lock) => symlink("/dev/zero", lock)],
  ];
  test.each(hostileLocks)("a lock that is %s names nobody, and is never read", async (_name, make) => {
    const home = await clientHome();
    const root = path.join(home.base, "data");
    const lock = path.join(root, ...AGENT_LOCK_PATH);
    await mkdir(path.dirname(lock), { recursive: true });
    await make(lock);
    const probed: number[] = [];
    const result = await waitForOrphanWorker(root, (pid) => (probed.push(pid), true), { limitMs: 1_000, pollMs: 10, sleep: async () => undefined });
    expect(result).toBe("gone");
    expect(probed).toEqual([]);
  });

  test("an owner that gave up its lock is waited for until its process has gone", async () => {
    const home = await clientHome();
    const root = path.join(home.base, "data");
    const lock = path.join(root, ...AGENT_LOCK_PATH);
    await mkdir(path.dirname(lock), { recursive: true });
    await writeFile(lock, "4242");
    // Poll by poll: the lock goes first, the process two polls later.
    const running = [true, true, true, false];
    const probed: number[] = [];
    let polls = 0;
    const result = await waitForOrphanWorker(
      root,
      (pid) => (probed.push(pid), running[polls] ?? false),
      {
        limitMs: 65_000,
        pollMs: 500,
        now: () => polls * 500,
        sleep: async () => {
          polls += 1;
          if (polls === 1) await rm(lock);
        },
      },
    );
    expect(result).toBe("gone");
    expect(polls).toBe(3);
    expect(probed).toEqual([4242, 4242, 4242, 4242]);
  });

  test("a live owner is waited for up to the limit, on an injected clock", async () => {
    const home = await clientHome();
    const root = path.join(home.base, "data");
    await mkdir(path.join(root, "state"), { recursive: true });
    await writeFile(path.join(root, ...AGENT_LOCK_PATH), "4242");
    let now = 0;
    let announced = 0;
    const result = await waitForOrphanWorker(
      root,
      () => true,
      { limitMs: 65_000, pollMs: 500, now: () => now, sleep: async (ms) => void (now += ms) },
      () => (announced += 1),
    );
    expect(result).toBe("still-running");
    expect(now).toBe(65_000);
    expect(announced).toBe(1);
  });
});
