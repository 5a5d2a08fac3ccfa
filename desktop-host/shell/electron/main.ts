/*
 * Wires the Electron platform and the callbacks that one Entry needs, then starts it. The guard on
 * web contents and the menu removal run at load, before any window can exist. Entry calls the
 * callbacks in its own order: auth before the single-instance lock, the manager once the shell is
 * ready, the access and update gates after the manager's data has loaded. Auth and manager share
 * one HTTP client.
 */
import path from "node:path";
import { app, Menu } from "electron";
import { AgentHost } from "../../agent/agent-host";
import { DesktopAccess } from "../../cloud/desktop-access";
import { DesktopAuth } from "../../cloud/desktop-auth";
import { actionName, Manager } from "../../manager/manager";
import { bindElectronExternalOpen } from "../../platform/electron/external-open";
import { electronLoginItem } from "../../platform/electron/login-item";
import { electronHttpClient, electronProxyResolver } from "../../platform/electron/network";
import { electronWorkerRuntime } from "../../platform/electron/worker-runtime";
import { SettingsStore } from "../../settings/settings-store";
import { loadElectronUpdateClient } from "../../updates/electron-updater-binding";
import { isInstalledBuild } from "../../updates/installed-build";
import { UpdateAccess } from "../../updates/update-access";
import { Updates } from "../../updates/updates";
import { Entry } from "../entry";
import { managerDialogs } from "../prompts";
import { pageRoot } from "../page-server";
import { PRELOAD_BUNDLE } from "./app-files";
import { ElectronPlatform } from "./electron-platform";
import { guardEveryWebContents, replaceApplicationMenu } from "./hardening";

// The production entry: the shell's own facilities behind the same entry, manager and bridge as
// everywhere else.

guardEveryWebContents(app);
replaceApplicationMenu(Menu);

const platform = new ElectronPlatform(path.join(app.getAppPath(), PRELOAD_BUNDLE));
const http = electronHttpClient();

function resourcesFolder(): string {
  return app.isPackaged ? process.resourcesPath : path.join(app.getAppPath(), "desktop-resources");
}

const entry = new Entry(platform, {
  resources: resourcesFolder,
  pageRoot: () => pageRoot(app.getAppPath()),
  createAuth: () => new DesktopAuth(http),
  async createManager(seed) {
    bindElectronExternalOpen();
    // A rejection from either await reaches Entry's launch handler, which shows the failure box
    // and quits.
    const updates = new Updates({
      client: await loadElectronUpdateClient(),
      installed: await isInstalledBuild(app.isPackaged, seed.resources),
    });
    // The userData path must be read in this callback: by now setIdentity has pointed it at the
    // application's own folder, whereas at load it would still be Electron's default.
    return new Manager({
      resources: seed.resources,
      store: new SettingsStore({ userFolder: app.getPath("userData"), installation: app.isPackaged ? path.dirname(process.execPath) : undefined }),
      // The service answers its install with the hand-over's result, which the manager ignores.
      updates,
      dialogs: managerDialogs(platform.dialogs),
      loginItem: electronLoginItem,
      allowQuit: seed.allowQuit,
      customerHeaders: seed.customerHeaders,
      agent: new AgentHost(electronProxyResolver, { runtime: electronWorkerRuntime }),
      http,
      version: app.getVersion(),
      dispatch: { executable: process.execPath },
    });
  },
  // Being async turns a throw from actionName into a rejection, which the tray item's catch can
  // absorb.
  act: async (manager, action, input) => manager.act(actionName(action), input),
  createAccess: (auth, manager) => new DesktopAccess(auth, manager),
  createUpdateGate: (manager) => new UpdateAccess(manager, () => app.getVersion()),
});

// Registers the privileged scheme synchronously, as Electron requires before its ready event; an
// await placed ahead of this call could miss that moment.
void entry.start();
