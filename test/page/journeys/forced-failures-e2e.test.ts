import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, realpath, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { obsLauncher } from "../../../src/core/platform/obs-launcher";
import { domainFor, guidance, parseProblem, type Problem } from "../../../src/shared/problem";
import { startFeedServer, type FeedServer } from "../../../standins/update-feed/feed-server";
import { pidsOf, portableObs, stopObsProcess, type PortableObs } from "../../obs-process/portable-obs";
import { CHROMIUM_SKIP_REASON, OBS_SKIP_REASON, describeNeeding, ensureDisplay, freePort } from "../../support/real-obs";
import { shotFolder, wholePageShot } from "../support/page-browser";
import type { Running } from "../support/processes";
import { acceptsConnections, chooseDataFolder, endObsStartedUnder, openClientPage, openDetails, publishCorruptedRelease, signIn, startClient, startCloudProcess, updateNoticeWithRelease, waitIdle } from "../support/whole-client";
import { holdClientLock } from "../support/exclusive-client";

// The failures a new user's journey can meet, forced one after another on one `npm start` with
// Debian's OBS and Debian's Chromium: another program on the port given to a directly attached
// OBS, a wrong OBS password, a release file that does not match its digest, and the cloud going
// away after sign-in. Each card must show the shared guidance's words for its code and a next
// step the user can take; the refused release has no card of its own, only the update notice's
// alert and its single next step. Each case keeps a screenshot.

const USER = "forced_customer";
const PASSWORD = "forced-Password-1";
const OBS_PASSWORD = "right-obs-pass-1";
const CORRUPTED_VERSION = "9.8.0";

/** The record behind a card, read from its technical report (the redacted summary line). */
async function cardProblem(cardLocator: Locator): Promise<Pick<Problem, "code" | "outcome" | "domain">> {
  const summary = JSON.parse((await cardLocator.locator(".tech-report-summary").first().textContent()) ?? "{}") as Record<string, unknown>;
  const code = String(summary.code ?? "");
  const outcome = (summary.outcome ?? "unknown") as Problem["outcome"];
  return { code, outcome, domain: domainFor(code) };
}

/**
 * The card shows the words the shared guidance gives its code (the catalog's row, or the rule
 * that covers a code without one) and a next step: a remedy button, and the first step on the card
 * for a refusal, or once its guidance is opened for any other outcome.
 */
async function expectGuidedCard(cardLocator: Locator, code: string): Promise<void> {
  const record = await cardProblem(cardLocator);
  expect(record.code).toBe(code);
  const words = guidance(record);
  expect(await cardLocator.locator(".problem-title").textContent()).toContain(words.title);
  expect(await cardLocator.locator(".problem-actions button:not(.link)").count()).toBeGreaterThan(0);
  // A refusal changed nothing, so its first step is the whole story and stands on the card.
  if (record.outcome === "rejected") {
    expect(await cardLocator.locator(".problem-remedy").textContent()).toBe(words.steps[0]);
    return;
  }
  const toggle = cardLocator.getByRole("button", { name: "处理说明与技术报告" });
  if ((await toggle.count()) > 0) await toggle.click();
  await expect.poll(() => cardLocator.locator(".problem-step").first().textContent()).toBe(words.steps[0]);
}

describeNeeding(CHROMIUM_SKIP_REASON ?? OBS_SKIP_REASON, "forced failures of a new user's journey on npm start", () => {
  let work: string;
  let cloud: Running | undefined;
  let client: Running | undefined;
  let feed: FeedServer | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let shots: string;
  let answers: string;
  let obs: PortableObs;
  let squatter: ChildProcess | undefined;
  let squattedPort = 0;
  let releaseLock: (() => Promise<void>) | undefined;
  const started = Date.now();

  const shot = async (name: string) => {
    const file = path.join(shots, `${name}.png`);
    await wholePageShot(page, file);
    console.log(`forced failure ${name}: ${file} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  };
  const answer = (values: string[]) => writeFile(answers, JSON.stringify(values));
  const idle = () => waitIdle(page);
  /** A problem card whose report carries the given code, anywhere on the page. */
  const cardWithCode = (code: string): Locator => page.locator(".problem-card").filter({ has: page.locator(".tech-report-summary", { hasText: `"code":"${code}"` }) });

  beforeAll(async () => {
    releaseLock = await holdClientLock(900_000);
    work = await realpath(await mkdtemp(path.join(os.tmpdir(), "forced-")));
    shots = await shotFolder("forced-failures");
    answers = path.join(work, "answers.json");
    await answer([]);
    await ensureDisplay();

    // A dedicated portable OBS of the user's, already running with its own control password.
    obs = await portableObs(await freePort(), OBS_PASSWORD);
    await obsLauncher()(obs.exe);
    await until(async () => (await pidsOf(obs.exe)).length === 1, 30_000, "the portable OBS did not start");
    // Its control server must already answer, so that a wrong password is refused at once rather
    // than the check running to its bound while a slow OBS is still starting.
    await until(() => acceptsConnections(obs.port), 90_000, "the portable OBS did not open its control port");

    // Another program holding a port the user will type in as OBS's.
    squattedPort = await freePort();
    squatter = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${squattedPort}, "127.0.0.1", () => console.log("listening"))`], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve, reject) => {
      squatter!.stdout!.once("data", () => resolve());
      squatter!.once("exit", () => reject(new Error("the port holder ended before it listened")));
    });

    // The feed offers a release whose file changed after its digest was published.
    const feedFolder = path.join(work, "feed");
    await publishCorruptedRelease(feedFolder, CORRUPTED_VERSION);
    feed = await startFeedServer(feedFolder);

    const started = await startCloudProcess(work, 0, USER, PASSWORD);
    cloud = started.process;
    const cloudPort = started.port;

    client = startClient({ work, cloudPort, answers, feedUrl: feed.url, drives: path.join(work, "no-drives") });
    ({ browser, page } = await openClientPage(client));

    // Sign in and choose a data folder: the journey's start, before anything can fail.
    await signIn(page, USER, PASSWORD);
    const parent = path.join(work, "data-parent");
    await mkdir(parent, { recursive: true });
    // The scripted answers are one list taken in order: the data folder, then the attached program.
    await answer([parent, obs.exe]);
    await chooseDataFolder(page);
  }, 1_200_000);

  afterAll(async () => {
    await browser?.close();
    await client?.stop();
    await cloud?.stop();
    await feed?.close();
    squatter?.kill();
    if (obs) await Promise.all((await pidsOf(obs.exe)).map((pid) => stopObsProcess(pid)));
    if (work) await endObsStartedUnder(work);
    await releaseLock?.();
  }, 60_000);

  afterEach(async (context) => {
    if (context.task.result?.state === "fail" && page) {
      await wholePageShot(page, path.join(shots, `failed-${context.task.name.slice(0, 12).replace(/\W/g, "")}.png`));
    }
  });

  test("port taken: attaching an OBS on a port another program holds shows the port card", async () => {
    await idle();
    await openDetails(page.locator(".add-advanced"));
    await openDetails(page.locator(".add-direct"));
    await page.locator(".add-direct input[name=port]").fill(String(squattedPort));
    await page.locator(".add-direct input[name=password]").fill(OBS_PASSWORD);
    await page.getByRole("button", { name: "选择 obs64.exe 并检查" }).click();
    const card = cardWithCode("OBS_PORT").first();
    await card.waitFor({ timeout: 120_000 });
    await expectGuidedCard(card, "OBS_PORT");
    await shot("1-port-taken");
  }, 240_000);

  test("wrong OBS password: correcting the attached OBS to its port with a wrong password shows the password card", async () => {
    await idle();
    const fix = page.locator(".manual-fix").first();
    await fix.getByRole("button", { name: "修正手动 OBS 连接" }).click();
    await fix.locator("input[name=port]").fill(String(obs.port));
    await fix.locator("input[name=password]").fill("wrong-obs-pass-9");
    await fix.locator("input[name=password]").press("Enter");
    const card = cardWithCode("OBS_AUTH").first();
    // The host keeps asking a refusing OBS until its own startup bound, then reports the reason.
    await card.waitFor({ timeout: 150_000 });
    await expectGuidedCard(card, "OBS_AUTH");
    await shot("2-wrong-obs-password");
  }, 240_000);

  test("corrupted update: a release that does not match its digest is refused, and only a new check is offered", async () => {
    const notice = await updateNoticeWithRelease(page);
    // The download alone, through the same bridge request the notice's holder uses; the page's
    // button would go on to install and end this client.
    await page.evaluate(() => window.tarvalo!.update("update-download"));
    await notice.getByText("更新未完成").waitFor({ timeout: 60_000 });
    const access = await page.evaluate(() => window.tarvalo!.updateState());
    expect(parseProblem(access.update.problem)?.code).toBe("UPDATE_INTEGRITY");
    // The notice carries the refusal as an alert in the host's own sentence, and its one next
    // step is a fresh check, never a retry of the refused file.
    expect(access.update.message.length).toBeGreaterThan(0);
    await expect.poll(() => notice.getByRole("alert").textContent()).toBe(access.update.message);
    expect(await notice.getByRole("button", { name: /重试/ }).count()).toBe(0);
    await expect.poll(() => notice.getByRole("button", { name: "检查更新" }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await shot("3-corrupted-update");
  }, 300_000);

  test("cloud down: the cloud stopping after sign-in shows the read-failure card", async () => {
    await cloud!.stop();
    await page.getByRole("navigation", { name: "桌面导航" }).getByRole("button", { name: "设备配置" }).click();
    await idle();
    await page.locator(".view-heading button").click();
    // The read's own card, not one left by the earlier OBS cases.
    const card = cardWithCode("CLOUD_NETWORK").first();
    await card.waitFor({ timeout: 120_000 });
    await expectGuidedCard(card, "CLOUD_NETWORK");
    // A read failure is retried by reading again, not by repeating an operation.
    expect(await card.getByRole("button", { name: "重新读取" }).count()).toBe(1);
    await shot("4-cloud-down");
  }, 240_000);
});

/** Hooks cannot use expect.poll; the same bounded wait for a condition. */
async function until(condition: () => Promise<boolean>, limitMs: number, failure: string): Promise<void> {
  for (const deadline = Date.now() + limitMs; !(await condition()); ) {
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
