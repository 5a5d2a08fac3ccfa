// `npm start`: the whole client on this machine. The same entry, manager, bridge and page server
// as the production shell, behind the local stand-ins; before the entry loads any data this copy
// has taken the single-instance lock, so a second start only shows the first one's window.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { safeError } from "../src/core/errors";
import { BUILD_ORIGIN } from "./build-settings";
import { AGENT_DRAIN_TIMEOUT_MS } from "./agent/agent-host";
import { DesktopAccess } from "./cloud/desktop-access";
import { present } from "./platform/local/presence";
import { processProbe } from "./platform/process-probe";
import { userFolder } from "./platform/user-folder";
import { SettingsStore } from "./settings/settings-store";
import { Entry } from "./shell/entry";
import { writeFallbackPage } from "./shell/local/fallback-page";
import { launcherPath, writeLauncher } from "./shell/local/launcher";
import { LocalPlatform } from "./shell/local/local-platform";
import { localParts } from "./shell/local/local-parts";
import { waitForOrphanWorker } from "./shell/local/orphan-worker";
import { ensurePageBuilt } from "./shell/local/page-build";
import { privateDisplay } from "./shell/local/private-display";
import { ensureCloud, ensureObsPackage, OBS_MISSING_LINE } from "./shell/local/standin-services";
import { pageRoot } from "./shell/page-server";

const applicationFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const perUser = userFolder();
// The user's own display, if any, is where windows and boxes go; OBS may get a private one.
// Programs this client starts carry OBS's display in DISPLAY, and the client the update
// installer starts again is one of them: OBS's display is never taken for the user's.
const OBS_DISPLAY_ENV = "TARVALO_OBS_DISPLAY";
const inherited = process.env.DISPLAY || undefined;
const userDisplay = inherited !== undefined && inherited !== process.env[OBS_DISPLAY_ENV] ? inherited : undefined;
delete process.env[OBS_DISPLAY_ENV];
if (userDisplay === undefined) delete process.env.DISPLAY;
const platform = new LocalPlatform({
  argv: process.argv.slice(2),
  userFolder: perUser,
  environment: { ...process.env, DISPLAY: userDisplay },
  farewell: () => {
    // The terminal was the tray: say that the client is gone, not just fall silent.
    if (entry.phase !== "refused") print("Tarvalo 已退出。");
  },
  prepareMachine,
});
const print = (line: string) => platform.terminal.print(line);

// Tests and page work may name the page folder and bring their own cloud and OBS package.
const PAGE_ROOT_ENV = "TARVALO_PAGE_ROOT";
const SERVICES_ENV = "TARVALO_STANDIN_SERVICES";
// With the services off, a test may still ask for OBS's private display.
const DISPLAY_ENV = "TARVALO_PRIVATE_DISPLAY";
const chosenRoot = process.env[PAGE_ROOT_ENV];
const servicesWanted = process.env[SERVICES_ENV] !== "off";

let root = chosenRoot && path.isAbsolute(chosenRoot) ? chosenRoot : pageRoot(applicationFolder);

/** Everything the client needs around it, brought up once this copy holds the lock. */
async function prepareMachine(): Promise<void> {
  await writeLauncher(perUser, applicationFolder);
  if (servicesWanted) {
    const cloud = await ensureCloud(BUILD_ORIGIN, applicationFolder, path.join(perUser, "standin-cloud.json"), print);
    if (!cloud.listening) print(`云端替身未能在 ${BUILD_ORIGIN} 启动；登录与配对将不可用。`);
  }

  const built = chosenRoot ? true : await ensurePageBuilt(applicationFolder);
  if (!built || !(await present(path.join(root, "index.html")))) {
    root = await writeFallbackPage(path.join(perUser, "fallback-page"));
    print("页面尚未构建，正在使用最小页面。");
  }

  const obsPackage = servicesWanted ? await ensureObsPackage(applicationFolder, print) : "present";
  if (obsPackage === "no-obs") print(OBS_MISSING_LINE);
  else if (obsPackage === "failed") print("内置 OBS 包生成失败；可运行 npm run obs-package 查看原因。");
  const displayWanted = servicesWanted ? obsPackage !== "no-obs" : process.env[DISPLAY_ENV] === "on";
  if (displayWanted && !process.env.DISPLAY) {
    // OBS started from here finds this display in its environment and keeps it alive.
    const display = await privateDisplay(perUser);
    if (display) {
      process.env.DISPLAY = display.display;
      process.env[OBS_DISPLAY_ENV] = display.display;
      print(`${display.reused ? "沿用" : "已启动"} OBS 的私有显示 ${display.display}。`);
    }
  }

  // A worker left draining by a client that ended abruptly must be gone before ours starts.
  const recorded = await new SettingsStore({ userFolder: perUser }).recoveryLocation().catch(() => "");
  if (path.isAbsolute(recorded)) {
    const outcome = await waitForOrphanWorker(recorded, processProbe(), { limitMs: AGENT_DRAIN_TIMEOUT_MS, pollMs: 500 }, () =>
      print("上次运行的 Agent 仍在完成已接收的任务，正在等待它退出…"),
    );
    if (outcome === "still-running") print("上次运行的 Agent 仍未退出；连接将在它退出后重试。");
  }
}

const launcher = launcherPath(perUser);
const entry = new Entry(
  platform,
  localParts({
    applicationFolder,
    pageRoot: () => root,
    userFolder: perUser,
    dialogs: {
      showMessageBox: (options) => platform.dialogs.showMessageBox(options),
      chooseFolder: (title, allowCreate) => platform.dialogs.chooseFolder(title, allowCreate),
      chooseFile: (title, filters) => platform.dialogs.chooseFile(title, filters),
    },
    launcher,
    createAccess: (auth, manager) => new DesktopAccess(auth, manager),
    // The update's quit is allowed by then, so it passes the quit rule without a question.
    quitApplication: () => platform.requestQuit(true),
  }),
);
try {
  await entry.start();
} catch (failure) {
  // Only the program's own words reach the terminal, never a library's text or a path.
  print(`Tarvalo 未能启动：${safeError(failure)}`);
  process.exit(1);
}
if (entry.phase === "running") print(`Tarvalo 已启动（${platform.server.origin}）。`);
else if (entry.phase === "refused") print("Tarvalo 已在运行，已显示它的窗口。");
