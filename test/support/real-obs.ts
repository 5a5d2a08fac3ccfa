// Real OBS Studio for tests: Debian's obs-studio under a private Xvfb, driven by the scripts in
// ./obs-lab. Tests that need it run for real when OBS and Xvfb are installed and are skipped,
// with the reason printed, when they are not — unless TARVALO_REQUIRE_REAL=1 (set by CI), which
// turns the skip into a failure so a missing package can never pass as green.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, mkdir, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "vitest";
import { STANDIN_HEADLESS_ENV } from "../../src/core/platform/obs-launcher";

const LAB = path.join(path.dirname(fileURLToPath(import.meta.url)), "obs-lab");

function onPath(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v "$1"`, "sh", command], { stdio: "ignore" }).status === 0;
}

function missingTools(tools: string[]): string | undefined {
  const missing = tools.filter((tool) => !onPath(tool));
  return missing.length ? `${missing.join(", ")} not installed` : undefined;
}

export const REQUIRE_REAL = process.env.TARVALO_REQUIRE_REAL === "1";
export const OBS_SKIP_REASON = missingTools(["obs", "Xvfb", "xauth"]);
export const CHROMIUM_SKIP_REASON = missingTools(["chromium"]);

/** `describe` that needs real OBS: skipped with a printed reason, or failing under CI. */
export function describeObs(name: string, body: () => void): void {
  describeNeeding(OBS_SKIP_REASON, name, body);
}

export function describeNeeding(reason: string | undefined, name: string, body: () => void): void {
  if (!reason) {
    describe(name, body);
  } else if (REQUIRE_REAL) {
    describe(name, () => {
      it("has its real dependencies installed", () => {
        throw new Error(`${name}: ${reason} (TARVALO_REQUIRE_REAL=1)`);
      });
    });
  } else {
    console.warn(`skipped "${name}": ${reason}`);
    describe.skip(name, body);
  }
}

// Ports for programs that must be told their port before they listen (OBS, the client). A port the
// system hands out and that is closed again can be handed out a moment later to any connection's
// own end, and six test workers probe at once; so each worker draws from its own block below the
// system's range for such ports and above the client's own OBS ports from 4455, starting at a
// random place so that two runs on one machine seldom meet, and skips a port that is taken.
const PORT_BLOCK = 3_000;
const FIRST_BLOCK = 11_000;
const BLOCKS = 7;
const worker = Number(process.env.VITEST_POOL_ID ?? "1");
const blockStart = FIRST_BLOCK + (Math.max(0, worker - 1) % BLOCKS) * PORT_BLOCK;
let nextOffset = Math.floor(Math.random() * PORT_BLOCK);

// Taken means someone listens there; a machine without IPv6 refuses "::" for every port alike.
function taken(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "EADDRINUSE" || error.code === "EACCES"));
    server.listen({ port, host, exclusive: true, ipv6Only: host === "::" }, () => server.close(() => resolve(false)));
  });
}

export async function freePort(): Promise<number> {
  for (let tried = 0; tried < PORT_BLOCK; tried++) {
    const port = blockStart + (nextOffset++ % PORT_BLOCK);
    if (!(await taken(port, "127.0.0.1")) && !(await taken(port, "::"))) return port;
  }
  throw new Error("no free port left in this worker's block");
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, maxBuffer: 4 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(file)} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

function parseFacts(stdout: string): Record<string, string> {
  const facts: Record<string, string> = {};
  for (const line of stdout.split("\n")) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    // start-obs.sh quotes with printf %q; the values we read back are plain or backslash-escaped.
    facts[match[1]!] = match[2]!.replace(/^'(.*)'$/, "$1").replace(/\\(.)/g, "$1");
  }
  return facts;
}

export interface SeedOptions {
  port: number;
  password: string;
  name?: string;
  video?: string;
  music?: string;
}

/** Writes a minimal OBS configuration folder (scene LIVE with VIDEO and MUSIC) into configHome. */
export async function seedObsConfig(configHome: string, options: SeedOptions): Promise<void> {
  const args = [path.join(LAB, "seed-config.mjs"), configHome, String(options.port), options.password, "--force"];
  if (options.name) args.push("--name", options.name);
  if (options.video) args.push("--video", options.video);
  if (options.music) args.push("--music", options.music);
  await run(process.execPath, args);
}

export interface LabObs {
  port: number;
  password: string;
  configHome: string;
  pid: number;
  stop(): Promise<void>;
}

export interface StartOptions {
  password: string;
  port?: number;
  /** An existing, already seeded folder; otherwise a fresh one is made and seeded. */
  configHome?: string;
  extraArgs?: string[];
}

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `tarvalo-${prefix}-`));
}

/** Starts real OBS and returns once its WebSocket server has answered. */
export async function startLabObs(options: StartOptions): Promise<LabObs> {
  const port = options.port ?? (await freePort());
  const configHome = options.configHome ?? path.join(await tempDir("obs"), "config");
  if (!options.configHome) {
    await mkdir(configHome, { recursive: true });
    await seedObsConfig(configHome, { port, password: options.password });
  }
  const env = { ...process.env, OBS_LAB_WATCH_PID: String(process.pid) };
  const args = [configHome, "--", ...(options.extraArgs ?? [])];
  const facts = parseFacts(await run(path.join(LAB, "start-obs.sh"), args, env));
  let stopped = false;
  return {
    port,
    password: options.password,
    configHome,
    pid: Number(facts.OBS_PID),
    async stop() {
      if (stopped) return;
      stopped = true;
      await run(path.join(LAB, "stop-obs.sh"), [configHome]).catch(() => undefined);
    },
  };
}

let display: Promise<string> | undefined;
let xvfb: ChildProcess | undefined;

/**
 * One private Xvfb for this test process, for code that starts OBS by itself; DISPLAY is set
 * so that any OBS the code under test launches finds a screen.
 */
export function ensureDisplay(): Promise<string> {
  display ??= (async () => {
    const home = await tempDir("x11");
    const auth = path.join(home, "Xauthority");
    await writeFile(auth, "");
    const cookie = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join("");
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x720x24", "-nolisten", "tcp", "-auth", auth], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
      detached: false,
    });
    xvfb = server;
    const number = await new Promise<string>((resolve, reject) => {
      let text = "";
      server.stdio[3]!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text.trim());
      });
      server.on("exit", () => reject(new Error("Xvfb exited before it chose a display")));
    });
    const name = `:${number}`;
    await run("xauth", ["-f", auth, "add", name, ".", cookie]);
    process.env.DISPLAY = name;
    process.env.XAUTHORITY = auth;
    process.on("exit", () => xvfb?.kill());
    // A test worker that is ended by a signal runs no exit handler; the watchdog outlives it.
    spawn("sh", ["-c", 'while kill -0 "$1" 2>/dev/null; do sleep 1; done; kill "$2" 2>/dev/null', "sh", String(process.pid), String(server.pid)], {
      stdio: "ignore",
      detached: true,
    }).unref();
    return name;
  })();
  return display;
}

/** Environment that lets an OBS started by the code under test run headless on this machine. */
export function headlessObsEnv(): Record<string, string> {
  return { ...STANDIN_HEADLESS_ENV };
}

/** A 16-bit stereo WAV tone, so tests never depend on shipped media. */
export function wavTone(seconds = 2, rate = 48_000): Buffer {
  const frames = seconds * rate;
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000);
    data.writeInt16LE(v, i * 4);
    data.writeInt16LE(v, i * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
