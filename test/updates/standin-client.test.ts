import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, test } from "vitest";
import { StandinUpdateClient, type StandinUpdateOptions } from "../../desktop-host/updates/standin-update-client";
import { UPDATE_MESSAGES, Updates } from "../../desktop-host/updates/updates";
import { waitFor } from "../../src/core/errors";
import { startFeedServer, type FeedServer } from "../../standins/update-feed/feed-server";
import { installerScript, publishRelease } from "../../standins/update-feed/publish";
import { rawStatus } from "../cloud/raw-request";
import { tempDir } from "../support/real-obs";
import { expectRefusal } from "../support/refusal";
import { floodingFeed } from "./flooding-feed";

// The stand-in update client against a real loopback feed, with the published installer run as
// a real detached child. How the whole client quits for the installer and comes back as the new
// version is shown through npm start in client-install.test.ts.

const CURRENT = "0.1.0";
/**
 * Shared by all tests in the file: whatever a test starts registers its own ending here.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no cleanup runs twice. The
  // reverse order ends what was started last first, for example leftover installers before the
  // feed server they were loaded from.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Lab {
  feedFolder: string;
  work: string;
  server: FeedServer;
  record: string;
  relaunched: string;
  client(overrides?: Partial<StandinUpdateOptions>): StandinUpdateClient;
}

/**
 * Gives each test its own feed folder, server and work folder, so that requests and files can't
 * mix between tests. The client factory spreads the overrides last, so a test can replace any
 * single option. The relaunch command writes a small file instead of starting a client; with node
 * -e the first extra argument is process.argv[1], here the path of that file.
 */
async function lab(): Promise<Lab> {
  const [feedFolder, work] = await Promise.all([tempDir("feed"), tempDir("update-client")]);
  const server = await startFeedServer(feedFolder);
  cleanups.push(() => server.close());
  const record = path.join(work, "installed.json");
  const relaunched = path.join(work, "relaunched.txt");
  return {
    feedFolder,
    work,
    server,
    record,
    relaunched,
    client: (overrides = {}) =>
      new StandinUpdateClient({
        feedUrl: server.url,
        currentVersion: CURRENT,
        downloadFolder: path.join(work, "pending"),
        installRecord: record,
        relaunch: [process.execPath, "-e", "require('node:fs').writeFileSync(process.argv[1], 'relaunched')", relaunched],
        ...overrides,
      }),
  };
}

/** The stand-in installer with a long comment, so that its download takes many reads. */
async function largeInstaller(version: string): Promise<Buffer> {
  // The comment adds 8 × 80,000 = 640,000 bytes without changing what the script does.
  return Buffer.from(`${await installerScript(version)}\n// ${"padding ".repeat(80_000)}\n`);
}

/**
 * Any read failure counts as absent, so this can be polled before the file is there.
 */
const exists = (file: string) => readFile(file).then(
  () => true,
  () => false,
);

describe("stand-in update client with a local feed", () => {
  it("checks, downloads with rising progress, hands over, quits the application once allowed, and the installer installs and starts the client again", async () => {
    const { feedFolder, server, record, relaunched, client: makeClient } = await lab();
    await publishRelease({ folder: feedFolder, version: "0.2.0", installer: await largeInstaller("0.2.0") });
    const quits: string[] = [];
    // The callback names updates before its declaration below. That works because it runs only
    // during the install, when the constant is set.
    const client = makeClient({ quitApplication: () => quits.push(`quit application while ${updates.state.status}`) });
    const updates = new Updates({ client, installed: true });
    const percents: number[] = [];
    client.on("progress", () => {
      // The percent is taken from the service's state and not from the event, so the test sees
      // what a reader of the state would see at that moment.
      expect(updates.state.status).toBe("downloading");
      percents.push(updates.state.percent!);
    });

    await updates.check();
    expect(updates.state).toEqual({ status: "available", version: "0.2.0", message: "发现新版本 0.2.0" });
    await updates.download();
    expect(updates.state).toEqual({ status: "downloaded", version: "0.2.0", message: "下载完成，可以重启更新" });
    expect(percents.length).toBeGreaterThan(3);
    // Strictly rising: a repeated percent fails too. The first value has no predecessor and
    // passes.
    expect(percents.every((value, index) => index === 0 || value > percents[index - 1]!)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    // One request for the check and one for the download; the download doesn't read the feed a
    // second time.
    expect(server.requests).toEqual(["/latest.yml", "/Tarvalo-Setup-0.2.0.mjs"]);

    const result = await updates.install(
      async () => undefined,
      () => quits.push(`allowed while ${updates.state.status}`),
    );
    expect(result).toBe(true);
    // The quit is allowed first, and only then is the application asked to quit.
    expect(quits).toEqual(["allowed while installing", "quit application while installing"]);
    // A missing or still empty record reads as an empty string, which Boolean rejects, so the wait
    // goes on. The installer is a separate process, and install returning true says nothing about
    // it being done.
    const installed = await waitFor(() => readFile(record, "utf8").catch(() => ""), Boolean, "installer did not record", 15_000, 50);
    expect(JSON.parse(installed)).toMatchObject({ version: "0.2.0", silent: true });
    await waitFor(() => exists(relaunched), Boolean, "client was not started again", 15_000, 50);
    expect(await readFile(relaunched, "utf8")).toBe("relaunched");
  });

  it("refuses a download whose bytes differ from the feed's digest, and then any download or install", async () => {
    const { feedFolder, work, record, client: makeClient } = await lab();
    const release = await publishRelease({ folder: feedFolder, version: "0.2.0" });
    // Same size, one byte changed: only the digest can tell.
    const bytes = await readFile(release.file);
    // XOR with 1 flips the lowest bit, so the byte differs whatever it was. The feed was written
    // before this and keeps the digest of the unchanged bytes.
    bytes[bytes.length - 2] = bytes[bytes.length - 2]! ^ 1;
    await writeFile(release.file, bytes);
    const client = makeClient();
    const updates = new Updates({ client, installed: true });
    await updates.check();
    await expectRefusal(updates.download(), "UPDATE_INTEGRITY", UPDATE_MESSAGES.integrity);
    expect(updates.state).toMatchObject({ status: "error", stage: "download", problem: { code: "UPDATE_INTEGRITY", stage: "下载更新" } });
    // The folder itself must exist, or readdir would throw; what may not remain in it is the
    // refused file or a part of it.
    expect(await readdir(path.join(work, "pending"))).toEqual([]);

    await expectRefusal(updates.download(), "UPDATE_STATE");
    await expectRefusal(updates.install(async () => undefined, () => undefined), "UPDATE_STATE");
    // The two refusals above reject their callers but leave the first problem in the state, so the
    // real cause stays visible.
    expect(updates.state.problem?.code).toBe("UPDATE_INTEGRITY");
    expect(await exists(record)).toBe(false);
  });

  // The installers run detached, so the test finds them by the file they were started from.
  async function installersRunning(file: string): Promise<number[]> {
    const found: number[] = [];
    // Reads Linux's /proc, where each process has a folder named by its number. A process can end
    // between the listing and the read; its command then counts as empty. The arguments in cmdline
    // are separated by NUL, and comparing them whole avoids a match on a path that merely contains
    // the file's name.
    for (const entry of await readdir("/proc")) {
      if (!/^[0-9]+$/.test(entry)) continue;
      const command = await readFile(path.join("/proc", entry, "cmdline"), "utf8").catch(() => "");
      if (command.split("\0").includes(file)) found.push(Number(entry));
    }
    return found;
  }

  // The bound below is 200 ms. The first script never confirms, and the second sleeps 600 ms
  // before the normal installer code, so it would confirm if it were left alive.
  test.each([
    ["never confirms", async () => "setInterval(() => undefined, 1000);\n"],
    ["would confirm only after the bound", async () => `await new Promise((resolve) => setTimeout(resolve, 600));\n${await installerScript("0.2.0")}`],
  ])("keeps the client and leaves no installer running when the installer %s", async (_name, script) => {
    const { feedFolder, work, record, client: makeClient } = await lab();
    await publishRelease({ folder: feedFolder, version: "0.2.0", installer: Buffer.from(await script()) });
    // Must be the very path the client starts the installer from. With another name the search
    // would find no process and the wait for an empty list would prove nothing.
    const installer = path.join(work, "pending", "tarvalo-update-installer.mjs");
    // Registered before the install, so that an installer is also ended when an assertion fails on
    // the way.
    cleanups.push(async () => {
      for (const pid of await installersRunning(installer)) process.kill(pid, "SIGKILL");
    });
    // One counter serves both the quit permission and the quit request, so zero at the end rules
    // out both.
    let quits = 0;
    const updates = new Updates({ client: makeClient({ quitApplication: () => quits++ }), installed: true, handoverTimeoutMs: 200 });
    await updates.check();
    await updates.download();
    const failure = await expectRefusal(updates.install(async () => undefined, () => quits++), "UPDATE_INSTALL");
    expect(failure.message).toBe(`${UPDATE_MESSAGES.notStarted}${UPDATE_MESSAGES.unconfirmed}`);
    expect(updates.state).toMatchObject({ status: "error", stage: "install", message: failure.message });
    // Given up, the hand-over ends its installer at once, long before that one would confirm.
    await waitFor(() => installersRunning(installer), (pids) => pids.length === 0, "an unconfirmed installer kept running", 5_000, 20);
    // Neither allowed nor asked to quit: the client stays.
    expect(quits).toBe(0);
    expect(await exists(record)).toBe(false);
  });

  it("answers bad request targets with 400 and keeps serving the feed", async () => {
    const { feedFolder, server } = await lab();
    await publishRelease({ folder: feedFolder, version: "0.2.0" });
    const port = Number(new URL(server.url).port);
    // As URL references these targets start with a host instead of a path. The first three have an
    // empty or broken host and can't be parsed, while the last parses well and even ends in the
    // name of a real feed file, yet must be refused too.
    for (const target of ["//", "///", "//[::1", "//127.0.0.1/latest.yml"]) {
      expect(await rawStatus(port, target), target).toBe(400);
    }
    // The escape is malformed, but the target still has the form of a path, so it is answered as
    // not found.
    expect(await rawStatus(port, "/%zz")).toBe(404);
    expect((await fetch(new URL("latest.yml", server.url))).status).toBe(200);
  });

  it("on a preview copy never contacts the feed", async () => {
    const { feedFolder, server, client } = await lab();
    await publishRelease({ folder: feedFolder, version: "0.2.0" });
    const updates = new Updates({ client: client(), installed: false });
    // Both an automatic and a manual check are tried, since neither may reach the server on a
    // preview copy.
    await updates.check(true);
    await updates.check();
    expect(updates.state.status).toBe("preview");
    expect(server.requests).toEqual([]);
  });

  // Wraps a case's file entries in an otherwise valid feed, so that only those entries decide the
  // result. Cases about the version itself write their text in full.
  const feed = (body: string) => `version: 0.2.0\n${body}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;
  const SHA = `${"A".repeat(86)}==`;
  test.each([
    ["the same version", `version: ${CURRENT}\nfiles:\n  - url: a.mjs\n    sha512: ${SHA}\n`, "idle", undefined],
    ["an older version", `version: 0.0.9\nfiles:\n  - url: a.mjs\n    sha512: ${SHA}\n`, "idle", undefined],
    ["only the older single-file fields", feed(`path: a.mjs\nsha512: ${SHA}`), "available", undefined],
    ["a version that is not one", `version: latest\nfiles:\n  - url: a.mjs\n    sha512: ${SHA}\n`, "error", "UPDATE_INTEGRITY"],
    ["no files", feed("files: []"), "error", "UPDATE_INTEGRITY"],
    ["a file without its digest", feed("files:\n  - url: a.mjs"), "error", "UPDATE_INTEGRITY"],
    ["a file on another host", feed(`files:\n  - url: http://203.0.113.9/a.mjs\n    sha512: ${SHA}`), "error", "UPDATE_INTEGRITY"],
    ["text that is not YAML", "version: [0.2.0\n", "error", "UPDATE_INTEGRITY"],
    ["no feed at all", undefined, "error", "UPDATE_NETWORK"],
  ])("a feed with %s ends the check as %s", async (_name, text, status, code) => {
    const { feedFolder, server } = await lab();
    // Without a text the folder stays empty, and the server has no feed to give.
    if (text !== undefined) await writeFile(path.join(feedFolder, "latest.yml"), text);
    const client = new StandinUpdateClient({
      feedUrl: server.url,
      currentVersion: CURRENT,
      downloadFolder: path.join(feedFolder, "unused"),
      installRecord: path.join(feedFolder, "unused.json"),
      relaunch: [],
    });
    const updates = new Updates({ client, installed: true });
    // Cases with a code must reject with it; the others must resolve, and their state must then
    // carry no problem at all.
    if (code) await expectRefusal(updates.check(), code);
    else await updates.check();
    expect(updates.state.status).toBe(status);
    expect(updates.state.problem?.code).toBe(code);
  });

  test.each([
    ["a feed on another host", { feedUrl: "http://203.0.113.9/feed/" }],
    ["a feed URL with credentials", { feedUrl: "http://user:pw@127.0.0.1:3011/" }],
    ["a running version that is not one", { currentVersion: "dev" }],
  ])("refuses to be configured with %s", (_name, overrides) => {
    // Nothing listens or exists at these places. The options are judged in the constructor, which
    // throws before any request or file access.
    const options: StandinUpdateOptions = {
      feedUrl: "http://127.0.0.1:3011/",
      currentVersion: CURRENT,
      downloadFolder: "/nonexistent",
      installRecord: "/nonexistent/record.json",
      relaunch: [],
      ...overrides,
    };
    expect(() => new StandinUpdateClient(options)).toThrow(expect.objectContaining({ code: "CONFIG" }));
  });
});

describe("answers larger than the feed declares", () => {
  const MB = 1024 * 1024;
  // Far below the flood, and above what the loopback socket buffers can hold between the two ends.
  const TAKEN_AT_MOST = 20 * MB;
  // The script has 24 characters and is padded to 131. All of them are ASCII, so the length in
  // characters is also the size in bytes that the release below declares.
  const installer = "console.log('started');\n".padEnd(131, " ");
  const digest = createHash("sha512").update(installer).digest("base64");
  // The digest fits the unpadded-out 131 bytes exactly, so in the flooding tests the surplus alone
  // makes the download wrong.
  const release = `version: 0.2.0\nfiles:\n  - url: setup.mjs\n    sha512: ${digest}\n    size: 131\n`;

  function standin(url: string, work: string) {
    return new StandinUpdateClient({
      feedUrl: url,
      currentVersion: CURRENT,
      downloadFolder: path.join(work, "pending"),
      installRecord: path.join(work, "record.json"),
      relaunch: [],
    });
  }

  test.each([
    ["runs on past a valid release without a length", false],
    ["announces a length of 50 MB", true],
  ])("a feed that %s is refused as untrusted release information, read no further", async (_case, announce) => {
    // The answer begins with a valid release, so the refusal must come from its length and not
    // from its first lines.
    const feed = await floodingFeed(cleanups, { "/latest.yml": { head: release, total: 50 * MB, announce } });
    const updates = new Updates({ client: standin(feed.url, await tempDir("flood-feed")), installed: true });
    await expectRefusal(updates.check(), "UPDATE_INTEGRITY", UPDATE_MESSAGES.integrity);
    expect(updates.state).toMatchObject({ status: "error", stage: "check", problem: { code: "UPDATE_INTEGRITY", stage: "检查更新" } });
    // Two signs that reading stopped: the answer never finished, and less than 20 of its 50 MB
    // left the feed.
    expect(feed.finished.has("/latest.yml")).toBe(false);
    expect(feed.sent.get("/latest.yml")!).toBeLessThan(TAKEN_AT_MOST);
  });

  test.each([
    ["without a length", false],
    ["announced as such", true],
  ])("a download of 50 MB for a file declared as 131 bytes, %s, ends at once as an integrity failure", async (_case, announce) => {
    // Here the feed has its right length and announces it, so the check succeeds and only the
    // installer's answer is too long.
    const feed = await floodingFeed(cleanups, {
      "/latest.yml": { head: release, total: release.length, announce: true },
      "/setup.mjs": { head: installer, total: 50 * MB, announce },
    });
    const work = await tempDir("flood-download");
    const updates = new Updates({ client: standin(feed.url, work), installed: true });
    await updates.check();
    expect(updates.state.status).toBe("available");
    await expectRefusal(updates.download(), "UPDATE_INTEGRITY", UPDATE_MESSAGES.integrity);
    expect(updates.state).toMatchObject({ status: "error", stage: "download", problem: { code: "UPDATE_INTEGRITY", stage: "下载更新" } });
    expect(feed.finished.has("/setup.mjs")).toBe(false);
    expect(feed.sent.get("/setup.mjs")!).toBeLessThan(TAKEN_AT_MOST);
    expect(await readdir(path.join(work, "pending"))).toEqual([]);
    // Refused for integrity, the release is never downloaded again.
    await expectRefusal(updates.download(), "UPDATE_STATE");
  });

  it("still downloads a file of exactly its declared size", async () => {
    // The counterpart at the boundary: 131 declared and 131 sent, with no length announced. A
    // limit that refused on reaching the declared size, instead of on passing it, would fail here.
    const feed = await floodingFeed(cleanups, {
      "/latest.yml": { head: release, total: release.length, announce: true },
      "/setup.mjs": { head: installer, total: installer.length, announce: false },
    });
    const updates = new Updates({ client: standin(feed.url, await tempDir("exact-download")), installed: true });
    await updates.check();
    await updates.download();
    expect(updates.state).toEqual({ status: "downloaded", version: "0.2.0", message: "下载完成，可以重启更新" });
  });
});
