import type { UpdateClient } from "./update-client";
import { electronUpdateClient } from "./electron-update-client";

// Loads electron-updater's shared updater and Electron's own updater only when the shell asks:
// reading `autoUpdater` creates the platform updater, which needs a running Electron.
export async function loadElectronUpdateClient(): Promise<UpdateClient> {
  const [updaterModule, electron] = await Promise.all([import("electron-updater"), import("electron")]);
  return electronUpdateClient(updaterModule.default.autoUpdater, electron.autoUpdater);
}
