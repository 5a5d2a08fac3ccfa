// The host's cost while nothing happens but the page's polling, measured as a user leaves it:
// the stand-in cloud, then the client as `npm start` runs it (`tsx desktop-host/cli.ts`, with its
// own agent worker, and Debian's OBS on the display the client gives it), and the host's real
// page in Debian's Chromium: signed in, a data folder chosen, the first OBS prepared, paired,
// online, and that OBS started and its control connected. Then for 60 s (BENCH_IDLE_SECONDS)
// nothing is touched. It checks that the page read the state as often as it polls and that
// every answer was ok, and prints the host's share of one core (target below 1 %), with the
// agent worker's, OBS's and an idle Node process's over the same seconds for scale. The run's
// temporary folder, with the data folder and every process it started, is removed at the end.
import { spawn } from "node:child_process";
import { readdir, readFile, readlink, mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page, type Response } from "playwright-core";
import { OFFLINE_CHROMIUM_ARGUMENTS } from "../desktop-host/platform/local/chromium-window";
import { CALL_PREFIX } from "../desktop-host/shell/local/bridge-script";
import { CHANNELS } from "../src/shared/bridge";
import { startProcess, type Running } from "../test/page/support/processes";
import { freePort } from "./baseline-tools";

const SECONDS = Number(process.env.BENCH_IDLE_SECONDS || 60);
const WARM_UP_MS = 5_000;
/** How often the page reads the state (the workspace's poll). */
const POLL_MS = 2_000;
const TARGET_PERCENT = 1;
const CHROMIUM = "/usr/bin/chromium";
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TSX = path.join(REPO, "node_modules/.bin/tsx");
const USER = "idle_customer";
const PASSWORD = "idle-Password-1";

/** CPU time of one process (user and system) in milliseconds, from the kernel's own count. */
async function cpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  if (stat === "") return 0;
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

interface Member {
  pid: number;
  parent: number;
  command: string;
  image: string;
}

async function allProcesses(): Promise<Member[]> {
  const all: Member[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    if (stat === "") continue;
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const command = (await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "")).replaceAll("\0", " ");
    const image = await readlink(`/proc/${entry}/exe`).catch(() => "");
    all.push({ pid: Number(entry), parent, command, image });
  }
  return all;
}

/** `root` and every process now running below it, with their command lines. */
async function processTree(root: number): Promise<Member[]> {
  const all = await allProcesses();
  const below = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const member of all) {
      if (!below.has(member.pid) && below.has(member.parent)) {
        below.add(member.pid);
        grew = true;
      }
    }
  }
  return all.filter((member) => below.has(member.pid));
}

/** Processes this run started under its own folder, ended by their id. */
async function endProcessesUnder(folder: string): Promise<void> {
  for (const entry of await readdir("/proc").catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const cwd = await readlink(`/proc/${entry}/cwd`).catch(() => "");
    const command = (await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "")).replaceAll("\0", " ");
    if (cwd.startsWith(folder) || command.includes(folder)) {
      try {
        process.kill(Number(entry), "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
  }
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The page's first steps, as a user takes them, up to a started OBS with its control connected. */
async function bringOnline(page: Page, answers: string, dataParent: string, invitation: string): Promise<void> {
  await page.getByLabel("账号").fill(USER);
  await page.getByLabel("密码", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByRole("button", { name: "退出登录" }).waitFor({ timeout: 30_000 });

  await writeFile(answers, JSON.stringify([dataParent]));
  await page.getByRole("button", { name: "选择保存位置" }).click();
  await page.getByRole("heading", { name: "选择 Tarvalo 数据位置" }).waitFor({ state: "detached", timeout: 90_000 });

  const card = page.locator("#setup-obs-main");
  const stepState = (number: number) => page.locator(`li:has(> #obs-step-${number}-main)`).getAttribute("data-state");
  const openStep = async (number: number) => {
    const heading = page.locator(`#obs-step-${number}-main`);
    if ((await heading.getAttribute("aria-expanded")) !== "true") await heading.click();
  };
  const expand = async () => {
    const toggle = card.locator(".instance-toggle");
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  };
  const idle = () => until("the page to be idle", () => page.locator(".view-heading button").isEnabled(), 180_000);

  await page.getByRole("button", { name: "准备第一个 OBS" }).click();
  await card.waitFor({ timeout: 180_000 });
  await until("the first OBS to be prepared", async () => (await stepState(1)) === "complete", 180_000);

  await expand();
  await openStep(2);
  const code = card.getByLabel("粘贴配对码");
  await until("the pairing field", () => code.isEnabled(), 120_000);
  await code.fill(invitation);
  await card.getByRole("button", { name: "连接这台电脑" }).click();
  await page.getByRole("navigation", { name: "桌面导航" }).getByText("设备在线").waitFor({ timeout: 180_000 });

  await idle();
  await expand();
  await openStep(3);
  const controls = card.locator(".startup-controls").first();
  const launch = controls.getByRole("button", { name: /^启动并检查 / });
  // Preparing may leave the new OBS running and connected already; otherwise start it.
  const connected = async () => ((await controls.locator(".startup-heading").textContent()) ?? "") === "控制已连接";
  if (!(await connected()) && (await launch.count()) > 0) await launch.click();
  await until("OBS's control to connect", connected, 120_000);
}

interface Reads {
  total: number;
  ok: number;
}

const base = await realpath(await mkdtemp(path.join(os.tmpdir(), "tarvalo-bench-idle-")));
const answers = path.join(base, "answers.json");
const dataParent = path.join(base, "data-parent");
let cloud: Running | undefined;
let client: Running | undefined;
let browser: Browser | undefined;
const idleNode = spawn(process.execPath, ["-e", "setInterval(() => {}, 2000)"], { stdio: "ignore" });
try {
  await mkdir(dataParent, { recursive: true });
  await writeFile(answers, "[]");
  const cloudPort = await freePort();
  cloud = startProcess(TSX, [path.join(REPO, "standins/cloud/main.ts")], {
    cwd: REPO,
    env: {
      ...process.env,
      TARVALO_CLOUD_PORT: String(cloudPort),
      TARVALO_CLOUD_USER: USER,
      TARVALO_CLOUD_PASSWORD: PASSWORD,
      TARVALO_CLOUD_STATE: path.join(base, "cloud-state.json"),
    },
  });
  const invitation = (await cloud.line(/Pairing invitation[^\n]*\n(TV1\.\S+)/, 60_000))[1]!;

  // As `npm start` runs it; without a display the client prints its page's address and gives
  // OBS a display of its own.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(base, "config"),
    TARVALO_CLOUD_ORIGIN: `http://127.0.0.1:${cloudPort}`,
    TARVALO_SCRIPTED_ANSWERS: answers,
  };
  delete env.DISPLAY;
  client = startProcess(TSX, [path.join(REPO, "desktop-host/cli.ts")], { cwd: REPO, env });
  const address = (await client.line(/Tarvalo 页面：(\S+)/, 240_000))[1]!;

  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox", ...OFFLINE_CHROMIUM_ARGUMENTS] });
  const context = await browser.newContext({ viewport: { width: 1180, height: 900 }, locale: "zh-CN" });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(address);
  const started = Date.now();
  await bringOnline(page, answers, dataParent, invitation);
  console.log(`signed in, paired, online, OBS connected after ${((Date.now() - started) / 1000).toFixed(1)} s`);

  // Every state read the page makes, and whether its answer was ok.
  const stateCall = `${CALL_PREFIX}${encodeURIComponent(CHANNELS.readState)}`;
  let counting = false;
  const reads: Reads = { total: 0, ok: 0 };
  const pendingReads: Promise<void>[] = [];
  page.on("response", (response: Response) => {
    if (!counting || !response.url().includes(stateCall)) return;
    reads.total += 1;
    pendingReads.push(
      response
        .json()
        .then((body: { value?: { ok?: boolean } }) => {
          if (response.ok() && body.value?.ok === true) reads.ok += 1;
        })
        .catch(() => undefined),
    );
  });
  await page.waitForTimeout(WARM_UP_MS);

  const members = await processTree(client.child.pid!);
  // tsx runs the program as its own child, which names itself "Tarvalo".
  const hostMember = members.find((member) => member.parent === client!.child.pid && member.image === process.execPath);
  if (!hostMember) throw new Error(`the host process was not found among ${members.map((member) => member.command).join("; ")}`);
  const workers = members.filter((member) => member.parent === hostMember.pid && member.image === process.execPath);
  // The prepared OBS runs from the data folder; it need not be the client's child.
  const obs = (await allProcesses()).filter((member) => member.image.startsWith(dataParent + path.sep));
  const measured = [hostMember, ...workers, ...obs];
  if (process.env.BENCH_IDLE_SHOW) {
    for (const member of members) console.log(`  process ${member.pid} (parent ${member.parent}) ${member.image}: ${member.command.slice(0, 200)}`);
    await page.screenshot({ path: process.env.BENCH_IDLE_SHOW, fullPage: true });
  }
  const before = await Promise.all([...measured.map((member) => cpuMs(member.pid)), cpuMs(idleNode.pid!)]);
  counting = true;
  const from = performance.now();
  await page.waitForTimeout(SECONDS * 1000);
  counting = false;
  const elapsed = performance.now() - from;
  const after = await Promise.all([...measured.map((member) => cpuMs(member.pid)), cpuMs(idleNode.pid!)]);
  await Promise.all(pendingReads);
  const used = after.map((value, index) => value - before[index]!);
  const share = (ms: number) => `${((ms / elapsed) * 100).toFixed(2)} %`;
  const sum = (from: number, count: number) => used.slice(from, from + count).reduce((total, value) => total + value, 0);
  const hostCpu = used[0]!;
  const expected = Math.floor(elapsed / POLL_MS);
  const readsOk = reads.ok === reads.total && reads.total >= expected - 1 && reads.total <= expected + 1;

  console.log(`idle over ${(elapsed / 1000).toFixed(1)} s, signed in, paired, online, one OBS connected:`);
  console.log(
    `  state reads by the page: ${reads.total}, ${reads.ok} answered ok; expected ${expected} (one every ${POLL_MS} ms): ` +
      `${readsOk ? "as often as it should" : "NOT as expected"}`,
  );
  console.log(
    `  host CPU ${hostCpu.toFixed(0)} ms = ${share(hostCpu)} of one core ` +
      `(target < ${TARGET_PERCENT} %: ${(hostCpu / elapsed) * 100 < TARGET_PERCENT ? "meets" : "misses"} it)`,
  );
  console.log(
    `  for scale: agent worker ${share(sum(1, workers.length))}, OBS ${share(sum(1 + workers.length, obs.length))}, ` +
      `an idle Node process ${share(used.at(-1)!)} of one core`,
  );
  process.exitCode = readsOk ? 0 : 1;
} finally {
  await browser?.close();
  await client?.stop();
  await cloud?.stop();
  idleNode.kill("SIGKILL");
  await endProcessesUnder(base);
  await rm(base, { recursive: true, force: true });
}
