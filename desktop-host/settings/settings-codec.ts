import { AppError } from "../../src/core/errors";
import type { DataProtection } from "../platform/data-protection";
import type { LegacySecureStorage } from "../platform/legacy-secure-storage";
import { Settings } from "./settings-record";
import { UNDECODABLE } from "./settings-messages";

// The protected form of the settings file: a JSON text "dpapi:" + Base64 of the protected
// compact JSON. Older builds wrote Base64 of the shell's secure storage without a prefix.
export const PROTECTED_PREFIX = "dpapi:";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64Bytes(text: string): Buffer {
  if (text === "" || !BASE64.test(text)) throw new Error("not base64");
  return Buffer.from(text, "base64");
}

/** The record's serialised form; saves compare exactly this text after reading back. */
export function compactSettings(settings: Settings): string {
  return JSON.stringify(settings);
}

/** Whether the program may write this record: exactly what a later decode will accept. */
export function acceptableSettings(value: unknown): value is Settings {
  return Settings.safeParse(value).success && (value as Settings).dataRoot !== "";
}

export async function encodeSettings(settings: Settings, protection: DataProtection): Promise<string> {
  const protectedBytes = await protection.protect(Buffer.from(compactSettings(settings), "utf8"));
  return PROTECTED_PREFIX + protectedBytes.toString("base64");
}

async function plaintext(text: string, protection: DataProtection, legacy: LegacySecureStorage): Promise<string> {
  if (text.startsWith(PROTECTED_PREFIX)) {
    const plain = await protection.unprotect(base64Bytes(text.slice(PROTECTED_PREFIX.length)));
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }
  return legacy.decrypt(base64Bytes(text));
}

/**
 * Every failure gives one message that never carries its reason: the reason might quote the
 * protected content or a path, and the advice to the user is the same either way.
 */
export async function decodeSettings(
  text: unknown,
  protection: DataProtection,
  legacy: LegacySecureStorage,
): Promise<Settings> {
  try {
    if (typeof text !== "string") throw new Error("not text");
    const value: unknown = JSON.parse(await plaintext(text, protection, legacy));
    if (!acceptableSettings(value)) throw new Error("not a settings record");
    // The parsed value itself, so that its field order (and so its compact form) is kept.
    return value;
  } catch {
    throw new AppError("DATA", UNDECODABLE);
  }
}
