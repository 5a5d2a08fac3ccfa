import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { userConfigHome } from "./user-folder";

// Whether the application opens when the user signs in. The page reads the setting with every
// state snapshot, so reading is synchronous and cheap; changing it is a rare user action.

/** The login item starts the program with this one argument; the entry then keeps its window hidden. */
export const HIDDEN_ARGUMENT = "--hidden";

export interface LoginItem {
  /** Whether the application is registered to open at sign-in. */
  openAtLogin(): boolean;
  /** Registers (with `executable` and the single argument "--hidden") or removes the entry. */
  setOpenAtLogin(enabled: boolean, executable: string): Promise<void>;
}

export const AUTOSTART_FILE = "tarvalo.desktop";

/** The stand-in desktop's autostart folder under the XDG configuration folder. */
export function autostartFolder(configHome: string = userConfigHome()): string {
  return path.join(configHome, "autostart");
}

// Desktop entries quote an argument with double quotes and escape ", `, $ and \ inside it; the
// executable is a path this program names, but quoting keeps a space or `$` in it from changing
// what the session starts.
function quoted(argument: string): string {
  return `"${argument.replace(/[\\"`$]/g, (character) => `\\${character}`)}"`;
}

export function autostartEntry(executable: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tarvalo",
    `Exec=${quoted(executable)} ${HIDDEN_ARGUMENT}`,
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** The stand-in: an XDG autostart entry. */
export function xdgLoginItem(configHome?: string): LoginItem {
  const file = () => path.join(autostartFolder(configHome), AUTOSTART_FILE);
  return {
    openAtLogin: () => existsSync(file()),
    async setOpenAtLogin(enabled, executable) {
      if (!enabled) {
        await rm(file(), { force: true });
        return;
      }
      if (!path.isAbsolute(executable) || /[\r\n]/.test(executable)) throw new Error("login item needs an absolute program path");
      await mkdir(autostartFolder(configHome), { recursive: true });
      await writeFile(file(), autostartEntry(executable), { encoding: "utf8", mode: 0o600 });
    },
  };
}
