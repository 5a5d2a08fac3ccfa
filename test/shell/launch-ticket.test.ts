import { spawn, spawnSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { LAUNCH_FILE, writeLaunchFile } from "../../desktop-host/platform/local/chromium-window";
import { CHROMIUM_SKIP_REASON, describeNeeding, ensureDisplay } from "../support/real-obs";
import { stopOwnDisplay } from "../obs-runtime/display";
import { killClient, startClient, type ClientHome } from "./client-process";

// The window's one-time launch address opens the page's session. Another local user watches the
// whole start of the client: every process's arguments and environment, and every file it can
// read under the client's folders and in shared memory. Whatever ticket it finds it trades at
// once, as a hostile program would, so a ticket in the open also costs the user's window its page.

const SECOND_USER = 65534;
const AS_ROOT = process.getuid?.() === 0;
const TICKET = /https?:\/\/127\.0\.0\.1:\d+\/__tarvalo\/open\?ticket=[A-Za-z0-9_-]+/g;

// Runs as the second user: says when its first round is done, watches until its standard input
// closes, then prints what it found.
const WATCHER = String.raw`
const fs = require("node:fs");
const path = require("node:path");
const http = require("node:http");
const roots = process.argv.slice(1);
const pattern = ${TICKET.toString()};
const found = new Map();
let rounds = 0;
let done = false;
process.stdin.on("data", () => undefined);
process.stdin.on("end", () => (done = true));
function note(where, text) {
  for (const address of text.match(pattern) ?? []) {
    if (found.has(address)) continue;
    found.set(address, { where, status: 0 });
    http.get(address, (response) => { found.get(address).status = response.statusCode; response.resume(); })
      .on("error", () => undefined);
  }
}
function read(file) {
  try { return fs.readFileSync(file).toString("latin1"); } catch { return ""; }
}
function walk(folder, depth) {
  let entries = [];
  try { entries = fs.readdirSync(folder, { withFileTypes: true }); } catch { return; }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory() && depth < 12) walk(full, depth + 1);
    else if (entry.isFile()) note(full, read(full));
  }
}
function round() {
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    note("/proc/" + entry + "/cmdline", read("/proc/" + entry + "/cmdline"));
    note("/proc/" + entry + "/environ", read("/proc/" + entry + "/environ"));
  }
  for (const root of roots) walk(root, 0);
  rounds += 1;
  if (rounds === 1) process.stdout.write("watching\n");
  if (done) {
    setTimeout(() => process.stdout.write(JSON.stringify({ rounds, found: [...found].map(([address, seen]) => ({ address, ...seen })) })), 500);
  } else setImmediate(round);
}
round();
`;

interface Watch {
  rounds: number;
  found: { address: string; where: string; status: number }[];
}

/** Answers once the watcher has been through everything once. */
async function watchAsSecondUser(roots: string[]): Promise<{ stop: () => Promise<Watch>; end: () => void }> {
  const setpriv = ["setpriv", `--reuid=${SECOND_USER}`, `--regid=${SECOND_USER}`, "--clear-groups", process.execPath, "-e", WATCHER, ...roots];
  const command = AS_ROOT ? setpriv : ["sudo", "-n", ...setpriv];
  const child = spawn(command[0]!, command.slice(1), { stdio: ["pipe", "pipe", "inherit"], env: { PATH: process.env.PATH } });
  let output = "";
  let started: () => void = () => undefined;
  const watching = new Promise<void>((resolve) => (started = resolve));
  child.stdout!.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    if (output.startsWith("watching\n")) started();
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  await Promise.race([watching, exited]);
  return {
    end: () => child.stdin!.end(),
    async stop() {
      child.stdin!.end();
      await exited;
      return JSON.parse(output.replace(/^watching\n/, "")) as Watch;
    },
  };
}

function windowTitles(display: string): string[] {
  const search = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "tarvalo-"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  return search.stdout
    .split("\n")
    .filter(Boolean)
    .map((id) => spawnSync("xdotool", ["getwindowname", id], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout.trim());
}

/** Live processes whose profile lies under this test's own folder; a zombie writes nothing more. */
async function browsersUnder(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const args = (await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "")).split("\0");
    if (!args.some((arg) => arg.startsWith("--user-data-dir=") && arg.includes(folder))) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    if (stat && !/^\d+ \(.*\) Z/s.test(stat)) found.push(Number(entry));
  }
  return found;
}

/**
 * The browsers this client started, ended by id. A killed browser may still be writing its
 * profile for a moment, so the folder is removed only once none of them runs.
 */
async function endBrowsersUnder(folder: string): Promise<void> {
  for (let round = 0; round < 100; round += 1) {
    const running = await browsersUnder(folder);
    if (running.length === 0) return;
    for (const pid of running) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A client home that the second user may walk through: only what the client itself does keeps
 * it out, as a home folder and a configuration folder open to others would.
 */
async function openHome(page: string): Promise<ClientHome> {
  const base = await mkdtemp(path.join("/tmp", "tarvalo-ticket-"));
  const configHome = path.join(base, "config");
  const home: ClientHome = {
    base,
    configHome,
    userFolder: path.join(configHome, "Tarvalo"),
    pageRoot: path.join(base, "page"),
    answers: path.join(base, "answers.json"),
  };
  // The per-user folder and the window's profile as an older run may have left them, open to others.
  const profile = path.join(home.userFolder, "chromium-profile");
  for (const folder of [base, home.configHome, home.pageRoot, home.userFolder, profile]) {
    await mkdir(folder, { recursive: true, mode: 0o755 });
    await chmod(folder, 0o755);
  }
  await writeFile(path.join(home.pageRoot, "index.html"), page, { mode: 0o644 });
  await writeFile(home.answers, "[]", { mode: 0o644 });
  return home;
}

describe("the launch file", () => {
  test.each([
    ["a new profile", false],
    ["a profile and a launch file that an older run left open to others", true],
  ])("%s ends up this user's alone and forwards to the address", async (_name, leftOpen) => {
    const base = await mkdtemp(path.join(os.tmpdir(), "tarvalo-launch-"));
    const profile = path.join(base, "profile");
    if (leftOpen) {
      await mkdir(profile, { mode: 0o755 });
      await chmod(profile, 0o755);
      await writeFile(path.join(profile, LAUNCH_FILE), "old", { mode: 0o644 });
    }
    const address = "http://127.0.0.1:4000/__tarvalo/open?ticket=a&b=<c>";
    const opening = writeLaunchFile(profile, address);
    expect(opening).not.toContain("ticket");
    const file = fileURLToPath(opening);
    expect(file).toBe(path.join(profile, LAUNCH_FILE));
    expect((await stat(profile)).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, "utf8")).toContain('content="0;url=http://127.0.0.1:4000/__tarvalo/open?ticket=a&amp;b=&lt;c&gt;"');
  });
});

// Becoming the second user takes root, or sudo without a password for a user that is not.
const SECOND_USER_MISSING =
  spawnSync("sh", ["-c", "command -v setpriv && command -v xdotool && command -v Xvfb"], { stdio: "ignore" }).status !== 0
    ? "setpriv, xdotool or Xvfb not installed"
    : !AS_ROOT && spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status !== 0
      ? "neither root nor sudo without a password, so no second user can watch"
      : CHROMIUM_SKIP_REASON;

// The page asks the bridge for the session, which only a browser holding the session cookie gets,
// and counts its window's history: a step back to the launch file would only meet a spent ticket.
const PAGE = `<!doctype html><html><head><title>tarvalo-waiting</title><script>
tarvalo.session().then((session) => { document.title = "tarvalo-bridge-" + (session.authenticated ? "in" : "out") + "-history-" + history.length; },
  () => { document.title = "tarvalo-refused"; });
</script></head><body>page</body></html>`;

describeNeeding(SECOND_USER_MISSING, "the window's launch ticket under another user's eyes", () => {
  afterAll(stopOwnDisplay);

  test("no other user finds the ticket while the client opens its window, and the window gets its page", async () => {
    const display = await ensureDisplay();
    const home = await openHome(PAGE);
    // Besides the client's folders, the shared memory that browsers may leave files in.
    const watch = await watchAsSecondUser([home.base, "/dev/shm"]);
    const client = startClient(home, { DISPLAY: display, XAUTHORITY: process.env.XAUTHORITY });
    try {
      await expect.poll(() => windowTitles(display).filter((title) => title !== "tarvalo-waiting"), { timeout: 90_000, interval: 250 }).toEqual([
        "tarvalo-bridge-out-history-1",
      ]);
      const seen = await watch.stop();
      expect(seen.rounds).toBeGreaterThan(1);
      expect(seen.found).toEqual([]);
      // The profile holds the browser's session and history; it is the user's alone.
      expect((await stat(path.join(home.userFolder, "chromium-profile"))).mode & 0o077).toBe(0);
    } finally {
      // A watcher left running after a failure is ended the way it ends itself.
      watch.end();
      await killClient(client);
      await endBrowsersUnder(home.base);
      await rm(home.base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 150_000);
});
