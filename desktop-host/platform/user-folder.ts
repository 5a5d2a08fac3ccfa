import { homedir } from "node:os";
import path from "node:path";
import { platformBinding } from "../../src/core/platform/binding";

// The application's per-user folder, which holds the small pointer to the data root. It lives
// in the user's roaming application data so that it follows the Windows account, not the disk.
export const USER_FOLDER_NAME = "Tarvalo";

export type UserFolder = () => string;

function roamingFolder(): string {
  return process.env.APPDATA || path.join(homedir(), "AppData", "Roaming");
}

/** The stand-in's per-user configuration folder, as desktop Linux keeps it. */
export function userConfigHome(): string {
  const configured = process.env.XDG_CONFIG_HOME;
  return configured && path.isAbsolute(configured) ? configured : path.join(homedir(), ".config");
}

export const userFolder: UserFolder = () =>
  platformBinding({
    windows: () => path.join(roamingFolder(), USER_FOLDER_NAME),
    standin: () => path.join(userConfigHome(), USER_FOLDER_NAME),
  });
