// The host's cost while nothing happens but the page's polling: `npm start` with its page in
// Debian's Chromium reading the state every 2000 ms, for 60 s. Printed as a share of one core
// (target below 1 %) and against an idle Node process measured over the same seconds.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { OFFLINE_CHROMIUM_ARGUMENTS } from "../desktop-host/platform/local/chromium-window";

const SECONDS = Number(process.env.BENCH_IDLE_SECONDS || 60);
const WARM_UP_MS = 5_000;
const POLL_MS = 2_000;
const CHROMIUM = "/usr/bin/chromium";
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

const PAGE = `<!doctype html><html><head><title>idle</title>
<script>window.polls = 0; setInterval(() => window.tarvalo.readState().then(() => { window.polls += 1; }), ${POLL_MS});</script>
</head><body>idle</body></html>`;

/** CPU time of one process (user and system) in milliseconds, from the kernel's own count. */
async function cpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

function addressOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`client printed no address:\n${text}`)), 120_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const match = /Tarvalo 页面：(\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
  });
}

const base = await mkdtemp(path.join(os.tmpdir(), "tarvalo-bench-idle-"));
const pageRoot = path.join(base, "page");
await mkdir(pageRoot, { recursive: true });
await writeFile(path.join(pageRoot, "index.html"), PAGE);
const env: NodeJS.ProcessEnv = {
  ...process.env,
  XDG_CONFIG_HOME: path.join(base, "config"),
  TARVALO_PAGE_ROOT: pageRoot,
  TARVALO_STANDIN_SERVICES: "off",
  TARVALO_SCRIPTED_ANSWERS: path.join(base, "answers.json"),
};
delete env.DISPLAY;

const host = spawn(process.execPath, ["--import", LOADER, path.join(REPO, "desktop-host", "cli.ts")], { cwd: REPO, env, stdio: ["pipe", "pipe", "inherit"] });
const baseline = spawn(process.execPath, ["-e", "setInterval(() => {}, 2000)"], { stdio: "ignore" });
const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox", ...OFFLINE_CHROMIUM_ARGUMENTS] });
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(await addressOf(host));
  await page.waitForTimeout(WARM_UP_MS);

  const [hostStart, baseStart] = await Promise.all([cpuMs(host.pid!), cpuMs(baseline.pid!)]);
  const pollsStart = await page.evaluate(() => (window as unknown as { polls: number }).polls);
  const started = performance.now();
  await page.waitForTimeout(SECONDS * 1000);
  const elapsed = performance.now() - started;
  const [hostEnd, baseEnd] = await Promise.all([cpuMs(host.pid!), cpuMs(baseline.pid!)]);
  const polls = (await page.evaluate(() => (window as unknown as { polls: number }).polls)) - pollsStart;

  const hostCpu = hostEnd - hostStart;
  const baseCpu = baseEnd - baseStart;
  const share = (hostCpu / elapsed) * 100;
  console.log(`idle host over ${(elapsed / 1000).toFixed(1)} s with ${polls} state reads from the page:`);
  console.log(`  host CPU ${hostCpu.toFixed(0)} ms = ${share.toFixed(3)} % of one core (target < 1 %)`);
  console.log(`  idle Node baseline ${baseCpu.toFixed(0)} ms; host / baseline = ${baseCpu > 0 ? (hostCpu / baseCpu).toFixed(2) : "∞"}×`);
  process.exitCode = polls > 0 ? 0 : 1;
} finally {
  await browser.close();
  host.kill("SIGKILL");
  baseline.kill("SIGKILL");
}
