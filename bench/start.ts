// Start-up: the time from `npm start` to the client's sign-in screen served and drawn in
// Debian's Chromium, against the time from `npm run bench:start:empty`, a bare Node server
// started the same way (npm, then tsx), to its empty page served and drawn in the same browser.
// Each client round starts a new user (its own per-user folder, so the sign-in screen is what
// it shows) against the stand-in cloud; the browser is started once, before any round. The
// page and the OBS package are built once before the rounds, so this is the warm start: a
// fresh clone first builds both. Rounds alternate which side goes first (BENCH_ROUNDS, 5).
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { OFFLINE_CHROMIUM_ARGUMENTS } from "../desktop-host/platform/local/chromium-window";
import { startProcess, type Running } from "../test/page/support/processes";
import { freePort, median } from "./baseline-tools";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "5");
const CHROMIUM = "/usr/bin/chromium";
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TSX = path.join(REPO, "node_modules/.bin/tsx");

interface Side {
  /** The npm script to run. */
  script: string;
  env: (round: string) => NodeJS.ProcessEnv;
  address: RegExp;
  /** What stands on the page once it is drawn. */
  drawn: string;
}

/**
 * Ends what a round started: npm, tsx and the program share one process group. npm leaves at
 * once on a signal, so the group itself is watched; what is still there after a few seconds is
 * killed.
 */
async function stopGroup(running: Running): Promise<void> {
  const group = running.child.pid!;
  const signal = (name: NodeJS.Signals | 0) => {
    try {
      process.kill(-group, name);
      return true;
    } catch {
      return false;
    }
  };
  signal("SIGTERM");
  for (let waited = 0; waited < 5_000; waited += 100) {
    if (!signal(0)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  signal("SIGKILL");
}

/** Milliseconds from starting the npm script to the drawn page. */
async function timeToPage(browser: Browser, side: Side, round: string): Promise<number> {
  const started = performance.now();
  const running = startProcess("npm", ["run", "--silent", side.script], { cwd: REPO, env: side.env(round) });
  try {
    const address = (await running.line(side.address, 240_000))[1]!;
    const context = await browser.newContext({ locale: "zh-CN" });
    try {
      const page = await context.newPage();
      await page.goto(address);
      await page.locator(side.drawn).first().waitFor({ state: "visible", timeout: 120_000 });
      return performance.now() - started;
    } finally {
      await context.close();
    }
  } finally {
    await stopGroup(running);
  }
}

const base = await realpath(await mkdtemp(path.join(os.tmpdir(), "tarvalo-bench-start-")));
let cloud: Running | undefined;
let browser: Browser | undefined;
try {
  const cloudPort = await freePort();
  cloud = startProcess(TSX, [path.join(REPO, "standins/cloud/main.ts")], {
    cwd: REPO,
    env: { ...process.env, TARVALO_CLOUD_PORT: String(cloudPort), TARVALO_CLOUD_STATE: path.join(base, "cloud-state.json") },
  });
  await cloud.line(/Pairing invitation/, 60_000);
  const answers = path.join(base, "answers.json");
  await writeFile(answers, "[]");
  const withoutDisplay = (env: NodeJS.ProcessEnv) => {
    delete env.DISPLAY;
    return env;
  };
  const client: Side = {
    script: "start",
    env: (round) =>
      withoutDisplay({
        ...process.env,
        XDG_CONFIG_HOME: path.join(base, `config-${round}`),
        TARVALO_CLOUD_ORIGIN: `http://127.0.0.1:${cloudPort}`,
        TARVALO_SCRIPTED_ANSWERS: answers,
      }),
    address: /Tarvalo 页面：(\S+)/,
    drawn: 'button:has-text("登录")',
  };
  const empty: Side = {
    script: "bench:start:empty",
    env: () => withoutDisplay({ ...process.env }),
    address: /page: (\S+)/,
    drawn: "#empty",
  };
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox", ...OFFLINE_CHROMIUM_ARGUMENTS] });
  // Untimed: builds the page and the OBS package where they are missing, and warms the caches.
  await timeToPage(browser, client, "warm-up");
  await timeToPage(browser, empty, "warm-up");
  const clientTimes: number[] = [];
  const emptyTimes: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const sides: [Side, number[]][] = [
      [client, clientTimes],
      [empty, emptyTimes],
    ];
    for (const [side, times] of round % 2 === 1 ? sides : sides.reverse()) times.push(await timeToPage(browser, side, String(round)));
    console.log(`round ${round}: npm start to the sign-in screen ${(clientTimes.at(-1)! / 1000).toFixed(2)} s, bare Node server to its empty page ${(emptyTimes.at(-1)! / 1000).toFixed(2)} s`);
  }
  const ratios = clientTimes.map((time, index) => time / emptyTimes[index]!);
  console.log(
    `start-up: sign-in screen median ${(median(clientTimes) / 1000).toFixed(2)} s, empty page ${(median(emptyTimes) / 1000).toFixed(2)} s; ` +
      `ratio median ${median(ratios).toFixed(2)}, best ${Math.min(...ratios).toFixed(2)}, worst ${Math.max(...ratios).toFixed(2)} (no target; warm start)`,
  );
} finally {
  await browser?.close();
  await cloud?.stop();
  await rm(base, { recursive: true, force: true });
}
