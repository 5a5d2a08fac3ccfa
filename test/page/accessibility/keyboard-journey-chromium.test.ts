/*
 * Drives one long session by key presses and records where the focus lands on the way. The tabTo
 * helper presses Tab until a named element has focus, host changes what the fake bridge reports,
 * and sentAction waits until the page has sent an action. The steps build on one another: each
 * needs the state and the focus position left by the one before. The recorded stops are judged at
 * the end, so one unnamed or hidden stop does not cut the journey short.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { DesktopState } from "../../../src/shared/desktop-state";
import type { UpdateAccessState } from "../../../src/shared/bridge";
import { initialScanState } from "../../../src/shared/scan-state";
import { activity, agentSnapshot, desktopState, obsInstance } from "../../../desktop/src/testing/fixtures";
import { describeNeeding, CHROMIUM_SKIP_REASON } from "../../support/real-obs";
import { closePageRig, openPage, pageRig, type PageServer } from "../support/page-browser";

// A new user's whole journey with the keyboard alone, at both widths: sign in, choose the data
// folder, prepare the first OBS, pair, start and check it, add a second one found by a scan,
// follow the update offer, read the help, change a setting and sign out. The in-page fake bridge
// plays the host; the test only changes what the host reports between the user's keys. Every
// stop of Tab must carry a name and stay clear of the fixed header.

const WIDTHS = [1280, 740] as const;
/**
 * Given to the fake bridge as the account's password and typed at sign-in, so the two agree.
 */
const PASSWORD = "secret-pass";

/**
 * This and the next one share the id "main". Swapping them in the state looks to the page like one
 * OBS that has become prepared.
 */
const fresh = obsInstance("main", { name: "OBS 1", initialized: false });
const prepared = obsInstance("main", { name: "OBS 1" });
const READY = {
  obs: { ready: true, running: true, streaming: false },
  youtube: { connected: true, channel: "Tarvalo 测试频道" },
  media: { videos: ["intro.mp4"], music: ["bgm.mp3"] },
  configuration: { missing: [] },
};
const AVAILABLE: UpdateAccessState = { version: "1.4.0", busy: false, update: { status: "available", message: "发现新版本 1.5.0", version: "1.5.0" } };

interface Stop {
  name: string;
  /** The focused element lies under the fixed header, where the user cannot see it. */
  hidden: boolean;
}

/** The focused element's name (label, aria-label or text) and whether the header covers it. */
function focusedStop(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, which is given an empty name. The caller
    // tells this apart from a focused element that really has no name.
    if (!el || el === document.body) return { name: "", hidden: false };
    const labelled = (el as HTMLInputElement).labels?.[0]?.textContent;
    // An empty aria-label or label falls through to the next source, because || skips empty
    // strings. An element without any of them yields an empty name, which fails the check at the
    // end.
    const name = (el.getAttribute("aria-label") || labelled || el.textContent || "").trim();
    const header = document.querySelector(".workspace-header");
    // Elements inside the header cannot be covered by it, so for them the limit is the top of the
    // window.
    const headerBottom = header && !header.contains(el) ? header.getBoundingClientRect().bottom : 0;
    const box = el.getBoundingClientRect();
    // Counts as hidden when the whole box is above the limit or below the window. With a header
    // ending at 64, a box ending at 60 is hidden and one ending at 90 is not, even if partly
    // covered. One pixel allows for rounding.
    return { name, hidden: box.bottom <= headerBottom + 1 || box.top >= window.innerHeight };
  });
}

describeNeeding(CHROMIUM_SKIP_REASON, "the whole journey with the keyboard alone", () => {
  let browser: Browser;
  let server: PageServer;
  let fakeScript: string;
  let shots: string;

  beforeAll(async () => {
    ({ browser, server, fakeScript, shots } = await pageRig("keyboard-journey"));
  }, 120_000);

  afterAll(async () => {
    await closePageRig({ browser, server });
  });

  describe.each(WIDTHS)("at %i px", (width) => {
    // The whole journey needs far more than the ten seconds allowed for a single wait, so the test
    // has its own limit.
    test("from sign-in to sign-out", { timeout: 120_000 }, async () => {
      const narrow = width <= 760;
      const first = desktopState({ dataRoot: undefined, dataLocationReady: false, instances: [fresh] });
      const { context, page, faults } = await openPage(browser, server.origin, {
        fake: { state: first, accounts: { customer: PASSWORD } },
        fakeScript,
        width,
      });
      page.setDefaultTimeout(10_000);
      let step = 0;
      // The padded counter keeps the files in the order of the journey, for example
      // "1280-01-data-prompt.png".
      const shot = (name: string) => page.screenshot({ path: path.join(shots, `${width}-${String(++step).padStart(2, "0")}-${name}.png`) });
      const stops: Stop[] = [];
      /** Presses Tab (or Shift+Tab) until the focused element's name matches; returns the stops passed. */
      const tabTo = async (wanted: string | RegExp, backwards = false) => {
        const matches = (name: string) => (typeof wanted === "string" ? name === wanted : wanted.test(name));
        // The bound ends the search when the element cannot be reached, for example when focus is
        // trapped. It spans the page more than once if there are fewer stops.
        for (let i = 0; i < 80; i += 1) {
          await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
          const stop = await focusedStop(page);
          // Focus can fall to the body when Tab runs past the last element. That press is not a
          // stop, though it uses up one of the 80. An unnamed element elsewhere is still recorded.
          if (stop.name === "" && (await page.evaluate(() => document.activeElement === document.body))) continue;
          stops.push(stop);
          if (matches(stop.name)) return;
        }
        throw new Error(`Tab never reached ${String(wanted)}; passed ${stops.slice(-80).map((s) => s.name).join(" | ")}`);
      };
      const host = (change: Partial<DesktopState>) =>
        page.evaluate((next) => {
          // The merge is shallow: a field in the change replaces the old one entirely, so lists
          // are passed in full.
          const fake = window.__fakeBridge!;
          fake.desktop = { ...fake.desktop, ...next };
        }, change);
      // Any recorded call with this name satisfies it, including an earlier one. It works here
      // because the journey waits for each action name once.
      const sentAction = (action: string) =>
        page.waitForFunction((name) => window.__fakeBridge?.callsOf("act").some((call) => call.args[0] === name), action);
      const go = async (view: string) => {
        if (narrow) {
          await tabTo("导航", true);
          await page.keyboard.press("Enter");
          await page.getByRole("dialog", { name: "桌面导航" }).waitFor();
        }
        // In the open drawer the entries lie ahead of the focus, while in the wide layout the
        // navigation comes before the content and is reached backwards.
        await tabTo(view, narrow ? false : true);
        await page.keyboard.press("Enter");
        await page.getByRole("heading", { name: view, level: 1 }).waitFor();
      };

      await page.goto(`${server.origin}/`);
      // The account field must take the focus by itself, as the next line types without pressing
      // Tab.
      await page.waitForFunction(() => document.activeElement?.id === "signin-account");
      await page.keyboard.type("customer");
      await tabTo("密码");
      await page.keyboard.type(PASSWORD);
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "选择 Tarvalo 数据位置" }).waitFor();
      await shot("data-prompt");

      // The test sets the outcome before the key is pressed, so the changed page alone proves
      // nothing about the button. The wait on sentAction is what shows that the key worked.
      await host({ dataRoot: "/home/user/Tarvalo", dataLocationReady: true });
      await tabTo("选择保存位置");
      await page.keyboard.press("Enter");
      await sentAction("directory");
      await page.getByRole("heading", { name: "选择 Tarvalo 数据位置" }).waitFor({ state: "detached" });

      await host({ instances: [prepared] });
      await tabTo("准备 OBS 1");
      await page.keyboard.press("Enter");
      await sentAction("prepare");
      // Finds the list item that directly holds the step's heading and waits until it is marked
      // complete.
      await page.locator("li:has(> #obs-step-1-main)[data-state=complete]").waitFor();
      await shot("prepared");

      // The heading's text starts with the step number and runs straight into the title, so the
      // pattern has no space and leaves the end open.
      await tabTo(/^2连接网页/);
      await page.keyboard.press("Enter");
      await tabTo("粘贴配对码");
      await page.keyboard.type("TV1.pairing-code");
      await host({ paired: true, online: true, agentRunning: true, agentId: "desk_1" });
      await tabTo("连接这台电脑");
      await page.keyboard.press("Enter");
      await sentAction("pair");
      await page.locator("li:has(> #obs-step-2-main)[data-state=complete]").waitFor();
      await shot("paired");

      await tabTo(/^3检查 OBS/);
      await page.keyboard.press("Enter");
      await tabTo("启动并检查 OBS 1");
      const now = Date.now();
      // The snapshot and the finished launch arrive together, with the launch dated nine seconds
      // back so that it ends after it began.
      await host({
        snapshots: [agentSnapshot(prepared, now, READY)],
        obsLaunches: [activity("launch-obs", { instanceId: "main", step: 2, status: "complete", startedAt: now - 9_000, endedAt: now })],
      });
      await page.keyboard.press("Enter");
      await sentAction("launch-obs");
      await page.locator("#setup-obs-main").getByText("准备完成").first().waitFor();
      await shot("launched");

      // The results are in place before the scan is requested; initialScanState fills the fields
      // not named here.
      await host({
        scan: {
          ...initialScanState(),
          visited: 12,
          completedDrives: ["/"],
          results: [{ exe: "/opt/obs-studio/bin/64bit/obs64.exe", version: "29.0.2", running: false, attached: false }],
        },
      });
      await tabTo("添加 OBS", true);
      await page.keyboard.press("Enter");
      await tabTo("高级选项 / 接入已有 OBS");
      await page.keyboard.press("Enter");
      await tabTo("扫描电脑");
      await page.keyboard.press("Enter");
      await sentAction("scan");
      await tabTo("选择并复制为 OBS 2");
      await shot("scan-results");
      await page.keyboard.press("Enter");
      await sentAction("import-obs");
      // The first argument of the call is the action's name and the second its data. The name must
      // agree with the button, which offered to copy the program as OBS 2.
      const imported = await page.evaluate(() => window.__fakeBridge?.callsOf("act").find((call) => call.args[0] === "import-obs")?.args[1]);
      expect(imported).toMatchObject({ name: "OBS 2" });

      await page.evaluate((view) => void (window.__fakeBridge!.updateView = view), AVAILABLE);
      // Waits for the button before tabbing, because tabTo does not wait and could pass the spot
      // before the offer is drawn.
      await page.getByRole("button", { name: "有可用更新" }).waitFor();
      await tabTo("有可用更新", true);
      await page.keyboard.press("Enter");
      await tabTo("更新并重启");
      await shot("update-offer");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: "软件更新" }).waitFor({ state: "detached" });
      // Closing the dialog with Escape must return the focus to the button that opened it, or a
      // keyboard user would lose their place.
      expect((await focusedStop(page)).name).toBe("有可用更新");

      await go("帮助");
      await tabTo("安装与配对");
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "安装与配对", level: 2 }).waitFor();
      await shot("help");

      await go("设置");
      await tabTo("登录 Windows 后启动");
      // Space is the key that operates a switch; the action sent next shows that it reached the
      // setting.
      await page.keyboard.press("Space");
      await sentAction("autostart");
      await shot("settings");

      // Signing out lies inside the drawer at the narrow width, and is reached backwards from the
      // settings at the wide one.
      if (narrow) {
        await tabTo("导航", true);
        await page.keyboard.press("Enter");
        await page.getByRole("dialog", { name: "桌面导航" }).waitFor();
        await tabTo("退出登录");
      } else {
        await tabTo("退出登录", true);
      }
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "登录 Tarvalo" }).waitFor();
      await shot("signed-out");

      expect(stops.filter((stop) => stop.name === "")).toEqual([]);
      // Prints the names of covered stops, so a failure says which control to look at.
      expect(stops.filter((stop) => stop.hidden).map((stop) => stop.name)).toEqual([]);
      expect(faults.errors.filter((text) => !/^Failed to load resource: .*404|favicon/.test(text))).toEqual([]);
      await context.close();
    });
  });
});
