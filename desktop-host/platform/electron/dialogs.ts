/*
 * Shows Electron's message boxes and open dialogs and reduces each result to a plain value: a
 * button index, one path, or undefined. The window getter is called on every request, so a dialog
 * asked for before the window exists opens without a parent, and later ones attach to it.
 */
import { dialog, type BrowserWindow } from "electron";
import type { ShellDialogs } from "../../shell/shell-platform";

// Native message boxes and choosers, attached to the main window once it exists.

export function electronDialogs(window: () => BrowserWindow | undefined): ShellDialogs {
  return {
    async showMessageBox(options) {
      const parent = window();
      const settings = {
        type: options.type,
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons: options.buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId,
        noLink: true,
      };
      const answer = parent ? await dialog.showMessageBox(parent, settings) : await dialog.showMessageBox(settings);
      // An index into options.buttons, not a label; dismissing the box without a button gives
      // cancelId.
      return answer.response;
    },
    async chooseFolder(title, allowCreate) {
      const properties: ("openDirectory" | "createDirectory")[] = allowCreate ? ["openDirectory", "createDirectory"] : ["openDirectory"];
      const parent = window();
      const answer = parent ? await dialog.showOpenDialog(parent, { title, properties }) : await dialog.showOpenDialog({ title, properties });
      // Cancelling gives undefined; multiple selection is not requested, so the first path is the
      // whole choice.
      return answer.canceled ? undefined : answer.filePaths[0];
    },
    async chooseFile(title, filters) {
      const parent = window();
      const settings = { title, filters, properties: ["openFile" as const] };
      const answer = parent ? await dialog.showOpenDialog(parent, settings) : await dialog.showOpenDialog(settings);
      return answer.canceled ? undefined : answer.filePaths[0];
    },
  };
}
