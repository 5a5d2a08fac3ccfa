import { readFileSync } from "node:fs";
import path from "node:path";
import { RECONNECT_WAIT_ENV, reconnectWaitFrom } from "../../agent/reconnect-wait";
import { z } from "zod";
import { DesktopAuth } from "../../cloud/desktop-auth";
import { actionName, Manager } from "../../manager/manager";
import { systemHttpClient } from "../../platform/http-client";
import { xdgLoginItem } from "../../platform/login-item";
import { systemProxyResolver } from "../../platform/proxy-resolver";
import { SettingsStore } from "../../settings/settings-store";
import { compareVersions, VERSION_PATTERN } from "../../updates/release-feed";
import { StandinUpdateClient } from "../../updates/standin-update-client";
import type { UpdateClient } from "../../updates/update-client";
import { UpdateAccess } from "../../updates/update-access";
import { Updates } from "../../updates/updates";
import type { BridgeAccess } from "../bridge/handlers";
import type { EntryParts } from "../entry";
import { managerDialogs } from "../prompts";
import type { ShellDialogs } from "../shell-platform";

// The real host behind the local shell: the same manager, sign-in, access rules and update gate
// as in production, with this machine's stand-in facilities.

export const UPDATE_FEED_ENV = "TARVALO_UPDATE_FEED_URL";

export interface LocalPartsOptions {
  applicationFolder: string;
  /** The page's files: the build output, or the fallback page while there is none. */
  pageRoot: () => string;
  userFolder: string;
  dialogs: ShellDialogs;
  /** The command that starts this client again, for the login item and the update installer. */
  launcher: string;
  createAccess: (auth: DesktopAuth, manager: Manager) => BridgeAccess;
  /** Quits the application, as the shell's updater does once the installer took over. */
  quitApplication: () => void;
  environment?: NodeJS.ProcessEnv;
}

/** A preview copy never contacts a release feed; its update service only says so. */
const PREVIEW_CLIENT: UpdateClient = {
  check: async () => undefined,
  download: async () => undefined,
  quitAndInstall: () => undefined,
  on: () => undefined,
  onceAboutToQuit: () => () => undefined,
};

export function programVersion(applicationFolder: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(applicationFolder, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

// What the stand-in installer records once it installed a release. The program files stay as
// they are: the record is this machine's installation, so the client runs as the recorded version.
const InstallRecord = z.object({ version: z.string().regex(VERSION_PATTERN) }).passthrough();

export function installRecordPath(userFolder: string): string {
  return path.join(userFolder, "updates", "install-record.json");
}

/** The version this copy runs as: the program's own, or a later one the stand-in installer installed. */
export function localVersion(applicationFolder: string, userFolder: string): string {
  const own = programVersion(applicationFolder);
  try {
    const record = InstallRecord.safeParse(JSON.parse(readFileSync(installRecordPath(userFolder), "utf8")));
    if (record.success && VERSION_PATTERN.test(own) && compareVersions(record.data.version, own) > 0) return record.data.version;
  } catch {
    // No installation recorded.
  }
  return own;
}

export function localParts(options: LocalPartsOptions): EntryParts<DesktopAuth, Manager> {
  const environment = options.environment ?? process.env;
  const http = systemHttpClient();
  const version = localVersion(options.applicationFolder, options.userFolder);
  return {
    resources: () => path.join(options.applicationFolder, "desktop-resources"),
    pageRoot: () => options.pageRoot(),
    createAuth: () => new DesktopAuth(http),
    createManager: (seed) => {
      const feedUrl = environment[UPDATE_FEED_ENV] ?? "";
      // Only a feed named for this run makes the stand-in an "installed" copy that may update.
      const updates = new Updates({
        client:
          feedUrl === ""
            ? PREVIEW_CLIENT
            : new StandinUpdateClient({
                feedUrl,
                currentVersion: version,
                downloadFolder: path.join(options.userFolder, "updates"),
                installRecord: installRecordPath(options.userFolder),
                relaunch: [options.launcher],
                relaunchLog: path.join(options.userFolder, "updates", "relaunched.log"),
                waitPid: process.pid,
                quitApplication: options.quitApplication,
              }),
        installed: feedUrl !== "",
      });
      const reconnectMs = reconnectWaitFrom(environment[RECONNECT_WAIT_ENV]);
      return new Manager({
        resources: seed.resources,
        ...(reconnectMs === undefined ? {} : { waits: { reconnectMs } }),
        store: new SettingsStore({ userFolder: options.userFolder }),
        // The service answers its install with the hand-over's result, which the manager ignores.
        updates,
        dialogs: managerDialogs(options.dialogs),
        loginItem: xdgLoginItem(),
        allowQuit: seed.allowQuit,
        customerHeaders: seed.customerHeaders,
        resolveProxy: systemProxyResolver(),
        http,
        version,
        dispatch: { executable: options.launcher },
      });
    },
    act: async (manager, action, input) => manager.act(actionName(action), input),
    createAccess: options.createAccess,
    createUpdateGate: (manager) => new UpdateAccess(manager, () => version),
  };
}
