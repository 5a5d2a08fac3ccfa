/*
 * Takes one browser page through a customer's whole path: a refused and an accepted sign-in, the
 * data folder, pairing, signing out and in, a cloud outage and the removal of the binding. The
 * setup hook starts the cloud first, then the client that is given its port, then the page opened
 * from that client. The tests share this page, the processes, the answers file and the invitation,
 * and each one continues from the state the previous one left. They must therefore run in the
 * written order, and one run alone would not find the page it expects.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_SKIP_REASON, OBS_SKIP_REASON, describeNeeding, freePort } from "../../support/real-obs";
import { shotFolder, wholePageShot } from "../support/page-browser";
import { holdClientLock } from "../support/exclusive-client";
import type { Running } from "../support/processes";
import { chooseDataFolder, endObsStartedUnder, openClientPage, signIn, startClient, startCloudProcess } from "../support/whole-client";

// The client as a user meets it: `npm start` on the stand-ins (the stand-in cloud started here
// so that it can be stopped and started again, the stand-in agent worker, Debian's OBS), the
// page in Debian's Chromium. Dialogs are answered from a scripted answers file.

const USER = "e2e_customer";
const PASSWORD = "e2e-Password-1";

// The browser's skip reason is taken first, and the OBS one only when the browser has none, so a
// lack of either counts.
describeNeeding(CHROMIUM_SKIP_REASON ?? OBS_SKIP_REASON, "client end to end on the stand-ins", () => {
  let work: string;
  let cloudPort: number;
  let cloud: Running | undefined;
  let client: Running | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let shots: string;
  let answers: string;
  let step = 0;
  let releaseLock: (() => Promise<void>) | undefined;
  // The counter keeps the pictures in journey order when sorted by name: the first call writes
  // 01-wrong-password.png.
  const shot = async (name: string) => {
    step += 1;
    await wholePageShot(page, path.join(shots, `${String(step).padStart(2, "0")}-${name}.png`));
  };
  // Used by the setup and again after the outage. The port and work folder stay the same, so the
  // running client, which was given the port once, can reach the new process. Replacing the shared
  // variable makes the final teardown stop the newest process.
  const startCloud = async (): Promise<string> => {
    const started = await startCloudProcess(work, cloudPort, USER, PASSWORD);
    cloud = started.process;
    return started.invitation;
  };

  beforeAll(async () => {
    // Taken before anything starts and released last in the teardown, so the lock covers the
    // client's whole life. The hook's own limit is longer than the 900,000 ms passed here, which
    // leaves time for the starts that follow.
    releaseLock = await holdClientLock(900_000);
    work = await mkdtemp(path.join(os.tmpdir(), "client-e2e-"));
    shots = await shotFolder("client-e2e");
    answers = path.join(work, "answers.json");
    await writeFile(answers, "[]");
    cloudPort = await freePort();
    // The variable is declared further down in this block. That works because hooks run only after
    // the whole block has been evaluated.
    invitation = await startCloud();
    client = startClient({ work, cloudPort, answers });
    ({ browser, page } = await openClientPage(client));
  }, 1_200_000);

  // Optional calls and the folder check let this run after a setup that failed halfway. The client
  // is stopped before the cloud it talks to, and OBS processes started under the work folder are
  // ended before the lock is given up.
  afterAll(async () => {
    await browser?.close();
    await client?.stop();
    await cloud?.stop();
    if (work) await endObsStartedUnder(work);
    await releaseLock?.();
  }, 60_000);

  let invitation: string;

  test("a wrong password shows the sign-in error", async () => {
    await page.getByLabel("账号").fill(USER);
    // Without exact, the label text would match as a substring and could find more than one field.
    await page.getByLabel("密码", { exact: true }).fill("not-the-password");
    await page.getByRole("button", { name: "登录" }).click();
    await page.locator(".signin-error").waitFor();
    await shot("wrong-password");
    expect((await page.locator(".signin-error").textContent())?.length).toBeGreaterThan(0);
  });

  test("signing in with the stand-in's customer opens the workspace", async () => {
    // Only the password is typed, because the account field still holds the name from the refused
    // attempt.
    await page.getByLabel("密码", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "登录" }).click();
    await page.getByRole("button", { name: "退出登录" }).waitFor({ timeout: 20_000 });
    await shot("signed-in");
  });

  test("choosing a data folder creates it and the prompt goes away", async () => {
    const parent = path.join(work, "data-parent");
    await mkdir(parent, { recursive: true });
    // The folder dialog is answered from this file, so the answer must be written before the
    // dialog is opened.
    await writeFile(answers, JSON.stringify([parent]));
    await chooseDataFolder(page);
    await page.getByText("电脑技术报告").click();
    await page.getByText(/^数据位置：.+/).waitFor();
    expect(await page.getByText(/^数据位置：/).textContent()).toContain(parent);
    await shot("data-folder");
  }, 90_000);

  test("the computer checks appear in the report", async () => {
    const lines = page.locator(".computer-report .report-line");
    await expect.poll(() => lines.count(), { timeout: 60_000 }).toBeGreaterThan(2);
    await shot("computer-checks");
  }, 90_000);

  test("a broken code is refused, then the printed invitation pairs the computer and it shows online", async () => {
    await page.getByRole("button", { name: "准备第一个 OBS" }).click();
    const panel = page.getByRole("region", { name: "连接这台电脑" }).first();
    await panel.waitFor({ timeout: 180_000 });
    const code = panel.getByLabel("粘贴配对码");
    await expect.poll(() => code.isEnabled(), { timeout: 180_000 }).toBe(true);
    await code.fill("TV1.broken");
    await panel.getByRole("button", { name: "连接这台电脑" }).click();
    await page.getByRole("alert").filter({ hasText: "配对" }).first().waitFor({ timeout: 30_000 });
    await shot("broken-code");
    // A refused code must leave the field usable. Filling it replaces the broken text, so the
    // invitation goes in without reloading the page.
    await expect.poll(() => code.isEnabled(), { timeout: 30_000 }).toBe(true);
    await code.fill(invitation);
    await panel.getByRole("button", { name: "连接这台电脑" }).click();
    await page.getByRole("navigation", { name: "桌面导航" }).getByText("设备在线").waitFor({ timeout: 180_000 });
    await shot("online");
  }, 420_000);

  test("signing out and in again", async () => {
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("heading", { name: "登录 Tarvalo" }).waitFor();
    expect(await page.getByLabel("账号").inputValue()).toBe("");
    await shot("signed-out");
    await signIn(page, USER, PASSWORD);
    // No code is entered after this sign-in, so the device showing online again means that the
    // pairing outlived the sign-out.
    await page.getByRole("navigation", { name: "桌面导航" }).getByText("设备在线").waitFor({ timeout: 60_000 });
    await shot("signed-in-again");
  }, 120_000);

  test("with the stand-in cloud stopped, the read failure card shows and the local state stays", async () => {
    await cloud!.stop();
    const card = page.locator("[data-notice=read-problem] [role=alert]");
    // Nothing is clicked after the cloud stops; the page has to notice the failed read by itself,
    // hence the long wait.
    await card.waitFor({ timeout: 90_000 });
    await shot("cloud-stopped");
    // The local state is still drawn: the prepared OBS and the data folder.
    expect(await page.locator("[id^=setup-obs-]").count()).toBe(1);
    expect(await page.getByText(/^数据位置：/).textContent()).toContain("data-parent");
    invitation = await startCloud();
    // The card must also leave without a click once the cloud answers again on the same port.
    await card.waitFor({ state: "detached", timeout: 90_000 });
  }, 240_000);

  test("removing the binding in the settings view leaves the notice beginning 设备绑定已删除", async () => {
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "删除设备绑定" }).click();
    await page.getByText(/^设备绑定已删除/).waitFor({ timeout: 90_000 });
    // The count does not wait, so it is read only after the notice has appeared.
    expect(await page.getByRole("button", { name: "删除设备绑定" }).count()).toBe(0);
    await shot("binding-removed");
  }, 120_000);
});
