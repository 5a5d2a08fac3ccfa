/*
 * Puts text on the system clipboard through Electron's clipboard module.
 */
import { clipboard } from "electron";
import type { ShellClipboard } from "../../shell/shell-platform";

export const electronClipboard: ShellClipboard = {
  async writeText(text) {
    clipboard.writeText(text);
  },
};
