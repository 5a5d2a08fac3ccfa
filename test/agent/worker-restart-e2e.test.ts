import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, readdir, readFile, readlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { RECONNECT_WAIT_ENV } from "../../desktop-host/agent/reconnect-wait";
import { RESTART_TEXT } from "../../desktop-host/agent/worker-restart";
import { processProbe } from "../../desktop-host/platform/process-probe";
import { AGENT_LOCK_PATH } from "../../src/shared/agent-protocol";
import type { DesktopState } from "../../src/shared/desktop-state";
import { startStandinCloud, type StandinCloud } from "../../standins/cloud/server";
import { killClient, startClient, type ClientProcess } from "../shell/client-process";
import { until } from "../shell/paired-home";
import { pairedClientHome, signedInBridge, type PairedClient } from "./paired-client";

// The whole client (`npm start`) with its real worker, killed from outside with SIGKILL. The
// client must bring a worker back by itself, after the reconnect wait, waiting longer after an
// attempt that failed, never beside a process that still holds the worker's lock, and its state
// must say what it is doing. The wait is shortened through the client's own variable.

const AGENT_ID = "pc_restart";
const WAIT_MS = 1_500;
const clients: ClientProcess[] = [];
const others: ChildProcess[] = [];
let cloud: StandinCloud | undefined;

afterEach(async () => {
  await Promise.all(clients.splice(0).map(killClient));
  for (const child of others.splice(0)) child.kill("SIGKILL");
  await cloud?.close();
  cloud = undefined;
});

const probe = processProbe();

async function lockPid(dataRoot: string): Promise<number | undefined> {
  try {
    const text = (await readFile(path.join(dataRoot, ...AGENT_LOCK_PATH), "utf8")).trim();
    return /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}

/** Worker processes alive now: the processes working in the data root (a reaped or zombie one has no folder). */
async function workersIn(dataRoot: string): Promise<number[]> {
  const out: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const cwd = await readlink(`/proc/${entry}/cwd`).catch(() => "");
    if (cwd === dataRoot) out.push(Number(entry));
  }
  return out;
}


async function pairedHome(): Promise<PairedClient> {
  cloud = await startStandinCloud({ agentLapseMs: 1_000 });
  return pairedClientHome(cloud, AGENT_ID, async (dataRoot) => {
    const exe = path.join(dataRoot, "obs", "main", "bin", "64bit", "obs64.exe");
    await mkdir(path.dirname(exe), { recursive: true });
    await writeFile(exe, "stand-in program");
    return [{ id: "main", name: "主播 OBS", managed: true, exe, port: 4455, password: "b".repeat(48), initialized: true }];
  });
}

const sessionLive = () => cloud?.control.device(AGENT_ID)?.sessionLive === true;

describe("a worker that crashes", () => {
  test("SIGKILL of the worker: the client waits, retries with a longer pause while the lock is held, and reconnects by itself", async () => {
    const { home, dataRoot } = await pairedHome();
    const client = startClient(home, { TARVALO_CLOUD_ORIGIN: cloud!.origin, [RECONNECT_WAIT_ENV]: String(WAIT_MS) });
    clients.push(client);
    const bridge = await signedInBridge(client, AGENT_ID);
    const first = await until(async () => {
      const pid = await lockPid(dataRoot);
      const state = await bridge.state();
      // Once the start-up's own connection has ended, so that its busy flag is free again.
      return pid !== undefined && state?.online && !state.busy && sessionLive() ? pid : undefined;
    }, "the first worker online", 90_000);

    // Every sample from here on: never two workers at once.
    let most = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        most = Math.max(most, (await workersIn(dataRoot)).length);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();

    process.kill(first, "SIGKILL");
    const killedAt = Date.now();
    // A process that is still alive holds the lock, as an old worker that has not finished would.
    const holder = spawn("sleep", ["600"], { stdio: "ignore" });
    others.push(holder);
    await writeFile(path.join(dataRoot, ...AGENT_LOCK_PATH), String(holder.pid));

    const seen: DesktopState[] = [];
    const watch = async (test: (state: DesktopState) => boolean, what: string): Promise<DesktopState> =>
      until(async () => {
        const state = await bridge.state();
        if (state) seen.push(state);
        return state && test(state) ? state : undefined;
      }, what).catch((error: unknown) => {
        const messages = [...new Set(seen.map((state) => `${state.agentRunning} ${state.online} ${state.message} ${state.activity?.status}`))];
        throw new Error(`${String(error)}; states seen: ${messages.join(" | ")}; client:\n${client.lines.join("\n")}`);
      });

    const waiting = await watch((state) => state.message === RESTART_TEXT.waiting(2), "the wait announced");
    expect(waiting).toMatchObject({ agentRunning: false, online: false });

    // The first attempt meets the held lock, leaves it in place and waits twice as long.
    const retrying = await watch((state) => state.message === RESTART_TEXT.retrying(3), "the retry announced");
    expect(retrying.agentRunning).toBe(false);
    expect(retrying.activity).toMatchObject({ action: "start", status: "failed", message: "已有进程使用本机 Agent 配置，请从原客户端退出后重试。" });
    expect(await lockPid(dataRoot)).toBe(holder.pid);
    const failedAt = Date.now();
    expect(failedAt - killedAt).toBeGreaterThanOrEqual(WAIT_MS);

    holder.kill("SIGKILL");
    await new Promise((resolve) => holder.once("exit", resolve));

    const replacement = await until(async () => {
      const pid = await lockPid(dataRoot);
      return pid !== undefined && pid !== holder.pid && probe(pid) ? pid : undefined;
    }, "the replacement worker", 60_000);
    const restartedAt = Date.now();
    const online = await watch((state) => state.online && state.agentRunning && !state.busy, "the state online again");
    sampling = false;
    await sampler;

    // Not before the longer pause that followed the failed attempt.
    expect(restartedAt - killedAt).toBeGreaterThanOrEqual(WAIT_MS + 2 * WAIT_MS);
    expect(replacement).not.toBe(first);
    expect(probe(first)).toBe(false);
    expect(most).toBe(1);
    expect(online.message).toBe("");
    expect(online.activity).toMatchObject({ action: "start", status: "complete" });
    expect(sessionLive()).toBe(true);
  }, 180_000);
});
