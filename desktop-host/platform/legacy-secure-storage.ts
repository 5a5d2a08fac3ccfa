import { AppError } from "../../src/core/errors";
import { platformBinding } from "../../src/core/platform/binding";

// Settings of earlier versions were protected with the desktop shell's own secure storage. Only
// reading them is ever needed; every save rewrites them with account data protection.
export interface LegacySecureStorage {
  decrypt(protectedBytes: Uint8Array): Promise<string>;
}

export const LEGACY_UNAVAILABLE = "无法解密本机配置，请使用原 Windows 账户打开；不要删除配置文件。";

const unavailable = () => new AppError("DATA", LEGACY_UNAVAILABLE);

export const shellSecureStorage: LegacySecureStorage = {
  async decrypt(protectedBytes) {
    let text: string;
    try {
      // Loaded on demand: the shell module exists only inside the desktop shell's own process.
      const { safeStorage } = await import("electron");
      if (!safeStorage.isEncryptionAvailable()) throw unavailable();
      text = safeStorage.decryptString(Buffer.from(protectedBytes));
    } catch {
      throw unavailable();
    }
    return text;
  },
};

/** This machine has no shell secure storage of earlier versions; say so instead of guessing. */
export const standinSecureStorage: LegacySecureStorage = {
  decrypt: () => Promise.reject(unavailable()),
};

export function legacySecureStorage(): LegacySecureStorage {
  return platformBinding({ windows: () => shellSecureStorage, standin: () => standinSecureStorage });
}
