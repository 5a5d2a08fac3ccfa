import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { RECONNECT_WAIT_ENV } from "../../desktop-host/agent/reconnect-wait";
import { RESTART_TEXT } from "../../desktop-host/agent/worker-restart";
import { AGENT_LOCK_PATH } from "../../src/shared/agent-protocol";
import { startStandinCloud, type StandinCloud } from "../../standins/cloud/server";
import { buildPage, launchChromium, shotFolder } from "../page/support/page-browser";
import { signIn } from "../page/support/whole-client";
import { killClient, startClient, type ClientProcess } from "../shell/client-process";
import { CHROMIUM_SKIP_REASON, describeNeeding } from "../support/real-obs";
import { CUSTOMER_PASSWORD, pairedClientHome } from "./paired-client";

// The page of `npm start` in Debian's Chromium while the client brings back a worker killed
// from outside: what the user reads during the wait, and the device online again afterwards.

const AGENT_ID = "pc_restart_page";
/**
 * The pause must outlast the checks made during it: finding the notice, opening step 2 and taking
 * a screenshot. A much shorter one could end before the page has been read.
 */
const WAIT_MS = 6_000;
let client: ClientProcess | undefined;
let cloud: StandinCloud | undefined;
let browser: Browser | undefined;

// The browser closes before the client that serves its page, and the client before the cloud it
// talks to. Clearing each variable keeps a later run from closing it twice.
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  if (client) await killClient(client);
  client = undefined;
  await cloud?.close();
  cloud = undefined;
});

async function workerPid(dataRoot: string): Promise<number> {
  return Number((await readFile(path.join(dataRoot, ...AGENT_LOCK_PATH), "utf8")).trim());
}

describeNeeding(CHROMIUM_SKIP_REASON, "the page while a crashed worker is brought back", () => {
  it("tells the user that the client reconnects by itself, then shows the device online", async () => {
    const shots = await shotFolder("worker-restart");
    const pageRoot = await buildPage();
    cloud = await startStandinCloud({ agentLapseMs: 1_000 });
    const { home, dataRoot } = await pairedClientHome(cloud, AGENT_ID, async (root) => [
      { id: "main", name: "主播 OBS", managed: false, exe: path.join(root, "obs64.exe"), port: 4455, password: "b".repeat(48), initialized: true },
    ]);
    client = startClient(home, { TARVALO_CLOUD_ORIGIN: cloud.origin, TARVALO_PAGE_ROOT: pageRoot, [RECONNECT_WAIT_ENV]: String(WAIT_MS) });
    const address = (await client.waitFor(/^Tarvalo 页面：/, 60_000)).replace(/^Tarvalo 页面：/, "");
    browser = await launchChromium();
    const page: Page = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" })).newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(address);
    await signIn(page, `kunde_${AGENT_ID}`, CUSTOMER_PASSWORD);
    // A locator is evaluated anew at each use, so this one serves for both the first connection
    // and the recovery. The visible filter skips hidden copies of the text.
    const status = page.getByText("设备在线", { exact: true }).filter({ visible: true }).first();
    await status.waitFor({ timeout: 90_000 });
    // The start-up's own connection has ended: its progress line is gone.
    await expect.poll(() => page.getByText(/本次操作已用/).filter({ visible: true }).count(), { timeout: 30_000 }).toBe(0);
    await page.screenshot({ path: path.join(shots, "1-online.png"), fullPage: true });

    process.kill(await workerPid(dataRoot), "SIGKILL");
    // The notice counts whole seconds, rounded up: 6,000 ms gives 6, and 1,500 ms would give 2.
    const notice = page.getByText(RESTART_TEXT.waiting(Math.ceil(WAIT_MS / 1000)), { exact: true }).filter({ visible: true }).first();
    await notice.waitFor({ timeout: 30_000 });
    // Step 2's own line agrees: the pairing is kept and the connection is being restored.
    const step2 = page.locator("#obs-step-2-main");
    // A click toggles the step, so clicking one that is already open would hide the line checked
    // next.
    if ((await step2.getAttribute("aria-expanded")) !== "true") await step2.click();
    await page.getByText("已有配对保留，正在恢复连接。").filter({ visible: true }).first().waitFor({ timeout: 5_000 });
    await page.screenshot({ path: path.join(shots, "2-waiting.png"), fullPage: true });

    await status.waitFor({ timeout: 90_000 });
    // The online text alone does not show that the notice was withdrawn, so its disappearance is
    // awaited separately. Because of the visible filter, a notice that is merely hidden also
    // counts as gone.
    await notice.waitFor({ state: "detached", timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, "3-online-again.png"), fullPage: true });
  }, 240_000);
});
