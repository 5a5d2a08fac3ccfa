import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { lstat, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { AppError, systemCode } from "../../src/core/errors";
import { platformBinding } from "../../src/core/platform/binding";
import { runPowerShell } from "../../src/core/platform/powershell";
import { publishFile } from "../../src/core/store";
import { userConfigHome } from "./user-folder";

// Protection of the settings file with the current Windows account's credentials. Only the
// account that protected a text can remove the protection; a copy taken to another account or
// computer stays unreadable.
export interface DataProtection {
  protect(plain: Uint8Array): Promise<Buffer>;
  unprotect(protectedBytes: Uint8Array): Promise<Buffer>;
}

export const PROTECT_FAILED = "Windows 用户凭据保护失败，配置尚未保存。";
export const UNPROTECT_FAILED = "无法解密本机配置，请使用原 Windows 账户；原文件已保留。";

const protectFailed = () => new AppError("DATA", PROTECT_FAILED);
const unprotectFailed = () => new AppError("DATA", UNPROTECT_FAILED);

const BASE64_OUTPUT = /^[A-Za-z0-9+/]+={0,2}$/;
const POWERSHELL_TIMEOUT_MS = 15_000;

// The bytes travel as Base64 on standard input and come back the same way on standard output;
// the scripts themselves are constants.
const scriptFor = (operation: "Protect" | "Unprotect") =>
  [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Security",
    "$bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
    `$result = [System.Security.Cryptography.ProtectedData]::${operation}($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    "[Console]::Out.Write([Convert]::ToBase64String($result))",
  ].join("\n");

async function windowsTransform(bytes: Uint8Array, operation: "Protect" | "Unprotect"): Promise<Buffer> {
  const fail = operation === "Protect" ? protectFailed : unprotectFailed;
  const result = await runPowerShell({
    script: scriptFor(operation),
    env: {},
    stdin: Buffer.from(bytes).toString("base64"),
    timeoutMs: POWERSHELL_TIMEOUT_MS,
  }).catch(() => undefined);
  const output = result?.ok ? result.stdout.trim() : "";
  if (!BASE64_OUTPUT.test(output)) throw fail();
  return Buffer.from(output, "base64");
}

export const windowsDataProtection: DataProtection = {
  protect: (plain) => windowsTransform(plain, "Protect"),
  unprotect: (protectedBytes) => windowsTransform(protectedBytes, "Unprotect"),
};

// Stand-in: authenticated encryption under a random key that belongs to this machine's user,
// kept in an owner-only file. Text protected under another key fails authentication, exactly as
// a file from another Windows account fails to unprotect.
const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function defaultStandinKeyFile(): string {
  return path.join(userConfigHome(), "tarvalo-standin", "user-protection.key");
}

async function readKey(keyFile: string): Promise<Buffer> {
  const info = await lstat(keyFile);
  if (!info.isFile() || info.size !== KEY_BYTES) throw new Error("unusable key file");
  const key = await readFile(keyFile);
  if (key.length !== KEY_BYTES) throw new Error("unusable key file");
  return key;
}

/** Publishes a complete key under its final name in one step, so a racing reader never sees half. */
async function createKey(keyFile: string): Promise<void> {
  await mkdir(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  // A key that a racing process published first is just as good.
  await publishFile(keyFile, randomBytes(KEY_BYTES), 0o600).catch((error: unknown) => {
    if (systemCode(error) !== "EEXIST") throw error;
  });
}

async function userKey(keyFile: string, create: boolean): Promise<Buffer> {
  try {
    return await readKey(keyFile);
  } catch (error) {
    if (!create || (error as { code?: unknown }).code !== "ENOENT") throw error;
  }
  await createKey(keyFile);
  return readKey(keyFile);
}

export function standinDataProtection(keyFile: string = defaultStandinKeyFile()): DataProtection {
  return {
    async protect(plain) {
      try {
        const key = await userKey(keyFile, true);
        const iv = randomBytes(IV_BYTES);
        const cipher = createCipheriv("aes-256-gcm", key, iv);
        const body = Buffer.concat([cipher.update(plain), cipher.final()]);
        return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
      } catch {
        throw protectFailed();
      }
    },
    async unprotect(protectedBytes) {
      try {
        const bytes = Buffer.from(protectedBytes);
        if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) throw new Error("malformed");
        // Without a key there is nothing this account ever protected; never create one to decrypt.
        const key = await userKey(keyFile, false);
        const iv = bytes.subarray(1, 1 + IV_BYTES);
        const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
        const decipher = createDecipheriv("aes-256-gcm", key, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
      } catch {
        throw unprotectFailed();
      }
    },
  };
}

export function dataProtection(): DataProtection {
  return platformBinding({ windows: () => windowsDataProtection, standin: () => standinDataProtection() });
}
