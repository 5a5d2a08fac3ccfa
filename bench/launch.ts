// The client's launch against OBS's own start: in each run the same portable OBS is started
// twice from stopped, once by launchObs (until ready) and once by a bare spawn (until its
// WebSocket first answers a raw upgrade). The difference is what the client adds; it should
// stay within one poll interval.
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { OBS_POLL_INTERVAL_MS } from "../src/core/obs-runtime";
import { launchObs } from "../desktop-host/obs/launch";
import { obsLauncher } from "../src/core/platform/obs-launcher";
import type { Settings } from "../desktop-host/settings/settings-record";
import { ensureDisplay, freePort, seedObsConfig, tempDir } from "../test/support/real-obs";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PASSWORD = "bench-launch-pass";
const ANSWER_BOUND_MS = 30_000;

interface Portable {
  exe: string;
  port: number;
  settings: Settings;
}

async function portable(): Promise<Portable> {
  const folder = await tempDir("bench-obs");
  const exe = path.join(folder, "bin", "64bit", "obs64.exe");
  await mkdir(path.dirname(exe), { recursive: true });
  await copyFile("/usr/bin/obs", exe);
  await chmod(exe, 0o755);
  const port = await freePort();
  await seedObsConfig(path.join(folder, "config"), { port, password: PASSWORD });
  const settings: Settings = {
    dataRoot: await tempDir("bench-data"),
    encryptionKey: "0f".repeat(32),
    instances: [{ id: "main", name: "基准 OBS", managed: false, exe, port, password: PASSWORD, initialized: true }],
  };
  return { exe, port, settings };
}

/** One WebSocket upgrade; true once the server has sent its first frame (OBS's Hello). */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request({
      host: "127.0.0.1",
      port,
      path: "/",
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": Buffer.from("tarvalo-bench-16").toString("base64"),
        "Sec-WebSocket-Protocol": "obswebsocket.json",
      },
      timeout: 1_000,
    });
    request.on("upgrade", (_response, socket) => {
      socket.once("data", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    request.on("response", (response) => {
      response.resume();
      resolve(false);
    });
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(false));
    request.end();
  });
}

async function pidsOf(exe: string): Promise<number[]> {
  const { readdir, readlink } = await import("node:fs/promises");
  const pids: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (/^\d+$/.test(entry) && (await readlink(`/proc/${entry}/exe`).catch(() => "")) === exe && (await alive(Number(entry)))) {
      pids.push(Number(entry));
    }
  }
  return pids;
}

async function alive(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return stat !== "" && state !== "Z" && state !== "X";
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "::", () => server.close(() => resolve(true)));
  });
}

/**
 * OBS 29 saves and exits on SIGINT; one that does not end in time is killed. The thread-group
 * leader turns zombie while other threads still hold the listening socket, so the next start
 * waits for the port itself to be free, as a user's next launch would find it.
 */
async function stop(obs: Portable): Promise<void> {
  for (const pid of await pidsOf(obs.exe)) {
    process.kill(pid, "SIGINT");
    for (let waited = 0; (await alive(pid)) && waited < 15_000; waited += 50) await sleep(50);
    if (await alive(pid)) process.kill(pid, "SIGKILL");
  }
  for (let waited = 0; !(await portFree(obs.port)) && waited < 10_000; waited += 20) await sleep(20);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function timeBareStart(obs: Portable): Promise<number> {
  const started = performance.now();
  await obsLauncher()(obs.exe);
  while (!(await answers(obs.port))) {
    if (performance.now() - started > ANSWER_BOUND_MS) throw new Error("OBS did not answer");
    await sleep(20);
  }
  return performance.now() - started;
}

async function timeLaunch(obs: Portable): Promise<number> {
  const started = performance.now();
  await launchObs(obs.settings, "main", () => undefined);
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  await ensureDisplay();
  const obs = await portable();
  const bare: number[] = [];
  const launched: number[] = [];
  try {
    // A first start warms the shader and page caches, which would otherwise favour the second side.
    await timeBareStart(obs);
    await stop(obs);
    for (let run = 0; run < RUNS; run++) {
      // Alternate which side goes first, so neither always meets the warmer machine.
      const order = run % 2 === 0 ? [timeBareStart, timeLaunch] : [timeLaunch, timeBareStart];
      for (const measure of order) {
        const ms = await measure(obs);
        (measure === timeLaunch ? launched : bare).push(ms);
        await stop(obs);
      }
      const i = launched.length - 1;
      console.log(`run ${run + 1}: launchObs ${launched[i]!.toFixed(0)} ms, bare start ${bare[i]!.toFixed(0)} ms`);
    }
  } finally {
    await stop(obs);
  }
  const launchMs = median(launched);
  const bareMs = median(bare);
  const overheads = launched.map((ms, i) => ms - bare[i]!);
  console.log(`median over ${RUNS} runs: launchObs ${launchMs.toFixed(0)} ms, bare start ${bareMs.toFixed(0)} ms`);
  console.log(`overhead ratio launchObs/bare: ${(launchMs / bareMs).toFixed(2)}`);
  console.log(`added: median ${median(overheads).toFixed(0)} ms, worst ${Math.max(...overheads).toFixed(0)} ms (poll interval ${OBS_POLL_INTERVAL_MS} ms)`);
  console.log(`within one poll interval: ${Math.max(...overheads) <= OBS_POLL_INTERVAL_MS ? "yes" : "no"}`);
}

// Everything the run makes (the portable OBS, its data root, the private display's folder)
// goes under one folder of its own, removed at the end however the run ends.
async function inRunFolder(work: () => Promise<void>): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "tarvalo-bench-launch-"));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  const cleanUp = () => rm(folder, { recursive: true, force: true, maxRetries: 3 });
  process.once("SIGINT", () => void cleanUp().then(() => process.exit(130)));
  try {
    await work();
  } finally {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    await cleanUp();
  }
}

inRunFolder(main).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
