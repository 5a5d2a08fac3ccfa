import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { describeNeeding, freePort, OBS_SKIP_REASON } from "../support/real-obs";
import { cloudLine } from "../../desktop-host/shell/local/cloud-lines";
import { pageIsStale } from "../../desktop-host/shell/local/page-build";
import { ensureCloud, ensureObsPackage, OBS_MISSING_LINE } from "../../desktop-host/shell/local/standin-services";
import { privateDisplay } from "../../desktop-host/shell/local/private-display";

// What `npm start` decides about the page build and the built-in OBS package.

async function appFolder(): Promise<string> {
  // A fresh folder with a few page sources and no build output, so a case that needs a build adds
  // it itself.
  const app = await mkdtemp(path.join(os.tmpdir(), "tarvalo-app-"));
  await mkdir(path.join(app, "desktop", "src"), { recursive: true });
  await writeFile(path.join(app, "desktop", "index.html"), "<!doctype html>");
  await writeFile(path.join(app, "desktop", "vite.config.ts"), "export default {};");
  await writeFile(path.join(app, "desktop", "src", "main.tsx"), "export {};");
  return app;
}

/**
 * Times are in seconds since the epoch. Small fixed numbers set the order of changes without
 * waiting between writes.
 */
const at = (file: string, seconds: number) => utimes(file, seconds, seconds);

describe("page build decision", () => {
  test.each<[string, (app: string) => Promise<void>, boolean]>([
    ["no build output", async () => undefined, true],
    [
      "output newer than every source",
      async (app) => {
        await mkdir(path.join(app, "desktop", "out"), { recursive: true });
        await writeFile(path.join(app, "desktop", "out", "index.html"), "built");
        // The files were just written and carry today's time, far later than the output's 2_000,
        // so each source has to be set back.
        for (const file of ["index.html", "vite.config.ts", "src/main.tsx", "src"]) await at(path.join(app, "desktop", file), 1_000);
        await at(path.join(app, "desktop", "out", "index.html"), 2_000);
      },
      false,
    ],
    [
      "a source deep in the tree changed after the build",
      async (app) => {
        await mkdir(path.join(app, "desktop", "out"), { recursive: true });
        await mkdir(path.join(app, "desktop", "src", "deep"), { recursive: true });
        await writeFile(path.join(app, "desktop", "src", "deep", "card.tsx"), "export {};");
        await writeFile(path.join(app, "desktop", "out", "index.html"), "built");
        for (const file of ["index.html", "vite.config.ts", "src/main.tsx", "src", "src/deep"]) await at(path.join(app, "desktop", file), 1_000);
        await at(path.join(app, "desktop", "out", "index.html"), 2_000);
        // Only this file is newer than the output, 3_000 against 2_000. The folders above it stay
        // at 1_000, so nothing but the file itself gives the change away.
        await at(path.join(app, "desktop", "src", "deep", "card.tsx"), 3_000);
      },
      true,
    ],
  ])("%s", async (_name, arrange, stale) => {
    const app = await appFolder();
    await arrange(app);
    expect(await pageIsStale(app)).toBe(stale);
  });
});

describe("built-in OBS package", () => {
  test("without Debian's OBS nothing is built and the line says how to install obs-studio", async () => {
    const app = await appFolder();
    const printed: string[] = [];
    // The last argument replaces the place where OBS is looked for, so the result does not depend
    // on what this machine has installed.
    expect(await ensureObsPackage(app, (line) => printed.push(line), path.join(app, "no-such-obs"))).toBe("no-obs");
    expect(printed).toEqual([]);
    expect(OBS_MISSING_LINE).toMatch(/apt-get install obs-studio/);
  });

  test("a package already there is kept as it is", async () => {
    const app = await appFolder();
    await mkdir(path.join(app, "desktop-resources", "vendor"), { recursive: true });
    await writeFile(path.join(app, "desktop-resources", "vendor", "obs.zip"), "package");
    // OBS is missing here as well, yet the answer is "present": an existing package is enough
    // without it.
    expect(await ensureObsPackage(app, () => undefined, path.join(app, "no-such-obs"))).toBe("present");
  });
});

describe("the stand-in cloud's lines in the client's terminal", () => {
  const INVITATION = "TV1.eyJvcmlnaW4iOiJodHRwOi8vMTI3LjAuMC4xOjMwMTAifQ";
  // Each row pairs a line of the cloud with what the client's terminal shows for it; undefined
  // means the line is dropped.
  test.each<[string, string | undefined]>([
    ["Stand-in cloud listening on http://127.0.0.1:3010", "云端替身已在 http://127.0.0.1:3010 启动。"],
    ["Customer account: demo", "云端替身账号：demo"],
    ["Password for this run: 5YTUnEOulUeM", "本次运行的密码：5YTUnEOulUeM"],
    ["Password: the one this account was made with (kept in the state file).", "密码：创建该账号时显示的密码（账号保存在云端替身的状态文件中）。"],
    ["Pairing invitation (paste it into the client; each one works once):", "配对邀请（粘贴到客户端，每个只能使用一次）："],
    [INVITATION, INVITATION],
    // Its terminal keys are not the user's: this terminal's lines go to the client's menu.
    ["Start the client with: npm start", undefined],
    ["Press Enter for another invitation, Ctrl+C to stop.", undefined],
    // One line per page poll would bury the menu.
    ["GET /api/desktop/session 200", undefined],
    ["POST /api/desktop/session 401", undefined],
    ["", undefined],
  ])("%j", (line, said) => {
    expect(cloudLine(line)).toBe(said);
  });
});

/**
 * Two folders up from this one, so the path does not depend on where the tests are run from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Only kill is asked for, so a process known just by its pid can be registered through a small
 * object.
 */
const started: Pick<ChildProcess, "kill">[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill();
});

function processGroup(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The second field of the stat line is the command name in parentheses, which may itself hold
  // spaces or parentheses, so splitting starts after the last one. What follows is state, parent
  // and group: "7 (a b) S 1 5" leaves "S 1 5", and index 2 gives group 5.
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
}

describe("the stand-in cloud npm start brings up", () => {
  // Ctrl+C reaches the terminal's whole process group; the client may decline to quit then, so
  // what it started must not be in that group.
  test("runs apart from the terminal's Ctrl+C and tells the user only how to sign in and pair", async () => {
    // Nothing listens on a free port, so ensureCloud has to start a cloud of its own.
    const origin = `http://127.0.0.1:${await freePort()}`;
    const printed: string[] = [];
    // A state file in a new folder means that no account is left over from an earlier run.
    const state = path.join(await mkdtemp(path.join(os.tmpdir(), "tarvalo-cloud-")), "state.json");
    const cloud = await ensureCloud(origin, REPO, state, (line) => printed.push(line));
    // Registered before the first check, so a failing test still ends the process.
    if (cloud.child) started.push(cloud.child);
    expect(cloud.listening).toBe(true);
    expect(processGroup(cloud.child!.pid!)).not.toBe(processGroup(process.pid));
    // The invitation may be printed only after the cloud is listening, so it is polled for.
    await expect.poll(() => printed.some((line) => line.startsWith("TV1."))).toBe(true);
    expect(printed).toContain(`云端替身已在 ${origin} 启动。`);
    expect(printed).toContain("云端替身账号：demo");
    // Two Latin words in a row mark an English line that slipped through: "Customer account" would
    // match, while a lone "demo" after Chinese text does not.
    expect(printed.filter((line) => /[A-Za-z]{3,} [a-z]{2,}/.test(line))).toEqual([]);
  }, 30_000);

});

describeNeeding(OBS_SKIP_REASON, "the private display npm start brings up", () => {
  test("runs apart from the terminal's Ctrl+C too", async () => {
    const display = await privateDisplay(await mkdtemp(path.join(os.tmpdir(), "tarvalo-display-")));
    expect(display).toBeDefined();
    // The display comes back with a pid rather than a child process, so ending it goes through
    // process.kill.
    started.push({ kill: () => process.kill(display!.pid, "SIGTERM") });
    expect(display!.display).toMatch(/^:\d+$/);
    expect(processGroup(display!.pid)).not.toBe(processGroup(process.pid));
  }, 30_000);
});
