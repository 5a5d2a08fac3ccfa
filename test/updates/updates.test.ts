/*
 * Drives the Updates service through checks, downloads and installs with a scripted client, so
 * each event and failure comes exactly when a test wants it. The service function builds both on
 * clocks the test moves by hand, and the downloaded function brings them to the point where an
 * install is allowed. Tests replace the client's steps, call the service, and compare its state,
 * the client's recorded calls and the refusals. The last two groups check how an installed build
 * is recognised and that a hand-over leaves no timer or listener behind.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, test, vi } from "vitest";
import { INSTALLED_MARKER, isInstalledBuild } from "../../desktop-host/updates/installed-build";
import { tempDir } from "../support/real-obs";
import { AUTOMATIC_CHECK_SPACING_MS, HANDOVER_TIMEOUT_MS, UPDATE_MESSAGES, Updates } from "../../desktop-host/updates/updates";
import { AppError } from "../../src/core/errors";
import { Problem } from "../../src/shared/problem";
import { UpdateState } from "../../src/shared/update-state";
import { expectRefusal } from "../support/refusal";
import { coded, ScriptedClient } from "./support";

const MINUTE = 60_000;

/**
 * Builds a fresh service for one test. The clock functions read the two variables at each call, so
 * the helpers below change what the service sees without touching it. The hand-over bound is not
 * on these clocks and runs on ordinary timers.
 */
function service(options: { installed?: boolean; handoverTimeoutMs?: number } = {}) {
  const client = new ScriptedClient();
  // The computer's clock and a monotonic one that, like the process's own, starts near zero.
  let wall = 1_800_000_000_000;
  // At zero, less than an hour has passed on this clock, yet the first automatic check must run. A
  // last check assumed at time zero would hold it back.
  let monotonic = 0;
  const updates = new Updates({
    client,
    installed: options.installed ?? true,
    clock: { wall: () => wall, monotonic: () => monotonic },
    handoverTimeoutMs: options.handoverTimeoutMs ?? 10_000,
  });
  return {
    client,
    updates,
    advance: (ms: number) => {
      wall += ms;
      monotonic += ms;
    },
    /** The computer's clock is set by `ms` (negative: back) while `passing` ms really pass. */
    setClock: (ms: number, passing: number) => {
      // The wall clock takes both the jump and the time passed, the monotonic one only the latter.
      // With a day back and a minute passing, the wall clock moves by -86,400,000 + 60,000 =
      // -86,340,000 ms and the monotonic one by +60,000 ms.
      wall += ms + passing;
      monotonic += passing;
    },
  };
}

/**
 * Leaves the service with 1.2.0 downloaded, using the scripted client's default download step. The
 * client has then recorded one check and one download, which later counts of its calls include.
 */
async function downloaded(setup = service()) {
  setup.client.onCheck = (client) => client.emit("update-available", "1.2.0");
  await setup.updates.check();
  await setup.updates.download();
  expect(setup.updates.state.status).toBe("downloaded");
  return setup;
}

const NOT_STARTED = UPDATE_MESSAGES.notStarted;

describe("checking", () => {
  test.each([
    ["an offered version", (c: ScriptedClient) => c.emit("update-available", "1.2.0"), { status: "available", version: "1.2.0", message: "发现新版本 1.2.0" }],
    ["no newer version", (c: ScriptedClient) => c.emit("no-update"), { status: "idle", message: "已是最新版本" }],
  ])("%s replaces the state as a whole", async (_name, step, expected) => {
    const { client, updates } = service();
    client.onCheck = step;
    await updates.check();
    // The whole object is compared, so a stage or automatic flag left over from the checking state
    // would fail.
    expect(updates.state).toEqual(expected);
    expect(UpdateState.safeParse(updates.state).success).toBe(true);
  });

  it("shows the checking state while the client asks the feed", async () => {
    const { client, updates } = service();
    let during: UpdateState | undefined;
    client.onCheck = (c) => {
      // Captured inside the client's step, because the state has already moved on once check
      // returns.
      during = updates.state;
      c.emit("no-update");
    };
    await updates.check(true);
    expect(during).toEqual({ status: "checking", stage: "check", automatic: true, message: "正在检查更新…" });
  });

  const DAY = 24 * 60 * MINUTE;
  // In the second case only a minute passed on the monotonic clock, and the wall clock stands
  // before the last check. In the third the wall clock is a day and a minute ahead, 86,460,000 ms,
  // while the monotonic clock again shows one minute. Either clock alone is therefore enough to
  // let a check through.
  test.each([
    ["set back a day, an hour later", -DAY, 60 * MINUTE],
    ["set back a day, a minute later", -DAY, MINUTE],
    ["set forward a day (the computer slept), a minute later", DAY, MINUTE],
  ])("with the computer's clock %s, automatic checks go on an hour apart", async (_case, step, passing) => {
    const { client, updates, advance, setClock } = service();
    await updates.check(true);
    expect(client.calls).toEqual(["check"]);
    setClock(step, passing);
    await updates.check(true);
    expect(client.calls).toEqual(["check", "check"]);
    // The spacing starts again from that check, on both clocks.
    advance(59 * MINUTE);
    await updates.check(true);
    expect(client.calls).toHaveLength(2);
    // 59 + 1 minutes make exactly one hour, which is already enough.
    advance(MINUTE);
    await updates.check(true);
    expect(client.calls).toHaveLength(3);
  });

  it("spaces automatic checks by an hour but never holds back a manual one", async () => {
    const { client, updates, advance } = service();
    await updates.check(true);
    // The manual check below comes at minute 59. Counted from the first check, the next automatic
    // one would be due a minute later; counted from the manual one, it is due at minute 119.
    advance(59 * MINUTE);
    await updates.check(true);
    expect(client.calls).toEqual(["check"]);
    await updates.check(false);
    expect(client.calls).toEqual(["check", "check"]);
    // The manual check counts as the last one, so the automatic spacing starts again from it.
    advance(AUTOMATIC_CHECK_SPACING_MS - 1);
    await updates.check(true);
    expect(client.calls).toHaveLength(2);
    advance(1);
    await updates.check(true);
    expect(client.calls).toHaveLength(3);
  });

  test.each([
    ["an update is available", (c: ScriptedClient) => c.emit("update-available", "1.2.0"), undefined],
    ["a download is under way", (c: ScriptedClient) => c.emit("update-available", "1.2.0"), (c: ScriptedClient) => c.emit("progress", 30)],
    ["the update is downloaded", (c: ScriptedClient) => c.emit("update-available", "1.2.0"), (c: ScriptedClient) => c.emit("downloaded", "1.2.0")],
  ])("does nothing while %s", async (_name, offer, after) => {
    const { client, updates } = service();
    client.onCheck = offer;
    await updates.check();
    // The events are sent straight from the client, without a call to download, so the state alone
    // must block the check.
    after?.(client);
    const before = updates.state;
    await updates.check();
    expect(client.calls).toEqual(["check"]);
    // toBe compares identity: the state object was not even replaced by an equal one.
    expect(updates.state).toBe(before);
  });

  it("runs one check at a time", async () => {
    const { client, updates } = service();
    let finish: () => void = () => undefined;
    // The first check stays pending until finish is called. The second has to return by itself and
    // not wait for the first, or finish would never be reached.
    client.onCheck = () => new Promise<void>((resolve) => (finish = resolve));
    const first = updates.check();
    await updates.check();
    expect(client.calls).toEqual(["check"]);
    finish();
    await first;
  });

  it("on a preview copy sets the preview state and never asks the client", async () => {
    const { client, updates } = service({ installed: false });
    await updates.check(true);
    await updates.check();
    expect(client.calls).toEqual([]);
    expect(updates.state).toEqual({ status: "preview", message: "目录预览版不支持更新，请使用安装版。" });
    await expectRefusal(updates.download(), "UPDATE_STATE");
  });
});

describe("failures of the update client", () => {
  // [failure, step it happens in, code, message, stage text]
  const integrity = [UPDATE_MESSAGES.integrity, "UPDATE_INTEGRITY"] as const;
  // Failures with quite different codes fall into few groups: integrity, network and storage. The
  // stage text follows the step in which the failure was raised.
  test.each([
    ["ERR_CHECKSUM_MISMATCH", "download", ...integrity, "下载更新"],
    ["ERR_UPDATER_INVALID_SIGNATURE", "download", ...integrity, "下载更新"],
    ["ERR_UPDATER_INVALID_UPDATE_INFO", "check", ...integrity, "检查更新"],
    ["ERR_UPDATER_NO_FILES_PROVIDED", "check", ...integrity, "检查更新"],
    ["ECONNREFUSED", "check", UPDATE_MESSAGES.network, "UPDATE_NETWORK", "检查更新"],
    ["HTTP_ERROR_503", "download", UPDATE_MESSAGES.network, "UPDATE_NETWORK", "下载更新"],
    ["ENOSPC", "download", "磁盘空间不足，请检查对应数据盘。", "STORAGE_SPACE", "下载更新"],
    ["EACCES", "check", "数据访问被拒绝，请在原电脑检查目录权限。", "STORAGE_PERMISSION", "检查更新"],
  ] as const)("%s during the %s becomes %s's message", async (failure, step, message, code, stage) => {
    const { client, updates } = service();
    const error = coded(failure);
    // For a failing download the check must first succeed with an offer, since a download without
    // one is refused before the client is asked.
    client.onCheck = (c) => {
      if (step === "check") throw error;
      c.emit("update-available", "1.2.0");
    };
    client.onDownload = () => {
      throw error;
    };
    await (step === "check" ? expectRefusal(updates.check(), code, message) : updates.check().then(() => expectRefusal(updates.download(), code, message)));
    const { problem } = updates.state;
    expect(updates.state).toMatchObject({ status: "error", stage: step, message });
    expect(problem).toMatchObject({ code, domain: "update", stage, message });
    // The problem must also satisfy the shared schema, beyond the fields compared here.
    expect(Problem.safeParse(problem).success).toBe(true);
    // The library's own text, with its path, never reaches what the page reads.
    expect(JSON.stringify(updates.state)).not.toContain("AppData");
  });

  it("records an error event that comes while nothing runs, keeping the offered version", async () => {
    const { client, updates } = service();
    client.onCheck = (c) => c.emit("update-available", "1.2.0");
    await updates.check();
    // No call is pending that could reject, so the state is the one place where this failure can
    // show.
    client.emit("error", coded("ECONNRESET"));
    expect(updates.state).toMatchObject({ status: "error", version: "1.2.0", problem: { code: "UPDATE_NETWORK", stage: "检查更新", outcome: "rejected" } });
  });
});

describe("downloading", () => {
  it("keeps the offered version while progress rises", async () => {
    const { client, updates } = service();
    const seen: UpdateState[] = [];
    client.onCheck = (c) => c.emit("update-available", "1.2.0");
    client.onDownload = (c) => {
      // The state object is kept and compared only after the download. The first entry must still
      // show 0 percent by then, so progress has to replace the object and not change it.
      seen.push(updates.state);
      c.emit("progress", 40);
      seen.push(updates.state);
      c.emit("downloaded", "1.2.0");
    };
    await updates.check();
    await updates.download();
    expect(seen).toEqual([
      { status: "downloading", version: "1.2.0", stage: "download", automatic: false, percent: 0, message: "正在下载" },
      { status: "downloading", version: "1.2.0", stage: "download", automatic: false, percent: 40, message: "正在下载" },
    ]);
    expect(updates.state).toEqual({ status: "downloaded", version: "1.2.0", message: "下载完成，可以重启更新" });
  });

  it("is refused before anything is offered", async () => {
    const { client, updates } = service();
    await expectRefusal(updates.download(), "UPDATE_STATE", "当前没有可下载的更新，请先检查更新状态。");
    expect(client.calls).toEqual([]);
    expect(updates.state.status).toBe("idle");
  });

  it("may be retried after a network failure, but not after an integrity failure", async () => {
    const { client, updates } = service();
    client.onCheck = (c) => c.emit("update-available", "1.2.0");
    await updates.check();
    client.onDownload = () => {
      throw coded("ECONNRESET");
    };
    // The offer survives a network failure, so the next download starts without another check.
    await expectRefusal(updates.download(), "UPDATE_NETWORK");
    client.onDownload = () => {
      throw coded("ERR_CHECKSUM_MISMATCH");
    };
    await expectRefusal(updates.download(), "UPDATE_INTEGRITY");
    const failed = updates.state;
    await expectRefusal(updates.download(), "UPDATE_STATE");
    await expectRefusal(updates.install(async () => undefined, () => undefined), "UPDATE_STATE", "更新尚未下载完成，请先检查更新状态。");
    // Two downloads reached the client; the third was refused by the service before the client was
    // asked.
    expect(client.calls).toEqual(["check", "download", "download"]);
    expect(updates.state).toBe(failed);
  });
});

describe("installing", () => {
  it("prepares, hands over, and lets the application quit only on the client's confirmation", async () => {
    const setup = await downloaded();
    const { client, updates } = setup;
    const order: string[] = [];
    client.onInstall = (c) => {
      order.push(`asked while ${updates.state.status}`);
      // The confirmation comes in a microtask, after quitAndInstall has returned, so the service
      // has to wait for it and can't take the return of the call as success.
      queueMicrotask(() => c.confirmHandover());
    };
    const result = await updates.install(
      async () => {
        order.push(`prepare while ${updates.state.status}: ${updates.state.message}`);
      },
      () => order.push("quit"),
    );
    expect(result).toBe(true);
    expect(order).toEqual([`prepare while preparing: ${UPDATE_MESSAGES.preparing}`, "asked while installing", "quit"]);
    expect(client.calls.at(-1)).toBe("quitAndInstall(true, true)");
    // The listener for the confirmation is gone, so a later event can't allow a second quit.
    expect(client.waitingForHandover).toBe(0);
  });

  it("leaves the client running when the installer never confirms within the bound", async () => {
    const { client, updates } = await downloaded(service({ handoverTimeoutMs: 30 }));
    client.onInstall = () => undefined;
    let quits = 0;
    const failure = await expectRefusal(
      updates.install(async () => undefined, () => quits++),
      "UPDATE_INSTALL",
      `${NOT_STARTED}安装程序未确认启动。客户端已保留，请重试重启更新；仍失败时从官方下载页手动安装。`,
    );
    expect(updates.state).toMatchObject({ status: "error", stage: "install", automatic: false, message: failure.message });
    expect(updates.state.problem).toMatchObject({ code: "UPDATE_INSTALL", stage: "启动安装程序", outcome: "not-sent", domain: "update" });
    // A confirmation that comes too late no longer ends the application.
    expect(client.waitingForHandover).toBe(0);
    // The confirmation arrives after the bound of 30 ms has passed. With no listener left it has
    // no effect, and the counter stays at zero.
    client.confirmHandover();
    expect(quits).toBe(0);
    // The failed install blocks checks, so its retry entry stays; the retry itself is allowed.
    await updates.check();
    expect(client.calls.filter((call) => call === "check")).toHaveLength(1);
    client.onInstall = (c) => c.confirmHandover();
    // The retry starts from the failed state, without another check or download.
    await expect(updates.install(async () => undefined, () => quits++)).resolves.toBe(true);
    expect(quits).toBe(1);
  });

  test.each([
    ["an error event while waiting", (c: ScriptedClient) => c.emit("error", coded("ENOENT")), "UPDATE_INSTALL", UPDATE_MESSAGES.installFailed],
    ["an integrity error while waiting", (c: ScriptedClient) => c.emit("error", coded("ERR_CHECKSUM_MISMATCH")), "UPDATE_INTEGRITY", UPDATE_MESSAGES.integrity],
  ])("fails the hand-over at once on %s", async (_name, step, code, message) => {
    // With a bound of one minute, a prompt refusal can only stem from the event itself.
    const { client, updates } = await downloaded(service({ handoverTimeoutMs: 60_000 }));
    client.onInstall = step;
    // The reason follows the event's code: a digest mismatch keeps its integrity code, while a
    // missing file becomes a general install failure.
    await expectRefusal(updates.install(async () => undefined, () => undefined), code, `${NOT_STARTED}${message}`);
    expect(updates.state.problem).toMatchObject({ code, stage: "启动安装程序", outcome: "not-sent" });
    expect(client.waitingForHandover).toBe(0);
  });

  it("treats a quit-and-install request that throws as a failed hand-over", async () => {
    const { client, updates } = await downloaded(service({ handoverTimeoutMs: 60_000 }));
    client.quitAndInstall = () => {
      // Thrown out of the call itself, with no error event. The code for missing rights is kept as
      // a storage problem and not turned into a general install failure.
      throw coded("EPERM");
    };
    await expectRefusal(updates.install(async () => undefined, () => undefined), "STORAGE_PERMISSION", `${NOT_STARTED}数据访问被拒绝，请使用原 Windows 账户检查权限。`);
    expect(updates.state).toMatchObject({ status: "error", stage: "install" });
  });

  it("reports a failed preparation with its own message, never asks the installer, and allows a retry", async () => {
    const { client, updates } = await downloaded();
    const busy = new AppError("OBS_MAINTENANCE", "OBS 1 正在推流或录制，请结束后重试。");
    // The preparation's own code and message are passed on, with the notice that the update was
    // not started put before them.
    await expectRefusal(updates.install(async () => Promise.reject(busy), () => undefined), "OBS_MAINTENANCE", `${NOT_STARTED}OBS 1 正在推流或录制，请结束后重试。`);
    expect(updates.state.problem).toMatchObject({ stage: "准备安装更新", outcome: "not-sent", domain: "update" });
    expect(client.calls.some((call) => call.startsWith("quitAndInstall"))).toBe(false);
    await expect(updates.install(async () => undefined, () => undefined)).resolves.toBe(true);
  });

  it("refuses a second install while one runs and keeps client events from overwriting its state", async () => {
    const { client, updates } = await downloaded();
    let release: () => void = () => undefined;
    // The preparation is held open until release is called, so everything up to there meets a
    // running install.
    const first = updates.install(() => new Promise<void>((resolve) => (release = resolve)), () => undefined);
    await expectRefusal(updates.install(async () => undefined, () => undefined), "UPDATE_STATE", "更新仍在处理，请等待当前操作完成。");
    client.emit("update-available", "1.3.0");
    client.emit("progress", 10);
    client.emit("downloaded", "1.3.0");
    // The events offered 1.3.0, yet the version being installed stays 1.2.0. Otherwise the state
    // would name another version than the one about to be installed.
    expect(updates.state).toMatchObject({ status: "preparing", version: "1.2.0" });
    await updates.check();
    // The single check is the one made while setting up; the check just above returned without
    // asking the client.
    expect(client.calls.filter((call) => call === "check")).toHaveLength(1);
    release();
    await expect(first).resolves.toBe(true);
  });

  it("is refused when nothing was downloaded, leaving the state as it was", async () => {
    const { updates } = service();
    await expectRefusal(updates.install(async () => undefined, () => undefined), "UPDATE_STATE", "更新尚未下载完成，请先检查更新状态。");
    // The first state of a new service, unchanged by the refusal.
    expect(updates.state).toEqual({ status: "idle", message: "尚未检查更新" });
  });
});

describe("installed build", () => {
  test.each([
    ["an installed build with the marker file updates", true, "file", true],
    ["an installed build without the marker is a preview", true, "none", false],
    ["an installed build whose marker is a folder is a preview", true, "folder", false],
    ["a copy run from a folder is a preview even with the marker", false, "file", false],
  ] as const)("%s", async (_name, packaged, marker, expected) => {
    const resources = await tempDir("resources");
    if (marker === "file") await writeFile(path.join(resources, INSTALLED_MARKER), "");
    // A folder of the same name also exists at that path, so testing for mere existence would
    // wrongly accept it.
    if (marker === "folder") await mkdir(path.join(resources, INSTALLED_MARKER));
    expect(await isInstalledBuild(packaged, resources)).toBe(expected);
  });
});

// The hand-over's bound is the real 10 s, on fake timers: however the wait ends, it leaves no
// timer and no waiter behind that could fire into a later install.
describe("the hand-over's bound", () => {
  // Runs after a failed test as well, so fake timers don't leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    { name: "the installer confirms", step: (c: ScriptedClient) => c.confirmHandover(), atBound: false, code: undefined },
    { name: "the client reports an error", step: (c: ScriptedClient) => c.emit("error", coded("ENOENT")), atBound: false, code: "UPDATE_INSTALL" },
    { name: "nothing answers before the bound", step: () => undefined, atBound: true, code: "UPDATE_INSTALL" },
  ])("ends cleanly when $name", async ({ step, atBound, code }) => {
    // The download is prepared on real timers and the fake ones are installed after it. The timer
    // of the hand-over is then created on the fake clock, where it can be advanced and counted.
    const { client, updates } = await downloaded(service({ handoverTimeoutMs: HANDOVER_TIMEOUT_MS }));
    vi.useFakeTimers();
    client.onInstall = step;
    let ended = false;
    // Turns the outcome into a plain value, undefined or the failure's code. The handler is
    // attached at once, so a rejection while the timers advance is never left unhandled.
    const outcome = updates.install(async () => undefined, () => undefined).then(
      () => undefined,
      (failure: { code?: string }) => failure.code,
    ).finally(() => (ended = true));
    if (atBound) {
      // 9,999 ms must not end the wait, and the one millisecond after it must, which pins the
      // bound to exactly 10,000 ms.
      await vi.advanceTimersByTimeAsync(HANDOVER_TIMEOUT_MS - 1);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    } else {
      // Advancing by zero lets pending promise steps run without any time passing, so an end seen
      // here did not come from the bound.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(ended).toBe(true);
    expect(await outcome).toBe(code);
    // Checked for all three endings: a timer left after a confirmation or an error could otherwise
    // fire during a later install.
    expect(vi.getTimerCount()).toBe(0);
    expect(client.waitingForHandover).toBe(0);
  });
});
