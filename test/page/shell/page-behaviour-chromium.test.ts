/*
 * Drives the built page in a real browser to check layout, scrolling, focus and refused commands.
 * One browser and one server are shared by the tests, while each test opens its own context with
 * its own starting state through signedIn and closes it at the end. After sign-in a test steers
 * the page from outside: it clicks like a user, or reaches the fake bridge inside the page to hold
 * a command, replace its answer or push a new state. The suite runs at a wide and a narrow width,
 * because the navigation differs between them.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import type { DesktopState } from "../../../src/shared/desktop-state";
import type { UpdateAccessState } from "../../../src/shared/bridge";
import { makeProblem } from "../../../src/shared/problem";
import { activity, desktopState, obsInstance, pairedDesktop } from "../../../desktop/src/testing/fixtures";
import { describeNeeding, CHROMIUM_SKIP_REASON } from "../../support/real-obs";
import { closePageRig, openPage, pageRig, type PageServer, wholePageShot } from "../support/page-browser";

// What only the drawn page shows: where a label wraps, what stays in view while the page
// scrolls, where the focus goes when a popover closes, and what a refused command or a
// browser that cannot be opened leaves on screen. The built page runs in Debian's Chromium with
// the in-page fake bridge.

const WIDTHS = [1280, 740] as const;
/**
 * The update part is used twice by the popover test: inside the desktop state and as the separate
 * update view, so the two sources agree about version 1.5.0.
 */
const AVAILABLE: UpdateAccessState = {
  version: "1.4.0",
  busy: false,
  update: { status: "available", message: "发现新版本 1.5.0", version: "1.5.0" },
};

/**
 * A paired computer with one OBS that is ready and running but not streaming. The time is passed
 * in, so a test can use the same moment for this state and for an activity it adds later.
 */
function pairedState(now: number, overrides: Partial<DesktopState> = {}): DesktopState {
  return pairedDesktop(obsInstance("main", { name: "OBS 1" }), now, { obs: { ready: true, running: true, streaming: false } }, overrides);
}

/** How many lines an element's text takes. */
function textLines(locator: Locator): Promise<number> {
  // A range over the contents yields rectangles for the laid-out text, and pieces on the same line
  // share a top edge. Rounding before the Set merges fractional differences: tops of 10.2 and 10.4
  // count as one line, 10.2 and 28.2 as two.
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size;
  });
}

function focusedIs(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** Whether the element lies wholly between the bottom of the sticky header and the window's bottom. */
function wholeInView(page: Page, locator: Locator): Promise<boolean> {
  // An element without height does not count as visible, even when its position fits. One pixel of
  // slack on both edges absorbs fractional layout, and a page without the header is measured from
  // the top of the window.
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const header = document.querySelector(".workspace-header")?.getBoundingClientRect().bottom ?? 0;
    return box.height > 0 && box.top >= header - 1 && box.bottom <= window.innerHeight + 1;
  });
}

describeNeeding(CHROMIUM_SKIP_REASON, "the drawn page in Chromium", () => {
  // Filled in by beforeAll, so these may be read only inside tests and hooks, not while the suites
  // are being declared.
  let browser: Browser;
  let server: PageServer;
  let fakeScript: string;
  let shots: string;
  const shot = (page: Page, name: string) => wholePageShot(page, path.join(shots, `${name}.png`));

  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the variables above. The hook has two minutes, since a
    // browser and a server have to be started.
    ({ browser, server, fakeScript, shots } = await pageRig("page-behaviour"));
  }, 120_000);

  afterAll(async () => {
    await closePageRig({ browser, server });
  });

  // Opens a page that is already signed in as a customer and returns once the main heading is
  // drawn, so callers can click at once. The update view is added only when given; otherwise the
  // fake receives no such key. The caller owns the returned context and has to close it.
  async function signedIn(state: DesktopState, width: number, updateView?: UpdateAccessState) {
    const opened = await openPage(browser, server.origin, {
      fake: { state, signedInAs: "customer", ...(updateView ? { updateView } : {}) },
      fakeScript,
      width,
    });
    // Sets a ten-second limit for waits on this page, so a missing element fails by itself with
    // its own message.
    opened.page.setDefaultTimeout(10_000);
    await opened.page.goto(`${server.origin}/`);
    await opened.page.getByRole("heading", { name: "我的 OBS" }).waitFor();
    return opened;
  }

  describe.each(WIDTHS)("at %i px", (width) => {
    test("the header's update popover keeps 更新并重启 on one line and closes on Escape and outside, focus back on its button", async () => {
      const { context, page } = await signedIn(pairedState(Date.now(), { update: AVAILABLE.update }), width, AVAILABLE);
      const entry = page.getByRole("button", { name: "有可用更新" });
      await entry.click();
      const popover = page.getByRole("dialog", { name: "软件更新" });
      const install = popover.getByRole("button", { name: "更新并重启" });
      await install.waitFor();
      await shot(page, `header-update-${width}`);
      expect(await textLines(install)).toBe(1);
      // Only the horizontal extent is checked: the popover must start at or after the left edge
      // and end within the viewport width, which matters most at 740 pixels.
      const box = await popover.boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      // Focus is first moved into the popover. Without this step the entry button might still hold
      // the focus from the click, and the check after Escape would pass without anything having
      // been given back.
      await install.focus();
      await page.keyboard.press("Escape");
      await popover.waitFor({ state: "detached" });
      expect(await focusedIs(entry)).toBe(true);
      await entry.click();
      await popover.waitFor();
      await page.getByRole("heading", { name: "设备配置" }).click();
      await popover.waitFor({ state: "detached" });
      // The panel goes at the press; the focus comes back once the press is over.
      await expect.poll(() => focusedIs(entry)).toBe(true);
      await context.close();
    });

    test("the settings update 详情 closes on Escape and on a click outside, focus back on 详情", async () => {
      const { context, page } = await signedIn(pairedState(Date.now()), width);
      // At 760 pixels and below the settings entry is reached through the 导航 button, so the 740
      // run opens that first and the 1280 run goes straight to the entry.
      if (width <= 760) await page.getByRole("button", { name: "导航" }).click();
      await page.getByRole("button", { name: "设置", exact: true }).click();
      const about = page.getByRole("button", { name: "更新说明" });
      await about.click();
      const panel = page.getByRole("dialog", { name: "更新说明" });
      await panel.waitFor();
      await shot(page, `settings-update-about-${width}`);
      await page.keyboard.press("Escape");
      await panel.waitFor({ state: "detached" });
      expect(await focusedIs(about)).toBe(true);
      await about.click();
      await panel.waitFor();
      await page.getByRole("heading", { name: "设置", exact: true }).click();
      await panel.waitFor({ state: "detached" });
      // The panel goes at the press; the focus comes back once the press is over.
      await expect.poll(() => focusedIs(about)).toBe(true);
      // A click outside on another control leaves the focus where the user put it.
      await about.click();
      await panel.waitFor();
      await page.getByRole("switch").focus();
      await page.getByRole("heading", { name: "设置", exact: true }).click();
      await panel.waitFor({ state: "detached" });
      await context.close();
    });

    test("on a long page the header (and the sidebar where it is shown) stay in place", async () => {
      const now = Date.now();
      // Eight instances make the page long enough to scroll. Names and ports follow the index,
      // from OBS 1 on port 4455 to OBS 8 on port 4462, so no two share a port.
      const instances = ["main", "b", "c", "d", "e", "f", "g", "h"].map((id, index) => obsInstance(id, { name: `OBS ${index + 1}`, port: 4455 + index }));
      const { context, page } = await signedIn(pairedState(now, { instances }), width);
      await page.getByRole("region", { name: "电脑检查" }).waitFor();
      const scrollable = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
      // Guards the checks that follow: on a page that barely scrolls, the header would stay at the
      // top even if it were not fixed in place.
      expect(scrollable).toBeGreaterThan(400);
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await shot(page, `long-page-scrolled-${width}`);
      const header = await page.locator(".workspace-header").evaluate((element) => element.getBoundingClientRect().top);
      expect(header).toBe(0);
      expect(await page.getByRole("button", { name: "打开网页工作台 ↗" }).isVisible()).toBe(true);
      // The sidebar is checked only above 760 pixels. It must begin where the header ends,
      // compared in whole pixels because layout can give fractions, and its last button must still
      // be inside the window after scrolling to the bottom.
      if (width > 760) {
        const sidebar = page.getByRole("navigation", { name: "桌面导航" });
        const box = await sidebar.evaluate((element) => {
          const rect = element.getBoundingClientRect();
          return { top: rect.top, bottom: rect.bottom };
        });
        const headerBottom = await page.locator(".workspace-header").evaluate((element) => element.getBoundingClientRect().bottom);
        expect(Math.round(box.top)).toBe(Math.round(headerBottom));
        expect(await wholeInView(page, sidebar.getByRole("button", { name: "退出登录" }))).toBe(true);
      }
      await context.close();
    });

    test("while a second OBS is added, its running step stays in view", async () => {
      const now = Date.now();
      const state = pairedState(now);
      const { context, page } = await signedIn(state, width);
      // The height is fixed at 720 so that the question of what is in view has the same meaning at
      // both widths.
      await page.setViewportSize({ width, height: 720 });
      // The command is held before the click, so the fake does not answer it while the test plays
      // the host's part and sets the next state itself.
      const held = await page.evaluate(() => {
        window.__fakeBridge!.hold("act");
        return true;
      });
      expect(held).toBe(true);
      await page.getByRole("button", { name: "添加 OBS", exact: true }).click();
      await page.getByRole("button", { name: "+ 添加第二个 OBS" }).click();
      // The host has created the second OBS and is preparing it.
      const second = obsInstance("second", { name: "OBS 2", port: 4456, initialized: false });
      // Built on the state the page started with: the first OBS stays, the second is added
      // uninitialised, and the activity names the second one, which ties the progress to that
      // card.
      const preparing: DesktopState = {
        ...state,
        busy: true,
        instances: [...state.instances, second],
        activity: activity("add", { instanceId: "second", step: 2, stage: "正在准备 OBS 2 的场景", startedAt: now }),
      };
      // The state is passed as an argument because a function run by evaluate executes inside the
      // page and cannot see the test's variables. It has to be plain data that can be serialised.
      await page.evaluate((next) => {
        window.__fakeBridge!.desktop = next;
      }, preparing);
      const progress = page.locator("#setup-obs-second .activity-progress");
      await progress.waitFor();
      // The progress may be drawn before the page has finished scrolling to it, so its position is
      // polled instead of being read once.
      await expect.poll(() => wholeInView(page, progress)).toBe(true);
      // This picture shows only the viewport, unlike the whole-page shots of the other tests,
      // because what matters here is what the user sees without scrolling.
      await page.screenshot({ path: path.join(shots, `second-obs-progress-${width}.png`) });
      await context.close();
    });

    test("a refused pairing shows the refusal and its remedy, without a query of its result", async () => {
      const main = obsInstance("main", { name: "OBS 1" });
      const { context, page } = await signedIn(desktopState({ instances: [main] }), width);
      // The outcome is "rejected" although the record has an attempt id. Together they form the
      // interesting case: the id alone would suggest asking for the result, but a refused command
      // has no open result to ask about.
      const refusal = makeProblem("PAIR_CODE", "配对码格式不正确，请粘贴网页复制的完整配对码。", {
        source: "desktop",
        stage: "连接这台电脑",
        outcome: "rejected",
        attemptId: "6f1c2b8e-0d7a-4c55-9a51-3c1f0e9b7a20",
      });
      await page.evaluate((problem) => {
        // The answering function is created inside the page, since only data can be passed through
        // evaluate. The refusal is a resolved answer with ok: false, not a rejected promise.
        window.__fakeBridge!.override("act", async () => ({ ok: false, problem }));
      }, refusal);
      await page.getByLabel("粘贴配对码").fill("not a code");
      await page.getByRole("button", { name: "连接这台电脑" }).click();
      const card = page.getByRole("alert").filter({ hasText: "配对码格式不正确" });
      await card.waitFor();
      await card.scrollIntoViewIfNeeded();
      await shot(page, `refused-pairing-${width}`);
      expect(await card.getByText("在网页为当前客户生成新配对码，回到原电脑粘贴；保留原设备身份。").isVisible()).toBe(true);
      expect(await card.getByText("结果尚未确认，请先查询，避免重复操作。").count()).toBe(0);
      // Searched on the whole page, not just in the card, so a query button offered elsewhere
      // would fail the test as well.
      expect(await page.getByRole("button", { name: "查询本次操作" }).count()).toBe(0);
      await context.close();
    });

    test("打开网页工作台 ↗ without a browser shows the host's problem and offers the address for copying", async () => {
      const address = "https://cloud.example/workspace#device-desk_1";
      const { context, page } = await signedIn(pairedState(Date.now(), { webAddress: address }), width);
      // Reading the clipboard back at the end needs this permission, granted to the origin that
      // serves the page.
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.origin });
      const failure = makeProblem("DESKTOP", "无法打开浏览器，请复制网页工作台地址后在浏览器中打开。", { source: "desktop", outcome: "rejected" });
      await page.evaluate((problem) => {
        window.__fakeBridge!.override("act", async () => ({ ok: false, problem }));
      }, failure);
      // The override is in place by now, so this click gets the failure and no browser is opened.
      await page.getByRole("button", { name: "打开网页工作台 ↗" }).click();
      const card = page.locator("[data-notice=message]");
      await card.waitFor();
      expect(await card.locator(".problem-message").textContent()).toBe("无法打开浏览器，请复制网页工作台地址后在浏览器中打开。");
      expect(await card.getByText(address).isVisible()).toBe(true);
      await card.getByRole("button", { name: "复制网页工作台地址" }).click();
      await card.getByText("地址已复制，请粘贴到浏览器地址栏").waitFor();
      // Compares the real clipboard content, so the confirmation sentence alone is not taken as
      // proof that the full address, including its fragment, was copied.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
      await shot(page, `web-open-failed-${width}`);
      await context.close();
    });
  });
});
