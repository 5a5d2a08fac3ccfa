/*
 * Builds the application once with the real npm command into a temporary folder, then exercises
 * each shipped piece from there. The setup hook fills `built`, the table of output paths that the
 * tests read, so nothing can use it before that hook has finished. Main process tests start a
 * fresh Node process on the harness, which prints a JSON record of module requests and Electron
 * calls, and the expectations run against that record. The preload is evaluated in a bare VM
 * context, the worker is started through the lab's host, and the page is fetched through the
 * shell's own `serve`.
 */
import { execFile } from "node:child_process";
import { builtinModules } from "node:module";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import vm from "node:vm";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { TRAY_ICON } from "../../desktop-host/shell/entry";
import { pageRoot, serve } from "../../desktop-host/shell/page-server";
import { APP_NAME, APP_USER_MODEL_ID } from "../../desktop-host/shell/shell-platform";
import { BRIDGE_GLOBAL, CHANNELS } from "../../src/shared/bridge";
import { builtLayout, workerFiles, type BuiltApp } from "../../scripts/build-app";
import { Lab, noSave, pairDevice, pairedSettings } from "../agent/support";

// What `npm run build:app` ships, checked as built: the main process loaded in plain Node with
// Electron replaced by a recording stub, the preload run the way a sandbox runs it, the worker on
// plain Node against the stand-in cloud, and the page served from the application folder.

const run = promisify(execFile);
/**
 * Resolved from this module's own URL, so the harness is found whatever directory the tests are
 * started from.
 */
const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "load-main.cjs");
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const BUILTINS = new Set(builtinModules);

/**
 * Assigned in the setup hook below. Tables given to `test.each` are evaluated earlier, while tests
 * are being collected, so they cannot refer to either variable.
 */
let out: string;
let built: BuiltApp;
// The child process gets PATH and HOME alone, which keeps other variables of the calling shell out
// of the build. `run` rejects on a non-zero exit or on output above 16 MiB, so a failed build
// stops here and no test sees a half-written folder.
beforeAll(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), "tarvalo-build-"));
  // The command itself, as a maintainer runs it on a clean clone, into a folder of this run's own.
  await run("npm", ["run", "--silent", "build:app", "--", "--out", out], { cwd: REPO, env: { PATH: process.env.PATH ?? "", HOME: os.homedir() }, maxBuffer: 16 * 1024 * 1024 });
  built = builtLayout(out);
}, 120_000);
afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

/**
 * The JSON the harness prints, cast without checking, so a change to its output must be mirrored
 * here by hand.
 */
interface Loaded {
  failure?: string;
  requests: { request: string; kind: "electron" | "builtin" | "other"; from?: string }[];
  /**
   * Kept in the order the calls were made. Tests rely on that when they compare positions or look
   * at the last entry.
   */
  calls: { name: string; args: unknown[] }[];
  contents: { open: unknown; prevented: Record<string, boolean> };
  page?: { scheme: string; status: number; type: string | null; body: string };
  quit?: { prevented: boolean; asked: boolean };
}

/**
 * For launches that do not probe quitting.
 */
async function loadMain(scenario: "refused" | "waiting" | "ready", ...folders: string[]): Promise<Loaded> {
  return loadMainProbing(undefined, scenario, ...folders);
}

/**
 * Each call is a new process, so neither the bundle's module state nor the recorded calls carry
 * over between tests. The harness's standard output must be nothing but one JSON document, since
 * it goes straight to `JSON.parse`; a stray print there makes the call reject.
 */
async function loadMainProbing(quit: "user" | "session-end" | undefined, scenario: "refused" | "waiting" | "ready", ...folders: string[]): Promise<Loaded> {
  // The probe variable is left out entirely when no quit is requested, rather than being passed as
  // an empty value.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? "", ...(quit ? { TARVALO_PROBE_QUIT: quit } : {}) };
  const { stdout } = await run(process.execPath, [HARNESS, built.main, scenario, ...folders], { env });
  return JSON.parse(stdout) as Loaded;
}

function isBuiltin(request: string): boolean {
  // Node accepts built-ins with or without the prefix, so five characters are cut to compare both
  // alike: "node:fs/promises" and "fs/promises" are each looked up as "fs/promises".
  return BUILTINS.has(request.startsWith("node:") ? request.slice(5) : request);
}

describe("the main process bundle", () => {
  test.each(["refused", "waiting"] as const)("loads in Node with a stub Electron, requiring only Electron and built-ins (%s lock)", async (scenario) => {
    const loaded = await loadMain(scenario);
    // Checked first so that a bundle that failed to load reports its own error instead of a
    // confusing mismatch further down.
    expect(loaded.failure).toBeUndefined();
    // Comparing the filtered list with an empty one, here and in similar checks, makes a failure
    // print the offending entries.
    expect(loaded.requests.filter((entry) => entry.kind === "other")).toEqual([]);
    // Without this, a harness that recorded no requests at all would satisfy the check above.
    expect(loaded.requests.some((entry) => entry.kind === "electron")).toBe(true);
    const names = loaded.calls.map((call) => call.name);
    expect(loaded.calls).toContainEqual({ name: "electron.app.setAppUserModelId", args: [APP_USER_MODEL_ID] });
    expect(loaded.calls).toContainEqual({ name: "electron.app.setName", args: [APP_NAME] });
    // The guard and the menu are in place before the shell can create anything.
    expect(names.indexOf("electron.app.on")).toBeLessThan(names.indexOf("electron.app.requestSingleInstanceLock"));
    expect(loaded.calls).toContainEqual({ name: "electron.Menu.setApplicationMenu", args: [null] });
    // Without the lock the process must end with quit and never wait for readiness. With the lock
    // it waits for readiness, and until then no Electron object may be constructed.
    if (scenario === "refused") {
      expect(names.at(-1)).toBe("electron.app.quit");
      expect(names).not.toContain("electron.app.whenReady");
    } else {
      expect(names).toContain("electron.app.whenReady");
      expect(names).not.toContain("electron.app.quit");
      expect(names.filter((name) => name.startsWith("new electron."))).toEqual([]);
    }
  });

  test("launches as packaged once the shell is ready: the sandboxed window with the bundled preload, the tray icon from the install resources, the page from the application folder", async () => {
    // A throwaway folder for this launch; the `finally` removes it even when an expectation fails.
    const home = await mkdtemp(path.join(os.tmpdir(), "tarvalo-home-"));
    try {
      const loaded = await loadMain("ready", built.resources, home);
      expect(loaded.failure).toBeUndefined();
      expect(loaded.requests.filter((entry) => entry.kind === "other")).toEqual([]);
      const names = loaded.calls.map((call) => call.name);
      // No launch failure box: the entry got as far as showing its window.
      expect(names).not.toContain("electron.dialog.showMessageBox");
      expect(names).toContain("electron.BrowserWindow#.show");

      const windows = loaded.calls.filter((call) => call.name === "new electron.BrowserWindow");
      // Exactly one window, which also makes reading index 0 below certain to find an entry.
      expect(windows).toHaveLength(1);
      const preferences = (windows[0]!.args[0] as { webPreferences: Record<string, unknown> }).webPreferences;
      // Extra preferences are tolerated, but each one listed must have this value. The preload
      // path is compared as text, so the next line confirms that a file is really there.
      expect(preferences).toMatchObject({ preload: built.preload, sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, devTools: false });
      expect((await stat(built.preload)).isFile()).toBe(true);

      const trays = loaded.calls.filter((call) => call.name === "new electron.Tray");
      // Comparing the whole list pins both the number of trays and the exact icon path.
      expect(trays).toEqual([{ name: "new electron.Tray", args: [path.join(built.resources, TRAY_ICON)] }]);
      expect((await stat(path.join(built.resources, TRAY_ICON))).isFile()).toBe(true);

      expect(loaded.calls).toContainEqual({ name: "electron.BrowserWindow#.loadURL", args: ["tarvalo://app/index.html"] });
      expect(loaded.page).toMatchObject({ scheme: "tarvalo", status: 200, type: expect.stringContaining("text/html") });
      expect(loaded.page!.body.toLowerCase()).toContain("<!doctype html>");

      // The first argument of `ipcMain.handle` is the channel name. Sorting both sides ignores
      // registration order, while a missing, extra or doubly registered channel still fails.
      const bridged = loaded.calls.filter((call) => call.name === "electron.ipcMain.handle").map((call) => call.args[0]);
      expect([...bridged].sort()).toEqual(Object.values(CHANNELS).sort());
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  // Each row holds the test title, the kind of quit handed to the harness, and whether a
  // confirmation is expected.
  test.each([
    ["the tray's quit asks for confirmation first", "user", true],
    ["the end of the Windows session quits without asking", "session-end", false],
  ] as const)("%s", async (_name, kind, asks) => {
    const home = await mkdtemp(path.join(os.tmpdir(), "tarvalo-home-"));
    try {
      const { failure, quit } = await loadMainProbing(kind, "ready", built.resources, home);
      expect(failure).toBeUndefined();
      // Either way the quit is held until the worker has drained; only the user is asked.
      expect(quit).toEqual({ prevented: true, asked: asks });
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  test("guards every web contents the shell creates: no navigation, no redirect, no new window, no web view", async () => {
    // The load test shows that no window is constructed in this scenario, so these answers come
    // from handlers registered during loading.
    const { contents } = await loadMain("waiting");
    expect(contents.open).toEqual({ action: "deny" });
    expect(contents.prevented).toEqual({ "will-navigate": true, "will-redirect": true, "will-attach-webview": true });
  });

  test("names no module outside itself but Electron and Node's own, even on paths not taken at load", async () => {
    const text = await readFile(built.main, "utf8");
    // Scanning the text also finds requires inside functions that loading never runs. The pattern
    // takes double-quoted literals only, and the set removes repeats.
    const required = [...new Set([...text.matchAll(/\brequire\("([^"]+)"\)/g)].map((match) => match[1]!))];
    // Keeps the next check from passing on an empty list, as it would if the bundler began writing
    // its requires in another form.
    expect(required.length).toBeGreaterThan(5);
    expect(required.filter((name) => name !== "electron" && !isBuiltin(name))).toEqual([]);
    // A lazy import() would go around both the bundle and the require that the stub answers.
    expect([...text.matchAll(/\bimport\(\s*("[^"]*"|'[^']*'|`[^`]*`)\s*\)/g)].map((match) => match[1])).toEqual([]);
    // The development loader never reaches the shipped build.
    expect(text).not.toContain("__TARVALO_CLOUD_ORIGIN__");
  });
  test("never asks the shell's executable to run as Node, whose Node mode the shipped build fuses off", async () => {
    const text = await readFile(built.main, "utf8");
    expect(text).not.toContain("ELECTRON_RUN_AS_NODE");
  });
});

describe("the preload bundle", () => {
  // Evaluates a preload source and returns three records: what it published, what it sent over
  // IPC, and which modules it asked for. An exception in the script passes straight to the caller,
  // which the refusal test below depends on.
  function runPreload(source: string) {
    const exposed: [string, Record<string, (...args: unknown[]) => Promise<unknown>>][] = [];
    const sent: unknown[][] = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: Record<string, (...args: unknown[]) => Promise<unknown>>) => exposed.push([name, api]) },
      ipcRenderer: { invoke: (...args: unknown[]) => (sent.push(args), Promise.resolve("answer")) },
    };
    const asked: string[] = [];
    // A sandboxed preload is a plain script with a require that knows a few modules; this one offers only Electron.
    const context = vm.createContext({
      require: (name: string) => {
        // Recorded before the decision, so a refused name is noted too.
        asked.push(name);
        if (name === "electron") return electron;
        throw new Error(`module not offered: ${name}`);
      },
    });
    vm.runInContext(source, context, { filename: "preload.cjs" });
    return { exposed, sent, asked };
  }

  test("is one script that requires only electron and publishes exactly the nine bridge methods", async () => {
    const { exposed, sent, asked } = runPreload(await readFile(built.preload, "utf8"));
    // Exact equality means a single require; asking for electron twice would fail as well.
    expect(asked).toEqual(["electron"]);
    expect(exposed.map(([name]) => name)).toEqual([BRIDGE_GLOBAL]);
    const bridge = exposed[0]![1];
    // In `CHANNELS` the keys are the bridge's method names and the values are the channels they
    // use.
    expect(Object.keys(bridge).sort()).toEqual(Object.keys(CHANNELS).sort());
    // Each passes its arguments to its own channel unchanged and hands back the host's answer.
    const argument = { nested: [1, "二"] };
    for (const [method, channel] of Object.entries(CHANNELS)) {
      // Emptied in place because the stub's `invoke` pushes into this same array; each round must
      // see only its own message.
      sent.length = 0;
      await expect(bridge[method]!(argument, "second")).resolves.toBe("answer");
      // A function's `length` is its number of declared parameters. Two arguments are passed every
      // time, so a method declaring none must send just the channel, and one declaring a single
      // parameter must send the channel and `argument` but not "second".
      const expectedArgs = bridge[method]!.length;
      expect(sent).toEqual([[channel, ...[argument, "second"].slice(0, expectedArgs)]]);
    }
  });

  test("the check refuses a preload that reaches for any other module", () => {
    // The first require is answered, so the error can only come from the second.
    expect(() => runPreload('require("electron"); require("node:fs");')).toThrow("module not offered: node:fs");
  });
});

describe("the worker bundle", () => {
  // Cleanup runs after each test in this block, so a test added here must create its own lab
  // before anything that can fail.
  let lab: Lab;
  afterEach(async () => {
    await lab.cleanup();
  });

  test("runs on plain Node: it comes online with the stand-in cloud and drains on stop", async () => {
    lab = new Lab();
    const cloud = await lab.cloud();
    const settings = pairedSettings(await lab.dataRoot(), await pairDevice(cloud));
    // The shipped runtime is a Windows program; this machine's Node stands in for it.
    const host = lab.host({
      runtime: (resources) => ({ command: process.execPath, args: [path.join(resources, workerFiles().program)] }),
    });
    await host.start(settings, built.resources, noSave);
    await host.ready();
    // The runtime override builds the program path from the resources folder; this confirms it is
    // the very file the build layout names as the worker.
    expect(lab.spawned[0]!.launch!.args).toEqual([built.worker]);
    await host.stop();
    // Code 0 with no signal shows that the worker ended by itself and was not killed.
    expect(await lab.spawned[0]!.exit).toEqual({ code: 0, signal: null });
  }, 60_000);
});

describe("the page in the application folder", () => {
  test("is served as shipped, with every file its document names", async () => {
    const root = pageRoot(built.app);
    // The bare root address, with no file name, has to answer with the document.
    const index = await serve({ url: "tarvalo://app/", method: "GET" }, root);
    expect(index.status).toBe(200);
    const html = index.body.toString("utf8");
    // Collects only references written relative to the document: `src="./assets/a.js"` yields
    // "assets/a.js".
    const assets = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => match[1]!);
    // Requires at least one script, so the loop below cannot pass by having nothing to fetch.
    expect(assets.some((asset) => asset.endsWith(".js"))).toBe(true);
    for (const asset of assets) expect((await serve({ url: `tarvalo://app/${asset}`, method: "GET" }, root)).status, asset).toBe(200);
  });
});
