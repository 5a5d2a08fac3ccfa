import type { AutoUpdater as ShellAutoUpdater } from "electron";
import type { AppUpdater } from "electron-updater";
import type { UpdateClient, UpdateClientEvent, UpdateClientEvents } from "./update-client";

// The production update client: electron-updater behind the update service's seam. Only types
// are imported here, so this module loads without Electron; the live objects come from
// `loadElectronUpdateClient`.

/** The shell's own updater, which announces the quit for the installer. */
export type QuitForUpdateSignal = Pick<ShellAutoUpdater, "once" | "removeListener">;

/** Downloads and installs only on request, and writes no log of its own. */
export function configureAutoUpdater(updater: AppUpdater): AppUpdater {
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.logger = null;
  return updater;
}

export function electronUpdateClient(updater: AppUpdater, shell: QuitForUpdateSignal): UpdateClient {
  configureAutoUpdater(updater);
  const listeners: { [E in UpdateClientEvent]: Array<(...args: UpdateClientEvents[E]) => void> } = {
    "update-available": [],
    "no-update": [],
    progress: [],
    downloaded: [],
    error: [],
  };
  const emit = <E extends UpdateClientEvent>(event: E, ...args: UpdateClientEvents[E]) => {
    for (const listener of listeners[event]) listener(...args);
  };
  updater.on("update-available", (info) => emit("update-available", info.version));
  updater.on("update-not-available", () => emit("no-update"));
  updater.on("download-progress", (progress) => emit("progress", progress.percent));
  updater.on("update-downloaded", (event) => emit("downloaded", event.version));
  updater.on("error", (error) => emit("error", error));
  return {
    async check() {
      await updater.checkForUpdates();
    },
    async download() {
      await updater.downloadUpdate();
    },
    quitAndInstall(silent, runAfter) {
      updater.quitAndInstall(silent, runAfter);
    },
    on(event, listener) {
      listeners[event].push(listener);
    },
    onceAboutToQuit(listener) {
      shell.once("before-quit-for-update", listener);
      return () => {
        shell.removeListener("before-quit-for-update", listener);
      };
    },
  };
}
