/*
 * Drives the built page in real Chromium over a fake bridge and checks what the OBS views show,
 * enable and request. One browser and one page server are shared by the whole group, while each
 * test opens its own context through signedIn and closes it at the end. The desktop state comes
 * from scene and is dated from the real clock, because the page counts elapsed and remaining
 * seconds while the test runs. Along the way the tests save numbered screenshots, and each ends by
 * requiring that the page caused no errors, failed requests or foreign requests.
 */
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { DesktopState } from "../../../src/shared/desktop-state";
import { makeProblem } from "../../../src/shared/problem";
import { activity, desktopState, obsInstance, scanWithResults, startingLaunch } from "../../../desktop/src/testing/fixtures";
import { describeNeeding, CHROMIUM_SKIP_REASON } from "../../support/real-obs";
import { closePageRig, openPage, pageRig, type PageServer, wholePageShot } from "../support/page-browser";

// The OBS views of the built page in real Chromium with the in-page fake bridge: cards, the
// startup progress, the add panel with a scan, the local OBS list, the help with its pictures
// from "/help/", and the update notice. The screenshots are kept for looking at.

const READY_DASHBOARD = {
  obs: { ready: true, running: true, streaming: false },
  youtube: { connected: true, channel: "Tarvalo 测试频道" },
  media: { videos: ["intro.mp4"], music: ["bgm.mp3"] },
  configuration: { missing: [] },
};

/**
 * Gives one instance of each kind: "main" has a fresh, complete snapshot and a finished launch,
 * while "second" has no snapshot, a launch still under way and an unconfirmed firewall check. All
 * times hang on the one now passed in, so their distances stay fixed however long the set-up
 * takes.
 */
function scene(now: number): DesktopState {
  const main = obsInstance("main", { name: "主 OBS", port: 4455 });
  const second = obsInstance("second", { name: "第二台 OBS", port: 4456, exe: "/data/obs/second/bin/64bit/obs64.exe" });
  return desktopState({
    paired: true,
    online: true,
    agentRunning: true,
    agentId: "desk_1",
    instances: [main, second],
    snapshots: [{ instance: { id: "main", name: "主 OBS" }, observedAt: now - 1_000, dashboard: READY_DASHBOARD }],
    obsLaunches: [
      startingLaunch("second", now),
      activity("launch-obs", { instanceId: "main", step: 2, status: "complete", startedAt: now - 90_000, endedAt: now - 78_000 }),
    ],
    checks: [
      {
        id: "firewall-second",
        label: "本机保护",
        status: "pending",
        instanceId: "second",
        code: "firewall-unconfirmed",
        message: "尚未确认本机保护规则",
        checkedAt: now - 60_000,
      },
    ],
    retiredInstances: [obsInstance("old", { name: "旧 OBS", exe: "/data/obs/old/bin/64bit/obs64.exe" })],
    scan: scanWithResults(),
  });
}

/**
 * The instance is part of the element id, so this finds something only in the card of "second".
 */
function stepThreeStatus(card: ReturnType<Page["locator"]>): Promise<string | null> {
  return card.locator("#obs-step-3-second .setup-step-status").textContent();
}

describeNeeding(CHROMIUM_SKIP_REASON, "OBS views in Chromium with the fake bridge", () => {
  let browser: Browser;
  let server: PageServer;
  let fakeScript: string;
  let shots: string;
  // The folder is read when a shot is taken, not here, where beforeAll has not yet set it.
  const shot = (page: Page, name: string) => wholePageShot(page, path.join(shots, `${name}.png`));

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a block.
    ({ browser, server, fakeScript, shots } = await pageRig("obs-views"));
  }, 120_000);

  afterAll(async () => {
    await closePageRig({ browser, server });
  });

  // Opens the page as a signed-in customer and returns once the "我的 OBS" heading is there, so
  // tests start on a rendered page. Optional values are left out when not given, which leaves
  // openPage to its own defaults.
  async function signedIn(state: DesktopState, width?: number, updateView?: unknown) {
    const opened = await openPage(browser, server.origin, {
      fake: { state, signedInAs: "customer", ...(updateView ? { updateView: updateView as never } : {}) },
      fakeScript,
      ...(width ? { width } : {}),
    });
    // A missing element fails with its locator well before the test's own limit.
    opened.page.setDefaultTimeout(10_000);
    // The listener must be attached before goto, or the answers to the first scripts and styles
    // would be missed.
    const failed: string[] = [];
    opened.page.on("response", (response) => {
      if (response.status() >= 400) failed.push(response.url());
    });
    await opened.page.goto(`${server.origin}/`);
    await opened.page.getByRole("heading", { name: "我的 OBS" }).waitFor();
    // Chromium asks for a favicon on its own, outside the page; every request the page makes
    // (scripts, styles, help pictures) is checked by its answer instead.
    const faults = {
      // These are getters so that they are evaluated when a test spreads faults at its end. Plain
      // properties would freeze the filtered error list as it stood at sign-in.
      get errors() {
        // Only the console's 404 message is dropped. A 404 for one of the page's own requests
        // still counts, because the response listener records its address.
        return opened.faults.errors.filter((text) => !/^Failed to load resource: .*404/.test(text));
      },
      get failedRequests() {
        return failed;
      },
      get foreignRequests() {
        return opened.faults.foreignRequests;
      },
    };
    // The new faults comes after the spread so that it replaces the unfiltered one from openPage.
    return { ...opened, faults };
  }

  test("cards: a ready instance expanded, a second one starting with its stages and countdown", async () => {
    const { context, page, faults } = await signedIn(scene(Date.now()));
    // Online, the first card that is not ready is expanded by default.
    const first = page.locator("#setup-obs-main");
    // isVisible answers at once without waiting, so the card has to be settled by a waitFor first.
    await first.getByText("准备完成").waitFor();
    expect(await first.getByRole("button", { name: "查看配置" }).isVisible()).toBe(true);
    expect(await first.getByLabel("主 OBS 准备状态").textContent()).toContain("Tarvalo 测试频道");
    const second = page.locator("#setup-obs-second");
    expect(await second.getByRole("button", { name: "收起配置" }).isVisible()).toBe(true);
    // The clock has ticked once the elapsed time counts.
    await second.getByText(/^已用 [1-9]\d* 秒$/).waitFor();
    expect(await second.getByRole("heading", { name: "OBS 已运行，正在连接控制服务" }).isVisible()).toBe(true);
    expect(await second.getByText("启动 OBS · 已确认").isVisible()).toBe(true);
    // The pattern takes 50 to 59 seconds, so this line has to be reached before the countdown
    // leaves the fifties.
    expect(await second.getByText(/^剩余检查时间 5\d 秒$/).isVisible()).toBe(true);
    expect(await stepThreeStatus(second)).toBe("正在检查");
    await shot(page, "01-cards");
    await second.getByRole("button", { name: "查看详情" }).click();
    await second.locator(".technical summary").first().click();
    await shot(page, "02-second-expanded-starting");
    expect(await second.getByText("技术报告 · 第二台 OBS").isVisible()).toBe(true);
    // Spreading turns the getters into a plain object of their present values, which toEqual can
    // compare in one go.
    expect({ ...faults }).toEqual({ errors: [], failedRequests: [], foreignRequests: [] });
    await context.close();
  });

  test("add panel with scan results, retired list and advanced settings", async () => {
    const { context, page, faults } = await signedIn(scene(Date.now()));
    await page.getByRole("button", { name: "添加 OBS" }).click();
    await page.getByText("高级选项 / 接入已有 OBS").click();
    await page.getByText("已退役的 OBS").click();
    // Two instances are configured, and the copy is offered under the name "OBS 3".
    const copies = page.getByRole("button", { name: "选择并复制为 OBS 3" });
    expect(await copies.count()).toBe(2);
    // The two buttons share one name, so they are told apart by position: the first scan result
    // cannot be copied, the second can.
    expect(await copies.nth(0).isDisabled()).toBe(true);
    expect(await copies.nth(1).isEnabled()).toBe(true);
    await page.locator("#setup-obs-second").getByText("高级设置").click();
    await shot(page, "03-add-panel-and-advanced");
    expect({ ...faults }).toEqual({ errors: [], failedRequests: [], foreignRequests: [] });
    await context.close();
  });

  test("local OBS view, the help with its picture from /help/, and the narrow help", async () => {
    const { context, page, faults } = await signedIn(scene(Date.now()));
    // The search is limited to the navigation, so a button with the same words elsewhere on the
    // page cannot match.
    await page.getByRole("navigation", { name: "桌面导航" }).getByRole("button", { name: "本机 OBS" }).click();
    await page.getByRole("button", { name: "配置 第二台 OBS" }).waitFor();
    await shot(page, "04-local-obs");
    await page.getByRole("navigation", { name: "桌面导航" }).getByRole("button", { name: "帮助" }).click();
    const picture = page.getByRole("img", { name: "连接与防火墙检查：编号标注为点击位置" });
    await picture.waitFor();
    // The element can be visible before its data has arrived, and complete is also true for an
    // image that failed to load, whose naturalWidth is 0. Polling both waits for a picture that
    // was really decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(300);
    await shot(page, "05-help-chapter-1");
    for (const [title, file] of [
      ["场景与媒体源", "add-media"],
      ["禁用全局音频", "audio"],
      ["画布与帧率", "video"],
      ["编码与码率", "output"],
    ] as const) {
      await page.getByRole("navigation", { name: "帮助章节" }).getByRole("button", { name: title }).click();
      const img = page.getByRole("img", { name: `${title}：编号标注为点击位置` });
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(300);
      expect(await img.getAttribute("src")).toBe(`/help/${file}.png`);
    }
    // The loop's last pass leaves "编码与码率", the eighth chapter, open for this shot.
    await shot(page, "06-help-chapter-8");
    // The open page is resized without a reload, so the shot shows how the same view adapts.
    await page.setViewportSize({ width: 860, height: 820 });
    await shot(page, "07-help-narrow");
    expect({ ...faults }).toEqual({ errors: [], failedRequests: [], foreignRequests: [] });
    await context.close();
  });

  test("update: the header entry and the settings notice while downloading", async () => {
    const state = scene(Date.now());
    const update = { status: "downloading" as const, message: "正在下载新版本", version: "1.5.0", percent: 41.6 };
    // The same update object goes into the desktop state and into the update view, so the header
    // and the settings tell one story. Passing undefined keeps the default width.
    const { context, page, faults } = await signedIn({ ...state, update }, undefined, { version: "1.4.0", busy: false, update });
    const entry = page.getByRole("button", { name: "软件更新：下载中" });
    await entry.waitFor();
    await entry.click();
    await page.getByRole("dialog", { name: "软件更新详情" }).waitFor();
    await shot(page, "08-header-update");
    await entry.click();
    await page.getByRole("navigation", { name: "桌面导航" }).getByRole("button", { name: "设置" }).click();
    const notice = page.getByRole("region", { name: "软件更新" });
    await notice.waitFor();
    // The 41.6 percent of the state appears rounded as 42%, on a button that stays disabled during
    // the download.
    expect(await notice.getByRole("button", { name: "正在下载 42%" }).isDisabled()).toBe(true);
    await shot(page, "09-settings-update");
    expect({ ...faults }).toEqual({ errors: [], failedRequests: [], foreignRequests: [] });
    await context.close();
  });
  test.each([
    { width: 1280, height: 800 },
    { width: 760, height: 900 },
  ])("every OBS view at $width×$height fits its width, with a refused import shown at the top of 我的 OBS", async ({ width, height }) => {
    const now = Date.now();
    const refusal = "请先关闭来源 OBS 再复制。原程序和配置将保留。";
    const problem = makeProblem("DESKTOP", refusal, { stage: "选择 OBS 程序", outcome: "rejected" });
    // The refusal stands in the state's message, in the activity and in its problem. The activity
    // names no instance, which is why the card is expected in the section itself.
    const state: DesktopState = {
      ...scene(now),
      message: refusal,
      activity: activity("import-obs", { step: 2, status: "failed", stage: "选择 OBS 程序", endedAt: now - 2_000, problem, message: refusal }),
    };
    const { context, page, faults } = await signedIn(state, width);
    // signedIn takes only a width, so the height is set here, before anything is measured.
    await page.setViewportSize({ width, height });
    // Gives the pixels by which the content is wider than the window: 800 in a 760 window gives 40
    // and fails, 760 gives 0. It is a function because each view needs a fresh measurement.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    // The child combinator accepts only an alert placed directly in the section, not one inside an
    // instance card.
    const card = page.locator("#obs-setup > [role=alert]");
    await card.waitFor();
    expect(await card.locator(".problem-message").textContent()).toBe(refusal);
    await shot(page, `10-setup-${width}`);
    expect(await overflow()).toBeLessThanOrEqual(0);
    // At 760 the navigation is a dialog that has to be opened first; at 1280 it is on the page
    // already. Locators are resolved on use, so the dialog can be named before it exists.
    const narrow = width <= 760;
    const nav = narrow ? page.getByRole("dialog", { name: "桌面导航" }) : page.getByRole("navigation", { name: "桌面导航" });
    const go = async (view: string) => {
      // The dialog is opened anew for every change of view.
      if (narrow) await page.getByRole("button", { name: "导航" }).click();
      await nav.getByRole("button", { name: view }).click();
    };
    await go("本机 OBS");
    // Each view is awaited before its shot and measurement; otherwise the width of the previous
    // view could be measured.
    await page.getByRole("button", { name: "配置 第二台 OBS" }).waitFor();
    await shot(page, `11-local-${width}`);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await go("帮助");
    await page.getByRole("navigation", { name: "帮助章节" }).waitFor();
    await shot(page, `12-help-${width}`);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await go("设置");
    await page.getByRole("region", { name: "软件更新" }).waitFor();
    await shot(page, `13-settings-${width}`);
    expect(await overflow()).toBeLessThanOrEqual(0);
    expect({ ...faults }).toEqual({ errors: [], failedRequests: [], foreignRequests: [] });
    await context.close();
  });
});
