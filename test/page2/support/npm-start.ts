import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { launchChromium } from "../../page/support/page-browser";
import { startProcess, type Running } from "../../page/support/processes";
import { ROOT, TSX } from "../../page/support/whole-client";

// What a new user's journey and its forced failures share around one `npm start` on the
// stand-ins: the client without a display, the page in Debian's Chromium, and the first steps
// and waits every such test takes on that page.

export interface ClientPlaces {
  work: string;
  cloudPort: number;
  /** The scripted answers file that stands in for the client's dialogs. */
  answers: string;
  feedUrl: string;
  /** The folder the scan takes for the computer's drives. */
  drives: string;
}

/** `npm start` on the stand-ins; without a display the client prints its page's address and gives OBS a private one. */
export function startClient(places: ClientPlaces): Running {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(places.work, "config"),
    TARVALO_CLOUD_ORIGIN: `http://127.0.0.1:${places.cloudPort}`,
    TARVALO_SCRIPTED_ANSWERS: places.answers,
    TARVALO_UPDATE_FEED_URL: places.feedUrl,
    TARVALO_STANDIN_DRIVES: places.drives,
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

/** Chooses the data folder that the scripted answers name next. */
export async function chooseDataFolder(page: Page): Promise<void> {
  await page.getByRole("button", { name: "选择保存位置" }).click();
  await page.getByRole("heading", { name: "选择 Tarvalo 数据位置" }).waitFor({ state: "detached", timeout: 90_000 });
}

/** The setup view's "重新读取" is disabled exactly while the page or the host is busy. */
export async function waitIdle(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".view-heading button").isEnabled(), { timeout: 180_000 }).toBe(true);
}

/** Opens a closed <details>; an open one stays open. */
export async function openDetails(details: Locator): Promise<void> {
  if (!(await details.evaluate((element) => (element as HTMLDetailsElement).open))) await details.locator("> summary").click();
}
