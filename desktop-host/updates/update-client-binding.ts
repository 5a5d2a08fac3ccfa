import path from "node:path";
import { platformBinding } from "../../src/core/platform/binding";
import { userFolder } from "../platform/user-folder";
import type { UpdateClient } from "./update-client";
import { StandinUpdateClient, type StandinUpdateOptions } from "./standin-update-client";

// The update client of this computer: Electron's updater in production, the stand-in elsewhere.

/** The stand-in's feed when none is configured: the one `npm run update-feed` serves. */
export const STANDIN_FEED_URL = "http://127.0.0.1:3011/";

/**
 * The stand-in's settings for this process: the feed from TARVALO_UPDATE_FEED_URL, its files in
 * the per-user folder, and this very command line to start the client again after the install.
 */
export function standinUpdateOptions(currentVersion: string): StandinUpdateOptions {
  const folder = path.join(userFolder(), "updates");
  return {
    feedUrl: process.env.TARVALO_UPDATE_FEED_URL || STANDIN_FEED_URL,
    currentVersion,
    downloadFolder: path.join(folder, "pending"),
    installRecord: path.join(folder, "installed.json"),
    relaunch: [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    waitPid: process.pid,
  };
}

export async function updateClient(currentVersion: string): Promise<UpdateClient> {
  return platformBinding({
    windows: async () => (await import("./electron-updater-binding")).loadElectronUpdateClient(),
    standin: async () => new StandinUpdateClient(standinUpdateOptions(currentVersion)),
  });
}
