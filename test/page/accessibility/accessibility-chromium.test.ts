/*
 * Opens a list of screens in a browser page fed by a fake bridge, then checks each one for axe
 * findings, control names without Chinese and page errors. A screen supplies a starting state and
 * a reach function that brings the page to the point to be measured; the shared test does the rest
 * in a new context per screen and width. Lesser findings collect in one array that is printed
 * after the last test. A separate test changes the fake bridge's state step by step and checks
 * that live regions announce it.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { OBS_STARTUP_TIMEOUT_MS } from "../../../src/shared/obs-startup";
import type { DesktopState } from "../../../src/shared/desktop-state";
import type { UpdateAccessState } from "../../../src/shared/bridge";
import { makeProblem } from "../../../src/shared/problem";
import { activity, agentSnapshot, computerCheck, desktopState, obsInstance, pairedDesktop, scanWithResults, startingLaunch } from "../../../desktop/src/testing/fixtures";
import { describeNeeding, CHROMIUM_SKIP_REASON } from "../../support/real-obs";
import { closePageRig, openPage, pageRig, type PageServer, wholePageShot } from "../support/page-browser";
import { describeFindings, runAxe } from "../support/axe";

// axe-core over every screen a new user meets, at the two widths the page is laid out for, in
// Debian's Chromium with the in-page fake bridge. A finding of serious or critical impact fails
// the screen; moderate ones are listed in the output. Each screen keeps its screenshot.

const WIDTHS = [1280, 740] as const;
/**
 * Shared by the snapshots of a paired computer; screens that need another OBS state spread it and
 * replace the obs part.
 */
const READY = {
  obs: { ready: true, running: true, streaming: false },
  youtube: { connected: true, channel: "Tarvalo 测试频道" },
  media: { videos: ["intro.mp4"], music: ["bgm.mp3"] },
  configuration: { missing: [] },
};

const main = obsInstance("main", { name: "OBS 1", port: 4455 });
const second = obsInstance("second", { name: "OBS 2", port: 4456, exe: "/data/obs/second/bin/64bit/obs64.exe" });

/**
 * A signed-in computer whose main OBS is ready. The time is taken per call, and overrides replace
 * whole fields of the state, so a list such as instances must be given complete.
 */
function paired(overrides: Partial<DesktopState> = {}, now = Date.now()): DesktopState {
  return pairedDesktop(main, now, READY, overrides);
}

/**
 * The state before a data folder is chosen. The four checks have four different statuses, so the
 * report shows a row of each kind.
 */
const computerFirst = () => desktopState({
  dataRoot: undefined,
  dataLocationReady: false,
  instances: [obsInstance("main", { name: "OBS 1", initialized: false })],
  checks: [
    computerCheck("system", "ready", { label: "Windows x64" }),
    computerCheck("directory", "pending", { label: "数据目录", message: "尚未选择数据位置" }),
    computerCheck("runtime", "missing", { label: "Agent 内置运行环境", message: "安装文件缺失，请重新安装完整 Tarvalo 安装包。" }),
    computerCheck("disk", "error", { label: "磁盘空间", message: "剩余空间不足 2 GB" }),
  ],
});

/**
 * The second OBS is in the middle of a launch, with a retired OBS and scan results present as
 * well. Three screens share it: the starting card, the add panel and the local OBS view.
 */
const starting = (now = Date.now()) => paired({
  instances: [main, second],
  obsLaunches: [
    startingLaunch("second", now),
  ],
  retiredInstances: [obsInstance("old", { name: "旧 OBS", exe: "/data/obs/old/bin/64bit/obs64.exe" })],
  scan: scanWithResults(),
});

/**
 * Used as the state's message, the activity's message and the problem's text, so the page gets the
 * same refusal by three ways at once.
 */
const refusal = "请先关闭来源 OBS 再复制。原程序和配置将保留。";
/** One card of each kind and each variant: technical, status, an action with and without an attempt, a refusal, a retry time. */
const troubled = (now = Date.now()) => paired({
  instances: [main, second],
  maintenance: true,
  message: refusal,
  activity: activity("import-obs", {
    step: 2,
    status: "failed",
    stage: "选择 OBS 程序",
    endedAt: now - 2_000,
    message: refusal,
    problem: makeProblem("DESKTOP", refusal, { stage: "选择 OBS 程序", outcome: "rejected" }),
  }),
  problems: [
    makeProblem("OBS_AUTH", "WebSocket 认证失败", { target: { instanceId: "main" }, source: "agent" }),
    makeProblem("FIREWALL_UNCONFIRMED", "尚未确认本机保护规则", { target: { instanceId: "main" }, source: "desktop" }),
    makeProblem("OBS_NOT_RUNNING", "OBS 尚未运行", { target: { instanceId: "second" }, source: "desktop" }),
    makeProblem("OBS_REQUEST", "操作结果待核对", { target: { instanceId: "second" }, source: "agent", attemptId: "a1", outcome: "unknown" }),
    makeProblem("YOUTUBE_QUOTA", "YouTube 请求额度暂不可用", { source: "agent", context: { retryAt: now + 3_600_000 } }),
    makeProblem("PAIR_CODE", "配对码格式不正确，请粘贴网页生成的完整配对码。", { source: "desktop", attemptId: "a2", outcome: "rejected" }),
  ],
});

/**
 * The update part is also put into the desktop state by the header screen, while the whole object
 * serves as the bridge's update view. Both must tell the same story.
 */
const AVAILABLE: UpdateAccessState = { version: "1.4.0", busy: false, update: { status: "available", message: "发现新版本 1.5.0", version: "1.5.0" } };
/**
 * The fraction is deliberate input for rounding: 41.6 is expected as 42% on the settings button.
 */
const DOWNLOADING: UpdateAccessState = {
  version: "1.4.0",
  busy: false,
  update: { status: "downloading", message: "正在下载新版本", version: "1.5.0", percent: 41.6 },
};

const FAILED: UpdateAccessState = {
  version: "1.4.0",
  busy: false,
  update: {
    status: "error",
    stage: "download",
    message: "更新文件校验或发行信息异常，未安装。请联系管理员核对官方发行文件。",
    version: "1.5.0",
  },
};

/**
 * One row of the screen table. The name also goes into the test title and the screenshot's file
 * name, so it has to be unique and fit for a path.
 */
interface Screen {
  name: string;
  /** Without a state the page opens signed out; the state is made when the screen is opened, so that its times are fresh. */
  state?: () => DesktopState;
  /**
   * Passed to the fake bridge separately from the state, which lets a signed-out screen show an
   * update as well.
   */
  updateView?: UpdateAccessState;
  /**
   * Must end by waiting for something that proves the screen is there, because the measuring
   * starts soon after it resolves. The narrow flag says that navigation sits behind a button.
   */
  reach(page: Page, narrow: boolean): Promise<void>;
}

/**
 * Roles as Chromium reports them in its accessibility tree. DisclosureTriangle is its own name for
 * the summary of a details element, which is why the spelling differs from the ARIA roles.
 */
const CONTROL_ROLES = new Set(["button", "link", "textbox", "checkbox", "switch", "combobox", "tab", "radio", "slider", "spinbutton", "searchbox", "menuitem", "DisclosureTriangle"]);

/** Every control the accessibility tree holds whose name has no Chinese in it, as role and name. */
async function namesWithoutChinese(context: BrowserContext, page: Page): Promise<string[]> {
  // The full tree comes through the DevTools protocol, so this works in Chromium alone. It gives
  // the computed name, which a look at the attributes would not.
  const session = await context.newCDPSession(page);
  const { nodes } = (await session.send("Accessibility.getFullAXTree")) as {
    nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
  };
  await session.detach();
  return nodes
    .filter((node) => !node.ignored && CONTROL_ROLES.has(String(node.role?.value)))
    .map((node) => `${String(node.role?.value)} “${String(node.name?.value ?? "")}”`)
    .filter((line) => !/\p{Script=Han}/u.test(line));
}

/**
 * Opens a view from the navigation. At the narrow width the same buttons live in a dialog that
 * must be opened first. The exact match keeps a view name from also matching a longer button
 * label.
 */
async function go(page: Page, narrow: boolean, view: string): Promise<void> {
  if (narrow) await page.getByRole("button", { name: "导航" }).click();
  const nav = narrow ? page.getByRole("dialog", { name: "桌面导航" }) : page.getByRole("navigation", { name: "桌面导航" });
  await nav.getByRole("button", { name: view, exact: true }).click();
}

/**
 * Opens the OBS card and then one of its steps. Both toggles are read first, since clicking one
 * that is already open would close it.
 */
async function openStep(page: Page, id: string, step: number): Promise<void> {
  const toggle = page.locator(`#setup-obs-${id} .instance-toggle`);
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  const heading = page.locator(`#obs-step-${step}-${id}`);
  if ((await heading.getAttribute("aria-expanded")) !== "true") await heading.click();
  await page.locator(`#obs-step-panel-${step}-${id}`).waitFor();
}

/**
 * Order does not matter, as each entry starts from a newly opened page. States that hold times are
 * given as functions, so elapsed seconds and deadlines count from the moment the screen opens.
 */
const SCREENS: Screen[] = [
  { name: "sign-in", reach: (page) => page.getByRole("heading", { name: "登录 Tarvalo" }).waitFor() },
  {
    name: "sign-in-refused",
    async reach(page) {
      await page.getByLabel("账号").fill("customer");
      await page.getByLabel("密码", { exact: true }).fill("wrong");
      await page.getByRole("button", { name: "登录" }).click();
      await page.getByRole("alert").filter({ hasText: "账号或密码错误。" }).waitFor();
    },
  },
  {
    name: "sign-in-update-offered",
    updateView: AVAILABLE,
    reach: (page) => page.getByRole("region", { name: "软件更新" }).getByRole("button", { name: "更新并重启" }).waitFor(),
  },
  {
    name: "sign-in-help",
    async reach(page) {
      await page.getByRole("button", { name: "离线帮助" }).click();
      await page.getByRole("button", { name: "返回登录" }).waitFor();
    },
  },
  { name: "data-prompt", state: computerFirst, reach: (page) => page.getByRole("heading", { name: "选择 Tarvalo 数据位置" }).waitFor() },
  {
    name: "computer-report",
    state: computerFirst,
    async reach(page) {
      await page.getByText("电脑技术报告").click();
      await page.getByText("磁盘空间 · 待核对 剩余空间不足 2 GB").waitFor();
    },
  },
  {
    name: "pairing",
    state: () => desktopState({ instances: [main] }),
    reach: (page) => page.getByRole("region", { name: "连接这台电脑" }).waitFor(),
  },
  ...[1, 2, 3, 4, 5].map(
    (step): Screen => ({
      name: `card-step-${step}`,
      // The second OBS is not initialised, so the five steps are measured on an unprepared card
      // beside a ready one.
      state: () => paired({ instances: [main, obsInstance("second", { name: "OBS 2", initialized: false })] }),
      reach: (page) => openStep(page, "second", step),
    }),
  ),
  {
    name: "card-starting",
    state: starting,
    async reach(page) {
      // The pattern refuses "已用 0 秒" and so waits until the counter has reached at least one
      // second, which shows that it runs.
      await page.locator("#setup-obs-second").getByText(/^已用 [1-9]\d* 秒$/).waitFor();
      await page.locator("#setup-obs-second").getByRole("button", { name: "查看详情" }).click();
    },
  },
  {
    name: "card-ready",
    state: () => paired(),
    async reach(page) {
      // Takes the first match because Playwright refuses to wait on a locator that matches several
      // elements.
      await page.locator("#setup-obs-main").getByText("准备完成").first().waitFor();
      await openStep(page, "main", 3);
    },
  },
  {
    name: "add-panel-scan",
    state: starting,
    async reach(page) {
      await page.getByRole("button", { name: "添加 OBS" }).click();
      // The retired list and the scan results lie inside the advanced options, so these have to be
      // opened first.
      await page.getByText("高级选项 / 接入已有 OBS").click();
      await page.getByText("已退役的 OBS").click();
      await page.getByText("/srv/OBS/bin/64bit/obs64.exe").first().waitFor();
    },
  },
  {
    name: "local-obs",
    state: starting,
    async reach(page, narrow) {
      await go(page, narrow, "本机 OBS");
      await page.getByRole("button", { name: "配置 OBS 2" }).waitFor();
    },
  },
  {
    name: "update-header",
    state: () => paired({ update: AVAILABLE.update }),
    updateView: AVAILABLE,
    async reach(page) {
      await page.getByRole("button", { name: "有可用更新" }).click();
      await page.getByRole("dialog", { name: "软件更新" }).getByRole("button", { name: "更新并重启" }).waitFor();
    },
  },
  {
    name: "update-settings",
    state: () => paired({ update: DOWNLOADING.update }),
    updateView: DOWNLOADING,
    async reach(page, narrow) {
      await go(page, narrow, "设置");
      // The downloading state holds 41.6 percent and the button shows it rounded to 42. The exact
      // text also proves that the update view has arrived.
      await page.getByRole("region", { name: "软件更新" }).getByRole("button", { name: "正在下载 42%" }).waitFor();
      await page.getByRole("button", { name: "更新说明" }).click();
    },
  },
  {
    name: "help",
    state: () => paired(),
    async reach(page, narrow) {
      await go(page, narrow, "帮助");
      await page.getByRole("navigation", { name: "帮助章节" }).waitFor();
    },
  },
  {
    name: "settings",
    state: () => paired(),
    async reach(page, narrow) {
      await go(page, narrow, "设置");
      await page.getByRole("switch", { name: "登录 Windows 后启动" }).waitFor();
    },
  },
  {
    name: "problems",
    state: troubled,
    async reach(page) {
      // Matches alerts that are direct children of the setup area, not those inside a card.
      await page.locator("#obs-setup > [role=alert]").first().waitFor();
      await openStep(page, "main", 3);
      await page.getByRole("button", { name: "处理说明与技术报告" }).first().click();
      await page.getByRole("button", { name: "收起处理说明" }).waitFor();
    },
  },
  {
    name: "problems-settings",
    state: troubled,
    async reach(page, narrow) {
      await go(page, narrow, "设置");
      await page.locator("[data-notice=message]").waitFor();
    },
  },
  {
    name: "read-failed-while-streaming",
    // Built inside the function so that the snapshot's time is as fresh as the rest of the state.
    // Streaming is true because the local stop notice awaited below belongs to this case.
    state: () =>
      paired({
        snapshots: [agentSnapshot(main, Date.now(), { ...READY, obs: { ready: true, running: true, streaming: true }, state: { obsStartRequested: true } })],
      }),
    async reach(page) {
      // Reading is broken only after the page has loaded with a good state. The next click on the
      // reread button then fails while the earlier streaming state is known, and both notices must
      // appear.
      await page.evaluate(() =>
        window.__fakeBridge!.override("readState", async () => {
          throw new Error("bridge gone");
        }),
      );
      await page.getByRole("button", { name: "重新读取" }).first().click();
      await page.locator("[data-notice=read-problem]").waitFor();
      await page.locator("[data-notice=local-stop]").waitFor();
    },
  },
  {
    name: "update-failed-header",
    state: () => paired({ update: FAILED.update }),
    updateView: FAILED,
    async reach(page) {
      await page.getByRole("button", { name: /^软件更新：/ }).click();
      await page.getByRole("dialog", { name: "软件更新详情" }).getByRole("alert").waitFor();
    },
  },
  {
    name: "drawer",
    state: () => paired(),
    async reach(page, narrow) {
      // The wide layout has no drawer, so there the screen is simply the page with its navigation.
      if (narrow) {
        await page.getByRole("button", { name: "导航" }).click();
        await page.getByRole("dialog", { name: "桌面导航" }).waitFor();
      } else {
        await page.getByRole("navigation", { name: "桌面导航" }).waitFor();
      }
    },
  },
];

describeNeeding(CHROMIUM_SKIP_REASON, "accessibility of every screen in Chromium", () => {
  let browser: Browser;
  let server: PageServer;
  let fakeScript: string;
  let shots: string;
  // Filled by the screen tests at both widths and printed once in afterAll. Its entries never fail
  // a test.
  const moderate: string[] = [];

  beforeAll(async () => {
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block. The two-minute limit replaces the runner's shorter default for hooks.
    ({ browser, server, fakeScript, shots } = await pageRig("accessibility"));
  }, 120_000);

  afterAll(async () => {
    if (moderate.length) console.log(["axe findings of moderate or minor impact:", ...moderate].join("\n"));
    else console.log("axe findings of moderate or minor impact: none");
    await closePageRig({ browser, server });
  });

  test("what a user waits for is told through live regions that were on the page before it changed", async () => {
    const now = Date.now();
    // Starts without snapshots, so the main card shows the startup heading that the wait below
    // needs. Later states spread this one, which keeps each change to the fields under test.
    const waiting = paired({ snapshots: [] });
    const { context, page } = await openPage(browser, server.origin, { fake: { state: waiting, signedInAs: "customer" }, fakeScript, width: 1280 });
    page.setDefaultTimeout(10_000);
    await page.goto(`${server.origin}/`);
    await page.locator("#setup-obs-main .startup-heading").waitFor();
    // A region that appears together with its text is often not read; only those already
    // present count.
    await page.evaluate(() => {
      // The mark sits on the element itself. A region that the page replaces later loses it and no
      // longer counts, just like one that was added later.
      for (const element of document.querySelectorAll("[aria-live], [role=status], [role=alert], [role=log]")) element.setAttribute("data-live-before", "");
    });
    // Waits until a marked region contains the text, within the ten-second default. Regions
    // switched to "off" are skipped, because screen readers do not announce changes in them.
    const told = (text: string) =>
      page.waitForFunction(
        (wanted) =>
          Array.from(document.querySelectorAll("[data-live-before]")).some(
            (region) => region.getAttribute("aria-live") !== "off" && region.textContent?.includes(wanted),
          ),
        text,
      );
    // The void keeps the assigned state from becoming the result, which evaluate would otherwise
    // send back to the test.
    const setState = (state: DesktopState) => page.evaluate((next) => void (window.__fakeBridge!.desktop = next), state);

    const stage = "正在复制 OBS 程序到独立目录（不复制原授权和推流密钥）";
    const adding = activity("add", { step: 2, stage, startedAt: now });
    await setState({ ...waiting, busy: true, activity: adding });
    await told(stage);
    // Reuses the same activity with a new status and an end time, so the page sees one operation
    // finish and not a second one begin.
    await setState({ ...waiting, activity: { ...adding, status: "complete", endedAt: Date.now() } });
    await told("本次操作已完成");

    await page.evaluate(() => {
      window.__fakeBridge!.updateView = {
        version: "1.4.0",
        busy: false,
        update: { status: "downloading", message: "正在下载新版本", version: "1.5.0", percent: 41.6 },
      };
    });
    // The view holds 41.6 percent and the region is expected to say 40%, while the settings button
    // shows 42%. The spoken progress is coarser than the visible one.
    await told("正在下载更新 40%");

    const launch = activity("launch-obs", {
      instanceId: "main",
      step: 2,
      startedAt: Date.now(),
      stage: "正在启动 OBS",
      obsStartup: { phase: "control", deadlineAt: Date.now() + OBS_STARTUP_TIMEOUT_MS, probeCount: 1, lastProbeAt: Date.now(), observation: "OBS 已运行，控制端口尚未回应。" },
    });
    // The launch is given both as the current activity and in the list of launches. The text
    // awaited next is neither its stage nor its observation, so the page has to word it itself.
    await setState({ ...waiting, busy: true, activity: launch, obsLaunches: [launch] });
    await told("OBS 已运行，正在连接控制服务");

    // A problem card is an alert, which is read when it appears.
    await setState({ ...waiting, problems: [makeProblem("STORAGE_SPACE", "数据盘剩余空间不足。", { source: "desktop" })] });
    // The awaited words differ from the message passed in, so this checks the page's own wording
    // for the problem. The earlier mark is not required here.
    await page.getByRole("alert").filter({ hasText: "存储空间不足" }).waitFor();
    await wholePageShot(page, path.join(shots, "live-regions-1280.png"));
    await context.close();
  });

  describe.each(WIDTHS)("at %i px", (width) => {
    test.each(SCREENS)("$name has no serious or critical finding", async (screen) => {
      const { context, page, faults } = await openPage(browser, server.origin, {
        fake: { ...(screen.state ? { state: screen.state(), signedInAs: "customer" } : {}), ...(screen.updateView ? { updateView: screen.updateView } : {}) },
        fakeScript,
        width,
      });
      page.setDefaultTimeout(10_000);
      await page.goto(`${server.origin}/`);
      // A screen with a state is signed in from the start, and its header must be drawn before
      // reach looks for anything. Signed-out screens have no such header to wait for.
      if (screen.state) await page.locator(".workspace-header").waitFor();
      // With the two widths in use, 740 counts as narrow and 1280 does not.
      await screen.reach(page, width <= 760);
      // Transitions end before the colours are measured; the whole page is drawn from its top.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 250))));
      await page.evaluate(() => window.scrollTo(0, 0));
      await wholePageShot(page, path.join(shots, `${screen.name}-${width}.png`));
      const report = await runAxe(page);
      // Collected before the assertions, so the lesser findings are still printed when the screen
      // fails.
      moderate.push(...describeFindings(`${screen.name} at ${width}`, report.moderate));
      // Compares the described findings instead of a count, so a failure names them.
      expect(describeFindings(screen.name, report.blocking)).toEqual([]);
      expect(await namesWithoutChinese(context, page)).toEqual([]);
      // Failed loads with a 404 and anything that mentions the favicon are dropped; other errors
      // recorded on the page fail the screen.
      expect(faults.errors.filter((text) => !/^Failed to load resource: .*404|favicon/.test(text))).toEqual([]);
      await context.close();
    });
  });
});
