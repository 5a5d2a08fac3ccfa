import { copyFile, mkdir, mkdtemp, realpath, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { obsLauncher } from "../../../src/core/platform/obs-launcher";
import { installerScript, publishRelease } from "../../../standins/update-feed/publish";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { pidsOf, stopObsProcess } from "../../obs-process/portable-obs";
import { CHROMIUM_SKIP_REASON, OBS_SKIP_REASON, describeNeeding, ensureDisplay, freePort, seedObsConfig } from "../../support/real-obs";
import { shotFolder, wholePageShot } from "../support/page-browser";
import type { Running } from "../support/processes";
import { chooseDataFolder, endObsStartedUnder, openClientPage, openDetails, publishCorruptedRelease, signIn, startClient, startCloudProcess, updateNoticeWithRelease, waitIdle } from "../support/whole-client";
import { holdClientLock } from "../support/exclusive-client";

// A new user's whole journey: `npm start` on the stand-ins with Debian's OBS, the page in Debian's
// Chromium. Sign in, choose a data folder, prepare the first OBS, pair, start and check it,
// rename it, add and start a second one, import an OBS folder found by the scan (refused while
// it runs), retire the second one, and follow the update notice on the stand-in feed. Each step
// keeps a screenshot; the log gives each step's time and the whole journey's.

const USER = "journey_customer";
const PASSWORD = "journey-Password-1";
const NEW_VERSION = "9.9.0";
/** A release whose file does not match the digest its feed names. */
const CORRUPTED_VERSION = "9.8.0";
const STARTUP_TITLES = ["正在检查并启动 OBS", "OBS 已运行，正在连接控制服务", "控制服务已回应，正在确认 OBS 状态"];

describeNeeding(CHROMIUM_SKIP_REASON ?? OBS_SKIP_REASON, "a new user's journey on npm start", () => {
  let work: string;
  let cloud: Running | undefined;
  let client: Running | undefined;
  let feed: { url: string; close(): Promise<void> } | undefined;
  let feedFolder = "";
  let browser: Browser | undefined;
  let page: Page;
  let shots: string;
  let answers: string;
  let invitation = "";
  let foundExe = "";
  let parent = "";
  let secondId = "";
  let releaseLock: (() => Promise<void>) | undefined;
  let journeyStart = Date.now();
  let stepStart = Date.now();
  let step = 0;

  const shot = async (name: string) => {
    step += 1;
    await wholePageShot(page, path.join(shots, `${String(step).padStart(2, "0")}-${name}.png`));
    const now = Date.now();
    console.log(`journey step ${step} ${name}: ${((now - stepStart) / 1000).toFixed(1)} s (total ${((now - journeyStart) / 1000).toFixed(1)} s)`);
    stepStart = now;
  };
  const answer = (values: string[]) => writeFile(answers, JSON.stringify(values));
  const card = (id: string): Locator => page.locator(`#setup-obs-${id}`);
  const stepState = (id: string, number: number) => page.locator(`li:has(> #obs-step-${number}-${id})`).getAttribute("data-state");
  const openStep = async (id: string, number: number) => {
    const heading = page.locator(`#obs-step-${number}-${id}`);
    if ((await heading.getAttribute("aria-expanded")) !== "true") await heading.click();
  };
  const expand = async (id: string) => {
    const toggle = card(id).locator(".instance-toggle");
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  };
  const idle = () => waitIdle(page);

  /** Starts and checks one instance and returns the startup headings and elapsed times it showed. */
  async function launchAndCheck(id: string): Promise<{ titles: string[]; elapsed: string[] }> {
    await expand(id);
    await openStep(id, 3);
    const controls = card(id).locator(".startup-controls").first();
    const launch = controls.getByRole("button", { name: /^启动并检查 / });
    if ((await launch.count()) === 0) {
      // Preparing leaves the new OBS running; the user closes it, and a check then finds it stopped.
      const exe = (await card(id).locator(".advanced-settings dd").first().textContent({ timeout: 5_000 }).catch(() => null)) ?? "";
      await Promise.all((await pidsOf(exe)).map((pid) => stopObsProcess(pid)));
      await controls.getByRole("button", { name: /重新检查 / }).click();
      await launch.waitFor({ timeout: 60_000 });
    }
    await launch.click();
    const titles: string[] = [];
    const elapsed: string[] = [];
    const deadline = Date.now() + 90_000;
    for (;;) {
      const heading = (await controls.locator(".startup-heading").textContent()) ?? "";
      if (titles.at(-1) !== heading) titles.push(heading);
      const timing = await controls.locator(".check-timing span").first().textContent({ timeout: 200 }).catch(() => null);
      if (timing && elapsed.at(-1) !== timing) elapsed.push(timing);
      if (heading === "控制已连接") break;
      if (Date.now() > deadline) throw new Error(`startup of ${id} did not end connected; saw ${titles.join(" → ")}`);
      await page.waitForTimeout(150);
    }
    console.log(`startup of ${id}: ${titles.join(" → ")}; elapsed ${elapsed.join(", ")}`);
    return { titles, elapsed };
  }

  beforeAll(async () => {
    // The whole client takes the machine's OBS, displays and CPU: one such test at a time.
    releaseLock = await holdClientLock(900_000);
    // The journey's time is the user's, not the wait for another test to give up the machine.
    journeyStart = Date.now();
    stepStart = journeyStart;
    work = await realpath(await mkdtemp(path.join(os.tmpdir(), "journey-")));
    shots = await shotFolder("journey");
    answers = path.join(work, "answers.json");
    await answer([]);
    await ensureDisplay();

    // An existing OBS installation for the scan to find: Debian's OBS laid out as a program folder.
    const drive = path.join(work, "drive");
    foundExe = path.join(drive, "OBS", "bin", "64bit", "obs64.exe");
    await mkdir(path.dirname(foundExe), { recursive: true });
    await copyFile("/usr/bin/obs", foundExe);
    await writeFile(path.join(drive, "OBS", "bin", "64bit", "obs.dll"), "");
    await mkdir(path.join(drive, "OBS", "data", "obs-studio"), { recursive: true });
    await mkdir(path.join(drive, "OBS", "obs-plugins", "64bit"), { recursive: true });
    await writeFile(path.join(drive, "OBS", "obs-plugins", "64bit", "obs-websocket.dll"), "");
    await seedObsConfig(path.join(drive, "OBS", "config"), { port: await freePort(), password: "found-obs-pass-1" });

    // The stand-in feed first offers a corrupted release: its file changed after publishing.
    feedFolder = path.join(work, "feed");
    await publishCorruptedRelease(feedFolder, CORRUPTED_VERSION);
    feed = await slowFeed(feedFolder);

    const started = await startCloudProcess(work, 0, USER, PASSWORD);
    const cloudPort = started.port;
    cloud = started.process;
    invitation = started.invitation;

    client = startClient({ work, cloudPort, answers, feedUrl: feed.url, drives: drive });
    ({ browser, page } = await openClientPage(client));
  }, 1_200_000);

  afterAll(async () => {
    console.log(`journey total: ${((Date.now() - journeyStart) / 1000).toFixed(1)} s`);
    await browser?.close();
    await client?.stop();
    await cloud?.stop();
    await feed?.close();
    if (foundExe) await Promise.all((await pidsOf(foundExe)).map((pid) => stopObsProcess(pid)));
    await endObsStartedUnder(work);
    await releaseLock?.();
  }, 60_000);

  // A failed step leaves a picture of what the user would have seen at that moment.
  afterEach(async (context) => {
    if (context.task.result?.state === "fail" && page) {
      await wholePageShot(page, path.join(shots, `failed-${context.task.name.slice(0, 2).replace(/\W/g, "")}.png`));
    }
  });

  test("1. sign in", async () => {
    await signIn(page, USER, PASSWORD);
    await shot("signed-in");
  }, 60_000);

  test("2. choose a data folder", async () => {
    parent = path.join(work, "data-parent");
    await mkdir(parent, { recursive: true });
    await answer([parent]);
    await chooseDataFolder(page);
    await shot("data-folder");
  }, 120_000);

  test("3. prepare the first OBS", async () => {
    await page.getByRole("button", { name: "准备第一个 OBS" }).click();
    await card("main").waitFor({ timeout: 180_000 });
    await expect.poll(() => stepState("main", 1), { timeout: 180_000 }).toBe("complete");
    await shot("first-obs-prepared");
  }, 240_000);

  test("4. pair with the printed invitation and see the computer online", async () => {
    await expand("main");
    await openStep("main", 2);
    const code = card("main").getByLabel("粘贴配对码");
    await expect.poll(() => code.isEnabled(), { timeout: 120_000 }).toBe(true);
    await code.fill(invitation);
    await card("main").getByRole("button", { name: "连接这台电脑" }).click();
    await page.getByRole("navigation", { name: "桌面导航" }).getByText("设备在线").waitFor({ timeout: 180_000 });
    await shot("online");
  }, 240_000);

  test("5. 启动并检查 shows the stages with a counting elapsed time and ends 控制已连接", async () => {
    await idle();
    const { titles, elapsed } = await launchAndCheck("main");
    expect(titles.some((title) => STARTUP_TITLES.includes(title))).toBe(true);
    expect(titles.at(-1)).toBe("控制已连接");
    expect(elapsed.every((text) => /^已用 \d+ 秒$/.test(text))).toBe(true);
    expect(elapsed.length).toBeGreaterThan(0);
    await shot("first-obs-connected");
  }, 150_000);

  test("6. rename the OBS", async () => {
    await idle();
    await openDetails(card("main").locator(".advanced-settings"));
    const field = card("main").locator("input[name=name]");
    await field.fill("直播主机");
    await field.press("Tab");
    await card("main").getByRole("heading", { name: "直播主机" }).waitFor({ timeout: 180_000 });
    await shot("renamed");
  }, 240_000);

  test("7. add a second OBS and launch it", async () => {
    await idle();
    await page.getByRole("button", { name: "添加 OBS", exact: true }).click();
    await page.getByRole("button", { name: "+ 添加第二个 OBS" }).click();
    await expect.poll(() => page.locator("[id^=setup-obs-]").count(), { timeout: 240_000 }).toBe(2);
    secondId = ((await page.locator("[id^=setup-obs-]").nth(1).getAttribute("id")) ?? "").replace("setup-obs-", "");
    await expand(secondId);
    await expect.poll(() => stepState(secondId, 1), { timeout: 240_000 }).toBe("complete");
    await idle();
    const { titles } = await launchAndCheck(secondId);
    expect(titles.at(-1)).toBe("控制已连接");
    await shot("second-obs-connected");
  }, 420_000);

  test("8. a scan finds the existing OBS folder; importing is refused while it runs and copies it once closed", async () => {
    await idle();
    await obsLauncher()(foundExe);
    await expect.poll(() => pidsOf(foundExe).then((pids) => pids.length), { timeout: 30_000 }).toBe(1);
    const panelToggle = page.getByRole("button", { name: "添加 OBS", exact: true });
    if ((await panelToggle.getAttribute("aria-expanded")) !== "true") await panelToggle.click();
    await openDetails(page.locator(".add-advanced"));
    await page.getByRole("button", { name: "扫描电脑" }).click();
    const result = page.locator(".scan-result", { hasText: foundExe });
    await result.getByText(/运行中，复制前请关闭/).waitFor({ timeout: 120_000 });
    expect(await result.getByRole("button", { name: /^选择并复制为/ }).isDisabled()).toBe(true);
    // Picked by hand, the running program reaches the host, which refuses it in its own words.
    // The scripted answers are one list taken in order, so this answer follows the data folder's.
    await answer([parent, foundExe]);
    await page.getByRole("button", { name: "浏览选择 obs64.exe" }).click();
    const refusal = "请先关闭来源 OBS 再复制。原程序和配置将保留。";
    await page.getByText(refusal).first().waitFor({ timeout: 60_000 });
    // The message card stays away on this view, so the section itself must carry the failure.
    const sectionCard = page.locator("#obs-setup > .problem-card, #obs-setup > [role=alert]").filter({ hasText: refusal });
    await expect.poll(() => sectionCard.first().isVisible(), { timeout: 10_000 }).toBe(true);
    await shot("import-refused-while-running");
    expect(await page.locator("[id^=setup-obs-]").count()).toBe(2);

    await Promise.all((await pidsOf(foundExe)).map((pid) => stopObsProcess(pid)));
    await idle();
    await page.getByRole("button", { name: "扫描电脑" }).click();
    await result.getByText(/· 未运行/).waitFor({ timeout: 120_000 });
    await result.getByRole("button", { name: /^选择并复制为/ }).click();
    await expect.poll(() => page.locator("[id^=setup-obs-]").count(), { timeout: 300_000 }).toBe(3);
    await shot("imported-after-close");
  }, 600_000);

  test("9. retire the second OBS, confirming it", async () => {
    await idle();
    await expand(secondId);
    const second = card(secondId);
    await openDetails(second.locator(".advanced-settings"));
    await second.getByText("退役此 OBS").click();
    expect(await second.getByRole("button", { name: "确认退役" }).isDisabled()).toBe(true);
    await second.getByRole("checkbox").check();
    await second.getByRole("button", { name: "确认退役" }).click();
    await card(secondId).waitFor({ state: "detached", timeout: 300_000 });
    await page.getByText(/已退役的 OBS|待确认与已退役的 OBS/).first().click();
    await shot("second-retired");
  }, 360_000);

  test("10. the update notice goes from 发现新版本 through download progress to the install button", async () => {
    await page.getByRole("navigation", { name: "桌面导航" }).getByRole("button", { name: "设备配置" }).click();
    await idle();
    const notice = await updateNoticeWithRelease(page);

    // The corrupted release is refused after its download, and only a new check is offered.
    await page.evaluate(() => window.tarvalo!.update("update-download"));
    await notice.getByText("更新未完成").waitFor({ timeout: 60_000 });
    expect((await notice.getByRole("alert").textContent())?.length).toBeGreaterThan(0);
    expect(await notice.getByRole("button", { name: /重试/ }).count()).toBe(0);
    await shot("corrupted-update-refused");

    const script = await installerScript(NEW_VERSION);
    // Large enough that its download reports progress over several polls.
    await publishRelease({ folder: feedFolder, version: NEW_VERSION, installer: Buffer.from(`${script}\n//${"0".repeat(12 << 20)}\n`) });
    await notice.getByRole("button", { name: "检查更新" }).click();
    await notice.getByText(new RegExp(`→ ${NEW_VERSION.replaceAll(".", "\\.")}$`)).waitFor({ timeout: 60_000 });
    await notice.getByText("有新版本可用").waitFor({ timeout: 60_000 });
    // The retirement's maintenance window may still be closing; the button waits for it.
    await expect.poll(() => notice.getByRole("button", { name: "更新并重启" }).isEnabled(), { timeout: 180_000 }).toBe(true);
    expect(await notice.getByText(`Tarvalo`, { exact: false }).first().textContent()).toContain(NEW_VERSION);
    await shot("update-available");
    // The page's own buttons download and install in one go ("更新并重启"), which would end
    // this client; the download alone goes through the same bridge request the holder uses.
    const downloading = page.evaluate(() => window.tarvalo!.update("update-download"));
    const progress: string[] = [];
    for (const deadline = Date.now() + 60_000; Date.now() < deadline; ) {
      const label = (await notice.locator("button.small").last().textContent()) ?? "";
      if (progress.at(-1) !== label) progress.push(label);
      if (label === "重启更新") break;
      await page.waitForTimeout(100);
    }
    await downloading;
    console.log(`update button: ${progress.join(" → ")}`);
    expect(progress.some((label) => label.startsWith("正在下载"))).toBe(true);
    await notice.getByRole("button", { name: "重启更新" }).waitFor({ timeout: 60_000 });
    // Enabled once the next state read shows the host no longer busy with the download.
    await expect.poll(() => notice.getByRole("button", { name: "重启更新" }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await shot("update-ready-to-install");
  }, 180_000);
});

/**
 * The feed folder served on loopback at a few megabytes a second, so that the download's
 * progress shows in the notice for several of its one-second polls.
 */
async function slowFeed(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname.slice(1));
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name)) {
      response.writeHead(404).end();
      return;
    }
    const file = path.join(folder, name);
    void stat(file).then(
      (facts) => {
        response.writeHead(200, { "content-type": "application/octet-stream", "content-length": facts.size });
        const stream = createReadStream(file, { highWaterMark: 64 * 1024 });
        stream.on("data", (chunk) => {
          response.write(chunk);
          stream.pause();
          setTimeout(() => stream.resume(), 25);
        });
        stream.on("end", () => response.end());
        stream.on("error", () => response.destroy());
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
