import { readdir, readFile, readlink, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import type { Browser, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { publishRelease } from "../../../standins/update-feed/publish";
import { launchChromium } from "./page-browser";
import { startProcess, type Running } from "./processes";

// What the tests of the whole client share around `npm start`: the client without a display and
// its page in Debian's Chromium, the first steps on that page, the stand-in cloud as its own
// process, a release whose file no longer matches its digest, the waits the page's later steps
// take, and ending the OBS a run started.

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const TSX = path.join(ROOT, "node_modules/.bin/tsx");

export interface CloudProcess {
  process: Running;
  port: number;
  invitation: string;
}

/**
 * `npm run cloud` on `port` (0: one the system chooses) with this customer, its state in `work`,
 * up once it printed an invitation; `port` of the answer is the one it printed.
 */
export async function startCloudProcess(work: string, port: number, user: string, password: string): Promise<CloudProcess> {
  const running = startProcess(TSX, [path.join(ROOT, "standins/cloud/main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      TARVALO_CLOUD_PORT: String(port),
      TARVALO_CLOUD_USER: user,
      TARVALO_CLOUD_PASSWORD: password,
      TARVALO_CLOUD_STATE: path.join(work, "cloud-state.json"),
    },
  });
  const [, invitation] = await running.line(/Pairing invitation[^\n]*\n(TV1\.\S+)/, 30_000);
  const [, listening] = await running.line(/Stand-in cloud listening on http:\/\/127\.0\.0\.1:(\d+)/, 1_000);
  return { process: running, port: Number(listening), invitation: invitation! };
}

export interface ClientPlaces {
  work: string;
  cloudPort: number;
  /** The scripted answers file that stands in for the client's dialogs. */
  answers: string;
  feedUrl?: string;
  /** The folder the scan takes for the computer's drives. */
  drives?: string;
}

/** `npm start` on the stand-ins; without a display the client prints its page's address and gives OBS a private one. */
export function startClient(places: ClientPlaces): Running {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(places.work, "config"),
    TARVALO_CLOUD_ORIGIN: `http://127.0.0.1:${places.cloudPort}`,
    TARVALO_SCRIPTED_ANSWERS: places.answers,
    ...(places.feedUrl === undefined ? {} : { TARVALO_UPDATE_FEED_URL: places.feedUrl }),
    ...(places.drives === undefined ? {} : { TARVALO_STANDIN_DRIVES: places.drives }),
  };
  delete env.DISPLAY;
  return startProcess(TSX, [path.join(ROOT, "desktop-host/cli.ts")], { cwd: ROOT, env });
}

/** The page the client printed, in Chinese in Debian's Chromium, with every dialog accepted. */
export async function openClientPage(client: Running): Promise<{ browser: Browser; page: Page }> {
  const address = (await client.line(/Tarvalo 页面：(\S+)/, 240_000))[1]!;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1180, height: 900 }, locale: "zh-CN" });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    page.on("dialog", (dialog) => void dialog.accept());
    await page.goto(address);
    return { browser, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.getByLabel("账号").fill(user);
  await page.getByLabel("密码", { exact: true }).fill(password);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByRole("button", { name: "退出登录" }).waitFor({ timeout: 30_000 });
}

/** The setup view's "重新读取" is disabled exactly while the page or the host is busy. */
export async function waitIdle(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".view-heading button").isEnabled(), { timeout: 180_000 }).toBe(true);
}

/** Opens a closed <details>; an open one stays open. */
export async function openDetails(details: Locator): Promise<void> {
  if (!(await details.evaluate((element) => (element as HTMLDetailsElement).open))) await details.locator("> summary").click();
}

/** Chooses the data folder that the scripted answers name next. */
export async function chooseDataFolder(page: Page): Promise<void> {
  await page.getByRole("button", { name: "选择保存位置" }).click();
  await page.getByRole("heading", { name: "选择 Tarvalo 数据位置" }).waitFor({ state: "detached", timeout: 90_000 });
}

/** Publishes `version` in `folder`, then changes one byte of its file after the digest was written. */
export async function publishCorruptedRelease(folder: string, version: string): Promise<void> {
  const corrupted = await publishRelease({ folder, version });
  const bytes = await readFile(corrupted.file);
  bytes.writeUInt8(bytes.readUInt8(bytes.length - 2) ^ 0x20, bytes.length - 2);
  await writeFile(corrupted.file, bytes);
}

/** OBS processes that the client started from this run's own folders, ended by their id. */
export async function endObsStartedUnder(folder: string): Promise<void> {
  for (const entry of await readdir("/proc").catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      const cwd = await readlink(`/proc/${pid}/cwd`).catch(() => "");
      const cmdline = (await readFile(`/proc/${pid}/cmdline`, "utf8")).replaceAll("\0", " ");
      if ((cwd.startsWith(folder) || cmdline.includes(folder)) && pid !== process.pid) process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}

/** Whether something on this machine accepts a connection on `port` now. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.setTimeout(1_000);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("timeout", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Opens the settings view's update notice and waits until it offers the feed's release. The
 * client's own automatic check (30 s after launch) may have found it already.
 */
export async function updateNoticeWithRelease(page: Page): Promise<Locator> {
  await page.getByRole("navigation", { name: "桌面导航" }).getByRole("button", { name: "设置" }).click();
  const notice = page.getByRole("region", { name: "软件更新" });
  const check = notice.getByRole("button", { name: "检查更新" });
  await notice.getByRole("button", { name: /^(检查更新|更新并重启)$/ }).waitFor({ timeout: 60_000 });
  if (await check.count()) await check.click();
  await notice.getByText("有新版本可用").waitFor({ timeout: 60_000 });
  await expect.poll(() => notice.getByRole("button", { name: "更新并重启" }).isEnabled(), { timeout: 180_000 }).toBe(true);
  return notice;
}
