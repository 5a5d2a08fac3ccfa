/*
 * Drives the built page in Chromium through one browser and one page server, which are made once
 * before the tests and shared by them. A test opens its own context with openPage, acts through
 * roles and visible labels, and closes the context when it is done. Except in the test without
 * scripts, a fake bridge is loaded into the page: its options set the starting state, and
 * window.__fakeBridge gives back the calls the page made. The faults object gathers errors and
 * foreign requests along the way, so it is compared at the end of a test, after the last step that
 * could add one.
 */
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { describeNeeding, CHROMIUM_SKIP_REASON } from "../../support/real-obs";
import { computerCheck, desktopState, obsInstance } from "../../../desktop/src/testing/fixtures";
import { makeProblem } from "../../../src/shared/problem";
import { closePageRig, openPage, pageRig, type PageServer, wholePageShot } from "../support/page-browser";

// The built page in real Chromium with the in-page fake bridge: what the window shows before
// any script runs, the policy the page server sends, and the screens a user meets first.

describeNeeding(CHROMIUM_SKIP_REASON, "page in Chromium with the fake bridge", () => {
  let browser: Browser;
  let server: PageServer;
  let fakeScript: string;
  let shots: string;
  // Reads shots when it is called, not when it is declared, so it works only after beforeAll has
  // filled that variable. No expectation in this file looks at the pictures; the numbers in their
  // names follow the order of the tests.
  const shot = async (page: Page, name: string) => {
    await wholePageShot(page, path.join(shots, `${name}.png`));
  };

  beforeAll(async () => {
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the variables above.
    ({ browser, server, fakeScript, shots } = await pageRig("fake-bridge"));
  }, 120_000);

  afterAll(async () => {
    await closePageRig({ browser, server });
  });

  test("the shipped page shows the sign-in screen before any script runs", async () => {
    // With scripts off the fake bridge could not run, so none is passed. What this test sees comes
    // from the served markup and styles alone.
    const { context, page, faults } = await openPage(browser, server.origin, { javaScript: false });
    await page.goto(`${server.origin}/`);
    await shot(page, "01-shipped-sign-in");
    expect(await page.getByRole("heading", { name: "登录 Tarvalo" }).isVisible()).toBe(true);
    // No page script can move the focus here, so the account field has to receive it from the
    // markup.
    expect(await page.getByLabel("账号").evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByRole("button", { name: "登录" }).isEnabled()).toBe(true);
    const notice = page.getByRole("region", { name: "软件更新" });
    // The update check is shipped disabled. The keyboard test further down waits for this same
    // button to become enabled once scripts run.
    expect(await notice.getByRole("button", { name: "检查更新" }).isDisabled()).toBe(true);
    expect(faults.foreignRequests).toEqual([]);
    await context.close();
  });

  test("the page runs under the page server's policy without an error and asks nothing of other origins", async () => {
    const { context, page, faults } = await openPage(browser, server.origin, { fake: {}, fakeScript });
    const response = await page.goto(`${server.origin}/`);
    // The match is literal, including the space and the semicolon after 'self'. A further script
    // source added behind 'self' would therefore fail here.
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self' ;");
    await page.getByLabel("账号").fill("customer");
    // Playwright matches labels by substring unless told to be exact, and this form also has a
    // control named 显示密码, which contains 密码.
    await page.getByLabel("密码", { exact: true }).fill("wrong");
    await page.getByRole("button", { name: "登录" }).click();
    await page.getByRole("alert").filter({ hasText: "账号或密码错误。" }).waitFor();
    await shot(page, "02-wrong-password");
    expect(faults).toEqual({ errors: [], foreignRequests: [] });
    await context.close();
  });

  test("signed in: data location prompt, computer checks and report, settings, and the drawer", async () => {
    // One check in each of four statuses, an unset data root and one problem are put together so
    // that a single visit can cover the prompt, the cards and the report.
    const state = desktopState({
      dataRoot: undefined,
      dataLocationReady: false,
      paired: true,
      instances: [obsInstance("main", { name: "主 OBS" })],
      checks: [
        computerCheck("system", "ready", { label: "Windows x64" }),
        computerCheck("directory", "pending", { label: "数据目录", message: "尚未选择数据位置" }),
        computerCheck("runtime", "missing", { label: "Agent 内置运行环境", message: "安装文件缺失，请重新安装完整 Tarvalo 安装包。" }),
        computerCheck("disk", "error", { label: "磁盘空间", message: "剩余空间不足 2 GB" }),
      ],
      problems: [makeProblem("OBS_READ", "OBS 暂时没有回应", { target: { instanceId: "main" }, source: "agent" })],
    });
    const { context, page, faults } = await openPage(browser, server.origin, { fake: { state, signedInAs: "customer" }, fakeScript });
    await page.goto(`${server.origin}/`);
    await page.getByRole("heading", { name: "选择 Tarvalo 数据位置" }).waitFor();
    expect(await page.getByRole("navigation", { name: "桌面导航" }).getByText("尚未连接").isVisible()).toBe(true);
    // The report starts collapsed, and isVisible answers at once without waiting, so it is opened
    // before the screenshot and the visibility check below.
    await page.getByText("电脑技术报告").click();
    await shot(page, "03-setup-view");
    const cards = page.getByRole("alert");
    // Three of the four checks are not ready, yet exactly one card may speak of the unfinished
    // configuration.
    expect(await cards.filter({ hasText: "配置尚未完成" }).count()).toBe(1);
    expect(await page.getByText("磁盘空间 · 待核对 剩余空间不足 2 GB").isVisible()).toBe(true);
    await page.getByRole("button", { name: "选择保存位置" }).click();
    // The click returns before the call is sure to be recorded, so the record is polled. The first
    // argument of an act call is the action's name.
    await page.waitForFunction(() => window.__fakeBridge?.callsOf("act").some((c) => c.args[0] === "directory"));

    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("switch", { name: "登录 Windows 后启动" }).waitFor();
    // There is no folder to open while dataRoot is undefined, but choosing one must stay possible.
    expect(await page.getByRole("button", { name: "打开文件夹" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "选择位置" }).isEnabled()).toBe(true);
    await shot(page, "04-settings");

    // A width of 720 puts the page in its narrow layout, where the navigation sits behind a
    // button. The later width of 1180 brings the wide layout back.
    await page.setViewportSize({ width: 720, height: 820 });
    await page.getByRole("button", { name: "导航" }).click();
    await page.getByRole("dialog", { name: "桌面导航" }).waitFor();
    await shot(page, "05-narrow-drawer");
    // Tab keeps to the drawer while it is open, and closing it gives the focus back.
    const inDrawer: boolean[] = [];
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press("Tab");
      // The place of the focus is recorded after each press, so a focus that slipped out and came
      // back would still leave a false in the list.
      inDrawer.push(await page.evaluate(() => document.activeElement?.closest("[role=dialog]") !== null));
    }
    expect(inDrawer).toEqual(Array(8).fill(true));
    await page.keyboard.press("Escape");
    // Waits for the dialog to leave the document, not merely to be hidden, before the focus is
    // checked.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "导航" }).evaluate((el) => el === document.activeElement)).toBe(true);
    // Opened a second time to show that widening the window closes the drawer too, without a key
    // or a click.
    await page.getByRole("button", { name: "导航" }).click();
    await page.getByRole("dialog", { name: "桌面导航" }).waitFor();
    await page.setViewportSize({ width: 1180, height: 820 });
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(faults).toEqual({ errors: [], foreignRequests: [] });
    await context.close();
  });

  test("keyboard only: sign-in is reachable with Tab, every control labelled", async () => {
    const { context, page, faults } = await openPage(browser, server.origin, { fake: {}, fakeScript });
    await page.goto(`${server.origin}/`);
    // The loop below records the focused element before it presses Tab, so it must not begin until
    // the account field has the focus.
    await page.waitForFunction(() => document.activeElement?.id === "signin-account");
    // A disabled button is skipped by Tab. Without this wait the last expected name, 检查更新, could
    // be missing from the list.
    await page.getByRole("button", { name: "检查更新" }).and(page.locator(":enabled")).waitFor();
    const names: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      names.push(await focusedName(page));
      await page.keyboard.press("Tab");
    }
    expect(names).toEqual(["账号", "密码", "显示密码", "登录", "打开管理员网页端 ↗", "离线帮助", "更新说明详情", "检查更新"]);
    // The loop's eighth Tab has moved past the last recorded stop, so the focus is put back on the
    // account field by hand.
    await page.getByLabel("账号").focus();
    await page.keyboard.type("customer");
    await page.keyboard.press("Tab");
    await page.keyboard.type("secret-pass");
    await page.keyboard.press("Tab");
    // One Tab after the password lands on the show-password button, so this Enter toggles the
    // password and does not submit. Shift+Tab then returns to the field, where Enter sends the
    // form.
    await page.keyboard.press("Enter");
    expect(await page.getByRole("button", { name: "隐藏密码" }).isVisible()).toBe(true);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "退出登录" }).waitFor();
    await shot(page, "06-keyboard-signed-in");
    expect(faults).toEqual({ errors: [], foreignRequests: [] });
    await context.close();
  });

  test("keyboard only: from the workspace to pairing, every stop labelled, the code sent as typed", async () => {
    const state = desktopState({ instances: [obsInstance("main", { name: "主 OBS" })] });
    const { context, page, faults } = await openPage(browser, server.origin, { fake: { state, signedInAs: "customer" }, fakeScript });
    await page.goto(`${server.origin}/`);
    await page.getByRole("region", { name: "连接这台电脑" }).waitFor();
    const stops: string[] = [];
    // The limit of 60 presses turns an unreachable field into a failed expectation instead of an
    // endless loop. The name is recorded after the press, so the last entry is the stop that ended
    // the loop.
    for (let i = 0; i < 60 && (await focusedName(page)) !== "粘贴配对码"; i += 1) {
      await page.keyboard.press("Tab");
      stops.push(await focusedName(page));
    }
    expect(stops.at(-1)).toBe("粘贴配对码");
    expect(stops.filter((name) => name === "")).toEqual([]);
    // The spaces around the code are deliberate: the call checked below must carry them untrimmed.
    await page.keyboard.type("  TV1.code  ");
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("连接这台电脑");
    await shot(page, "07-keyboard-pairing");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => window.__fakeBridge?.callsOf("act").some((c) => c.args[0] === "pair"));
    const sent = await page.evaluate(() => window.__fakeBridge?.callsOf("act").find((c) => c.args[0] === "pair")?.args);
    expect(sent).toEqual(["pair", { invitation: "  TV1.code  " }]);
    expect(faults).toEqual({ errors: [], foreignRequests: [] });
    await context.close();
  });

  test("a rejected port is named in the message card and its visible input takes the focus", async () => {
    const state = desktopState({ paired: false });
    const { context, page, faults } = await openPage(browser, server.origin, { fake: { state, signedInAs: "customer" }, fakeScript });
    await page.goto(`${server.origin}/`);
    await page.getByText("高级选项 / 接入已有 OBS").click();
    await page.getByText("直接连接专用便携 OBS（不复制）").click();
    await page.getByLabel("WebSocket 端口").fill("1024");
    await page.getByLabel("WebSocket 密码").fill("pw");
    const problem = makeProblem("UNKNOWN", "当前步骤未完成。", { source: "desktop" });
    // The function runs inside the page and cannot see this file's variables, so the problem is
    // handed over as an argument. The override refuses act whatever it carries: the test is about
    // showing a refusal, not about which ports are allowed.
    await page.evaluate(
      (refusal) => window.__fakeBridge?.override("act", async () => ({ ok: false, problem: refusal, fields: { port: "请检查此字段的格式与范围" } })),
      problem,
    );
    await page.getByRole("button", { name: "选择 obs64.exe 并检查" }).click();
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.name === "port");
    // The wait above finds the focus by the name port, the key used in the refusal's fields. This
    // line proves that it is the input with the visible label, not another one of that name.
    expect(await page.getByLabel("WebSocket 端口").evaluate((el) => el === document.activeElement)).toBe(true);
    // The settings view shows the message card, which names the field.
    await page.getByRole("button", { name: "设置" }).click();
    const card = page.locator("[data-notice=message] .problem-message");
    await card.waitFor();
    // The text is joined from the problem's message, the field's label and the field's own
    // message.
    expect(await card.textContent()).toBe("当前步骤未完成。 · 端口：请检查此字段的格式与范围");
    await shot(page, "08-rejected-port");
    expect(faults).toEqual({ errors: [], foreignRequests: [] });
    await context.close();
  });
});

/** The accessible name of the focused element: its label, its aria-label, or its text. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return "";
    // Only form controls have labels, hence the optional chain; for other elements this is
    // undefined and the next line goes on.
    const labelled = (el as HTMLInputElement).labels?.[0]?.textContent;
    // The || operator also passes over an empty string, so an empty label does not hide an
    // aria-label or the text. A result of "" means the stop has no name, which the pairing test
    // looks for.
    return (labelled || el.getAttribute("aria-label") || el.textContent || "").trim();
  });
}
