/*
 * Reads and sets the sign-in entry; on Windows Electron compares path and arguments, so both calls
 * pass the same HIDDEN_ARGUMENT.
 */
import { app } from "electron";
import { HIDDEN_ARGUMENT, type LoginItem } from "../login-item";

// Windows' own sign-in list, through the shell.

export const electronLoginItem: LoginItem = {
  openAtLogin: () => app.getLoginItemSettings({ path: process.execPath, args: [HIDDEN_ARGUMENT] }).openAtLogin,
  async setOpenAtLogin(enabled, executable) {
    app.setLoginItemSettings({ openAtLogin: enabled, path: executable, args: [HIDDEN_ARGUMENT] });
  },
};
