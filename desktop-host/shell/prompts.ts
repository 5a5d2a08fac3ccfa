/*
 * Adapts the shell's message box and choosers to the prompts that recovery, shutdown and the
 * manager call. The box answers with a button index, which is turned here into a choice, a boolean
 * or a label. Button order therefore carries meaning: reordering the texts without the matching
 * index checks changes what an answer does.
 */
import type { Dialogs } from "../platform/dialogs";
import { RECOVERY_CHOICES, RECOVERY_TEXT, type RecoveryPrompts } from "./recovery";
import type { ShellClipboard, ShellDialogs } from "./shell-platform";
import { SHUTDOWN_TEXT, type ShutdownPrompts } from "./shutdown";

// The native boxes through which recovery and quitting speak to the user, in their exact words.

export function recoveryPrompts(dialogs: ShellDialogs, clipboard: ShellClipboard): RecoveryPrompts {
  return {
    async choose(message, location) {
      const index = await dialogs.showMessageBox({
        type: "error",
        title: RECOVERY_TEXT.title,
        message: RECOVERY_TEXT.message,
        detail: `${RECOVERY_TEXT.location}${location}\n${message}`,
        buttons: [...RECOVERY_TEXT.buttons],
        defaultId: 0,
        cancelId: 3,
      });
      // Closing the box answers cancelId 3, which maps to "quit", as does an index outside the
      // list.
      return RECOVERY_CHOICES[index] ?? "quit";
    },
    // False forbids creating a folder: recovery looks for data that already exists.
    locate: () => dialogs.chooseFolder(RECOVERY_TEXT.locateTitle, false),
    async confirm(location) {
      const index = await dialogs.showMessageBox({
        type: "question",
        title: RECOVERY_TEXT.title,
        message: RECOVERY_TEXT.confirmMessage,
        detail: `${RECOVERY_TEXT.confirmDetail}${location}\n${RECOVERY_TEXT.confirmNote}`,
        buttons: [...RECOVERY_TEXT.confirmButtons],
        defaultId: 0,
        cancelId: 0,
      });
      // Index 0 is cancel, and also the default and the closing answer, so only a deliberate pick
      // of the second button confirms.
      return index === 1;
    },
    copy: (text) => clipboard.writeText(text),
  };
}

export function shutdownPrompts(dialogs: ShellDialogs, finish: () => void): ShutdownPrompts {
  return {
    async confirm() {
      const index = await dialogs.showMessageBox({
        type: "question",
        title: SHUTDOWN_TEXT.confirmTitle,
        message: SHUTDOWN_TEXT.confirmMessage,
        buttons: [...SHUTDOWN_TEXT.confirmButtons],
        defaultId: 0,
        cancelId: 0,
      });
      return index === 1;
    },
    // Settles once the box is answered, so the quit request that shows it stays pending until
    // then.
    async notify(message) {
      await dialogs.showMessageBox({
        type: "warning",
        title: SHUTDOWN_TEXT.noticeTitle,
        message,
        buttons: ["确定"],
        defaultId: 0,
        cancelId: 0,
      });
    },
    finish,
  };
}

export const LAUNCH_FAILED_TEXT = "Tarvalo 未能加载数据。请检查原数据盘与 Windows 账户，原有文件没有删除。";

/** A question asked by an action: the chosen button's label, undefined when the box was closed. */
export async function askQuestion(
  dialogs: ShellDialogs,
  question: { message: string; buttons: string[]; defaultButton: string; cancelButton: string },
): Promise<string | undefined> {
  // A label missing from the buttons gives -1, raised to 0, so the first button becomes the
  // default. With buttons ["A", "B"], "B" gives 1 and "C" gives 0.
  const defaultId = Math.max(0, question.buttons.indexOf(question.defaultButton));
  const cancelId = Math.max(0, question.buttons.indexOf(question.cancelButton));
  const index = await dialogs.showMessageBox({
    type: "question",
    title: "Tarvalo",
    message: question.message,
    buttons: [...question.buttons],
    defaultId,
    cancelId,
  });
  // A closed box answers cancelId and so returns that button's label; undefined needs an index
  // outside the list.
  return question.buttons[index];
}

/** The manager's dialogs over the shell's boxes and choosers. */
export function managerDialogs(dialogs: ShellDialogs): Dialogs {
  return {
    // Unlike the recovery chooser, this one may create a folder.
    chooseFolder: (title) => dialogs.chooseFolder(title, true),
    chooseFile: (title, filters) => dialogs.chooseFile(title, filters),
    ask: (question) => askQuestion(dialogs, question),
  };
}
