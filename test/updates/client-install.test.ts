import { spawn, type ChildProcess } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { installRecordPath } from "../../desktop-host/shell/local/local-parts";
import { DISPLAY_RECORD } from "../../desktop-host/shell/local/private-display";
import { APP_NAME } from "../../desktop-host/shell/shell-platform";
import { SHUTDOWN_TEXT } from "../../desktop-host/shell/shutdown";
import { publishRelease } from "../../standins/update-feed/publish";
import { openBridgeAt, PAGE_ADDRESS_LINE } from "../shell/page-bridge";
import { killClient, startNpmStart, watchClient, type ClientProcess } from "../shell/client-process";
import { alive, lockPid, pairedHome, until, type PairedHome } from "../shell/paired-home";
import { describeNeeding, OBS_SKIP_REASON, tempDir } from "../support/real-obs";

// An update installed through the whole client: `npm start` with its worker connected to a
// stand-in cloud, against the release feed of `npm run update-feed`. Once the installer has
// confirmed, the client really quits; the installer installs and starts the client again, which
// runs as the new version and connects its worker again. An installer that ends without
// installing leaves the client running, says why, and brings the worker back.

const NEW_VERSION = "0.2.0";
const UPDATE = "desktop:update";
const UPDATE_STATE = "desktop:update-state";

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, "SIGKILL");
  } catch {
    // The group has ended.
  }
}

/** `npm run update-feed` on a port the system chooses, serving the given folder; the feed's address as it prints it. */
async function updateFeed(folder: string, version?: string): Promise<string> {
  const child = spawn("npm", ["run", "--silent", "update-feed", ...(version ? ["--", version] : [])], {
    env: { ...process.env, TARVALO_UPDATE_FEED_DIR: folder, TARVALO_UPDATE_FEED_PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  cleanups.push(() => killGroup(child));
  const printed = await watchClient(child).waitFor(/^release feed: /, 60_000);
  return /^release feed: (http:\/\/127\.0\.0\.1:\d+\/)latest\.yml$/.exec(printed)![1]!;
}

async function paired(agentId: string): Promise<PairedHome> {
  const home = await pairedHome(agentId);
  cleanups.push(() => home.cloud.close());
  return home;
}

async function connectedWorker(home: PairedHome, not?: number): Promise<number> {
  return until(async () => {
    const pid = await lockPid(home.dataRoot);
    return pid !== undefined && pid !== not && home.online() ? pid : undefined;
  }, "the worker online", 90_000);
}

async function startUpdatable(home: PairedHome, feed: string): Promise<ClientProcess> {
  const client = startNpmStart(home.home, {
    TARVALO_CLOUD_ORIGIN: home.cloud.origin,
    TARVALO_SCRIPTED_ANSWERS: "",
    TARVALO_UPDATE_FEED_URL: feed,
    // OBS's private display, which the client started again must not take for the user's.
    TARVALO_PRIVATE_DISPLAY: "on",
  });
  cleanups.push(async () => {
    const record = await readFile(path.join(home.home.userFolder, DISPLAY_RECORD), "utf8").catch(() => "");
    if (record) process.kill((JSON.parse(record) as { pid: number }).pid, "SIGKILL");
  });
  cleanups.push(() => killGroup(client.child));
  cleanups.push(() => killClient(client));
  // Whichever clients of this folder still run, the installer's included, are quit and drained.
  cleanups.push(async () => Promise.all((await clientsOf(home.home.configHome)).map(endClient)));
  await client.waitFor(/^Tarvalo 已启动/, 90_000);
  return client;
}

/**
 * Clients of this per-user folder, found by their environment (the installer starts them
 * detached) and by the name a client gives its process.
 */
async function clientsOf(configHome: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^[0-9]+$/.test(entry)) continue;
    const [command, environment] = await Promise.all(
      ["cmdline", "environ"].map((name) => readFile(path.join("/proc", entry, name), "utf8").catch(() => "")),
    );
    if (command!.split("\0")[0] === APP_NAME && environment!.split("\0").includes(`XDG_CONFIG_HOME=${configHome}`)) {
      found.push(Number(entry));
    }
  }
  return found;
}

/** Quits a client this test's installer started, draining its worker, as a system stop does. */
async function endClient(pid: number): Promise<void> {
  try {
    process.kill(pid, "SIGTERM");
    await until(() => !alive(pid), "the started client to quit", 80_000);
  } catch {
    if (alive(pid)) process.kill(pid, "SIGKILL");
  }
}

type Bridge = Awaited<ReturnType<typeof openBridgeAt>>;

/** Runs an update command once the start-up's own work has let go of the busy flag. */
async function command(bridge: Bridge, name: string): Promise<UpdateAnswer> {
  await until(async () => !((await bridge.call(UPDATE_STATE)) as UpdateAnswer["state"]).busy, "the client to be idle");
  return (await bridge.call(UPDATE, name)) as UpdateAnswer;
}

interface UpdateAnswer {
  ok: boolean;
  state: { version: string; busy: boolean; update: { status: string; version?: string; stage?: string; message: string } };
  problem?: { code: string; message: string };
}

const DISPLAY_LINE = /^(?:已启动|沿用) OBS 的私有显示 (:\d+)。$/;

describeNeeding(OBS_SKIP_REASON, "an update installed through npm start", () => {
  test("the client quits once the installer confirms; the installer installs and starts it again as the new version", async () => {
    const home = await paired("pc_update_ok");
    const feed = await updateFeed(await tempDir("feed"), NEW_VERSION);
    const client = await startUpdatable(home, feed);
    const worker = await connectedWorker(home);
    const bridge = await openBridgeAt(client.lines.find((line) => PAGE_ADDRESS_LINE.test(line))!);

    const checked = await command(bridge, "update-check");
    expect(checked).toMatchObject({ ok: true, state: { version: "0.1.0", update: { status: "available", version: NEW_VERSION } } });
    // The client quits while this answer is on its way, so no answer comes: an answer means it stayed.
    const applied = await command(bridge, "update-apply").catch(() => undefined);
    expect(applied?.state.update).toBeUndefined();

    await until(() => client.child.exitCode !== null || client.child.signalCode !== null, "npm start to end", 80_000);
    expect(client.child.exitCode).toBe(0);
    expect(client.lines).toContain("Tarvalo 已退出。");
    expect(client.lines.filter((line) => line.includes(SHUTDOWN_TEXT.confirmTitle))).toEqual([]);
    expect(alive(worker)).toBe(false);

    const record = await until(() => readFile(installRecordPath(home.home.userFolder), "utf8").catch(() => undefined), "the installation", 30_000);
    expect(JSON.parse(record)).toMatchObject({ version: NEW_VERSION, silent: true });
    const log = path.join(home.home.userFolder, "updates", "relaunched.log");
    const pageLine = await until(
      async () => (await readFile(log, "utf8").catch(() => "")).split("\n").find((line) => PAGE_ADDRESS_LINE.test(line)),
      "the client started again",
      90_000,
    );
    // It gave OBS the same private display again, and having no display of the user's, it
    // offered its page by address instead of opening a window on OBS's.
    const display = DISPLAY_LINE.exec(client.lines.find((line) => DISPLAY_LINE.test(line))!)![1];
    expect((await readFile(log, "utf8")).split("\n")).toContain(`沿用 OBS 的私有显示 ${display}。`);
    const [again] = await until(async () => {
      const found = await clientsOf(home.home.configHome);
      return found.length > 0 ? found : undefined;
    }, "the new client's process");
    expect(again).toBeGreaterThan(0);

    // The new version runs, finds itself up to date, and its worker is connected again.
    const page = await openBridgeAt(pageLine);
    const view = (await page.call(UPDATE_STATE)) as UpdateAnswer["state"];
    expect(view.version).toBe(NEW_VERSION);
    const rechecked = await command(page, "update-check");
    expect(rechecked).toMatchObject({ ok: true, state: { version: NEW_VERSION, update: { status: "idle" } } });
    await connectedWorker(home, worker);
  }, 300_000);

  test("an installer that ends without installing leaves the client running with the install problem and its worker back", async () => {
    const home = await paired("pc_update_gone");
    const folder = await tempDir("feed");
    // The release's installer ends at once, before it takes over.
    await publishRelease({ folder, version: NEW_VERSION, installer: Buffer.from("process.exit(3);\n") });
    const feed = await updateFeed(folder);
    const client = await startUpdatable(home, feed);
    const worker = await connectedWorker(home);
    const bridge = await openBridgeAt(client.lines.find((line) => PAGE_ADDRESS_LINE.test(line))!);

    await command(bridge, "update-check");
    const applied = await command(bridge, "update-apply");
    expect(applied.ok).toBe(false);
    expect(applied.problem?.code).toBe("UPDATE_INSTALL");
    expect(applied.state.update).toMatchObject({ status: "error", stage: "install" });
    expect(applied.state.update.message.startsWith("更新尚未开始安装。")).toBe(true);

    // The worker was drained for the installer and is started again.
    expect(alive(worker)).toBe(false);
    const again = await connectedWorker(home, worker);
    expect(client.child.exitCode).toBeNull();
    await expect(readFile(installRecordPath(home.home.userFolder), "utf8")).rejects.toThrow();

    // While the failed installation is shown, a stop from the system still drains and quits.
    process.kill(-client.child.pid!, "SIGTERM");
    await client.waitFor(/^Tarvalo 已退出。$/, 80_000);
    await until(() => !alive(again), "the worker to end", 10_000);
    expect(await lockPid(home.dataRoot)).toBeUndefined();
  }, 240_000);
});
