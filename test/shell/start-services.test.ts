import { mkdir, mkdtemp, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { cloudLine } from "../../desktop-host/shell/local/cloud-lines";
import { pageIsStale } from "../../desktop-host/shell/local/page-build";
import { ensureObsPackage, OBS_MISSING_LINE } from "../../desktop-host/shell/local/standin-services";

// What `npm start` decides about the page build and the built-in OBS package.

async function appFolder(): Promise<string> {
  const app = await mkdtemp(path.join(os.tmpdir(), "tarvalo-app-"));
  await mkdir(path.join(app, "desktop", "src"), { recursive: true });
  await writeFile(path.join(app, "desktop", "index.html"), "<!doctype html>");
  await writeFile(path.join(app, "desktop", "vite.config.ts"), "export default {};");
  await writeFile(path.join(app, "desktop", "src", "main.tsx"), "export {};");
  return app;
}

const at = (file: string, seconds: number) => utimes(file, seconds, seconds);

describe("page build decision", () => {
  test.each<[string, (app: string) => Promise<void>, boolean]>([
    ["no build output", async () => undefined, true],
    [
      "output newer than every source",
      async (app) => {
        await mkdir(path.join(app, "desktop", "out"), { recursive: true });
        await writeFile(path.join(app, "desktop", "out", "index.html"), "built");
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
    expect(await ensureObsPackage(app, (line) => printed.push(line), path.join(app, "no-such-obs"))).toBe("no-obs");
    expect(printed).toEqual([]);
    expect(OBS_MISSING_LINE).toMatch(/apt-get install obs-studio/);
  });

  test("a package already there is kept as it is", async () => {
    const app = await appFolder();
    await mkdir(path.join(app, "desktop-resources", "vendor"), { recursive: true });
    await writeFile(path.join(app, "desktop-resources", "vendor", "obs.zip"), "package");
    expect(await ensureObsPackage(app, () => undefined, path.join(app, "no-such-obs"))).toBe("present");
  });
});

describe("the stand-in cloud's lines in the client's terminal", () => {
  const INVITATION = "TV1.eyJvcmlnaW4iOiJodHRwOi8vMTI3LjAuMC4xOjMwMTAifQ";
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
