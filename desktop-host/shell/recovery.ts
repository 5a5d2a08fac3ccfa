import { safeError } from "../../src/core/errors";

// When the data cannot be loaded at start, the client must neither start empty (that would make
// a second device identity) nor quit silently. The user stays in this loop, before any window
// exists, until the data loads or they choose to quit; nothing here resets, deletes or
// re-creates data, and every failure shown is reduced to its safe message.

export type RecoveryChoice = "retry" | "locate" | "copy" | "quit";

export interface RecoveryPrompts {
  /** The recovery box; any answer other than the four choices counts as quitting. */
  choose(message: string, location: string): Promise<unknown>;
  /** A folder chooser; undefined when dismissed. */
  locate(): Promise<string | undefined>;
  /** Whether the user chose to reuse the verified data at `location`. */
  confirm(location: string): Promise<boolean>;
  copy(text: string): Promise<void>;
}

export interface RecoveryStore {
  recoveryLocation(): Promise<string>;
  inspectRecovery(folder: string): Promise<{ dataRoot: string }>;
  restoreLocation(folder: string): Promise<void>;
}

export const RECOVERY_TEXT = {
  title: "恢复 Tarvalo 数据",
  message: "原数据尚未加载",
  location: "原位置：",
  buttons: ["重试原位置", "重新定位原数据", "复制诊断", "退出"],
  locateTitle: "选择原 Tarvalo 数据文件夹",
  confirmMessage: "已核验原数据归属与 Windows 账户",
  confirmDetail: "重新使用：",
  confirmNote: "原身份、频道授权与文件保留。不要同时连接旧副本。",
  confirmButtons: ["取消", "使用原数据"],
  unreadableLocation: "原数据位置记录不可读取",
  copyHeading: "Tarvalo 数据恢复",
  copyLocation: "原数据位置：",
} as const;

/** The choices in the order of the recovery box's buttons. */
export const RECOVERY_CHOICES: readonly RecoveryChoice[] = ["retry", "locate", "copy", "quit"];

function choice(answer: unknown): RecoveryChoice {
  return RECOVERY_CHOICES.find((known) => known === answer) ?? "quit";
}

async function recordedLocation(store: RecoveryStore): Promise<string> {
  try {
    return await store.recoveryLocation();
  } catch {
    return RECOVERY_TEXT.unreadableLocation;
  }
}

/** The text "复制诊断" puts on the clipboard. */
export function recoveryDiagnosis(location: string, message: string): string {
  return `${RECOVERY_TEXT.copyHeading}\n${RECOVERY_TEXT.copyLocation}${location}\n${message}`;
}

/** True once `init` succeeded; false when the user chose to quit. */
export async function initializeWithRecovery(
  init: () => Promise<void>,
  store: RecoveryStore,
  prompts: RecoveryPrompts,
): Promise<boolean> {
  for (;;) {
    let failure: unknown;
    try {
      await init();
      return true;
    } catch (error) {
      failure = error;
    }
    // The dialog loop: it ends only by quitting or by going back to try `init` again.
    dialog: for (;;) {
      const location = await recordedLocation(store);
      const message = safeError(failure);
      // A box that cannot be shown at all cannot be answered either; that ends like closing it.
      const answer = choice(await prompts.choose(message, location).catch(() => "quit"));
      switch (answer) {
        case "quit":
          return false;
        case "copy":
          await prompts.copy(recoveryDiagnosis(location, message)).catch(() => undefined);
          continue dialog;
        case "retry":
          break dialog;
        case "locate": {
          const folder = await prompts.locate().catch(() => undefined);
          if (folder === undefined) continue dialog;
          try {
            const settings = await store.inspectRecovery(folder);
            if (!(await prompts.confirm(settings.dataRoot).catch(() => false))) continue dialog;
            await store.restoreLocation(folder);
          } catch (error) {
            failure = error;
            continue dialog;
          }
          break dialog;
        }
      }
    }
  }
}
