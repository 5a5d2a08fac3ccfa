/*
 * Checks the text form in which settings are stored: a dpapi: prefix followed by the Base64 of the
 * protected JSON, and the older form without the prefix. One protection with its own key file is
 * made before the tests and shared by them. The tests feed decodeSettings sealed records that each
 * break one rule and expect the same fixed message, so the cause never shows in the error text.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standinDataProtection, type DataProtection } from "../../desktop-host/platform/data-protection";
import { standinSecureStorage, type LegacySecureStorage } from "../../desktop-host/platform/legacy-secure-storage";
import { decodeSettings, encodeSettings } from "../../desktop-host/settings/settings-codec";
import { UNDECODABLE } from "../../desktop-host/settings/settings-messages";
import type { Settings } from "../../desktop-host/settings/settings-record";
import { attached, managed } from "./lab";

let base: string;
let protection: DataProtection;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "codec-"));
  protection = standinDataProtection(path.join(base, "key"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const root = "/data/tarvalo";
/**
 * A complete record that passes the checks; the refusal cases spread it and change one field. The
 * key is 16 hexadecimal characters repeated 4 times, giving the required 64.
 */
const valid: Settings = {
  dataRoot: root,
  rootId: "0f3c1a52-7c9e-4d1b-9f11-3b1c6d2e8a90",
  encryptionKey: "0123456789abcdef".repeat(4),
  instances: [managed(root), attached()],
  identity: { agentId: "studio_pc", origin: "https://cloud.example", token: "f".repeat(64) },
  paired: true,
};

/**
 * Assembles the stored form by hand instead of calling encodeSettings, so records that break the
 * rules, or lack fields, can be wrapped too.
 */
async function sealed(value: unknown): Promise<string> {
  return `dpapi:${(await protection.protect(Buffer.from(JSON.stringify(value)))).toString("base64")}`;
}

describe("decoding protected settings", () => {
  it("returns the record with its field order kept, so its compact form is unchanged", async () => {
    // The list comes first here, unlike in the valid record. The comparison uses the JSON text
    // because toEqual ignores the order of keys and would miss a reordering.
    const reordered = { instances: valid.instances, encryptionKey: valid.encryptionKey, dataRoot: root };
    const decoded = await decodeSettings(await sealed(reordered), protection, standinSecureStorage);
    expect(JSON.stringify(decoded)).toBe(JSON.stringify(reordered));
    const encoded = await encodeSettings(valid, protection);
    expect(encoded.startsWith("dpapi:")).toBe(true);
    expect(await decodeSettings(encoded, protection, standinSecureStorage)).toEqual(valid);
  });

  // The inputs are functions because the table is built while the tests are being collected,
  // before beforeAll has set the protection they use.
  it.each<[string, () => Promise<unknown>]>([
    ["a value that is not text", async () => 42],
    ["Base64 that is not valid", async () => "dpapi:@@@@"],
    ["an empty protected body", async () => "dpapi:"],
    ["protected text that is not JSON", async () => `dpapi:${(await protection.protect(Buffer.from("{"))).toString("base64")}`],
    ["an encryption key of 63 characters", () => sealed({ ...valid, encryptionKey: "a".repeat(63) })],
    ["an upper-case encryption key", () => sealed({ ...valid, encryptionKey: "A".repeat(64) })],
    ["an empty data root", () => sealed({ ...valid, dataRoot: "" })],
    ["instances that are not a list", () => sealed({ ...valid, instances: {} })],
    ["a field the record does not have", () => sealed({ ...valid, debugPassword: "x" })],
    ["an uninitialised entry among the instances", () => sealed({ ...valid, instances: [{ ...managed(root), initialized: false }] })],
    ["a managed password that was not generated", () => sealed({ ...valid, instances: [{ ...managed(root), password: "short" }] })],
    ["two instances with one id", () => sealed({ ...valid, instances: [managed(root), { ...attached(), id: "main" }] })],
    ["a reserved device name as id", () => sealed({ ...valid, instances: [{ ...attached(), id: "com1" }] })],
  ])("refuses %s with the one fixed message", async (_label, make) => {
    // The rejection is turned into a value to inspect. If decoding succeeded by mistake, the
    // returned record would have no such code and message, and the match would fail.
    const error = await decodeSettings(await make(), protection, standinSecureStorage).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: "DATA", status: 400, message: UNDECODABLE });
  });

  it("refuses settings protected under another account", async () => {
    // A second key file plays the part of another account; the record itself is valid, so only the
    // key can cause the refusal.
    const other = standinDataProtection(path.join(base, "other-key"));
    const foreign = await encodeSettings(valid, other);
    await expect(decodeSettings(foreign, protection, standinSecureStorage)).rejects.toMatchObject({ message: UNDECODABLE });
  });
});

describe("settings of earlier versions without the prefix", () => {
  // Plain Base64 without the dpapi: prefix, which is what sends the text to the older storage.
  const legacyText = Buffer.from("shell-protected").toString("base64");

  it("are read through the shell's secure storage when it can decrypt them", async () => {
    // Records what the shell is given, to show that the Base64 is decoded before decryption and
    // that decrypt is called once.
    const seen: string[] = [];
    const shell: LegacySecureStorage = {
      decrypt: async (bytes) => {
        seen.push(Buffer.from(bytes).toString());
        return JSON.stringify(valid);
      },
    };
    expect(await decodeSettings(legacyText, protection, shell)).toEqual(valid);
    expect(seen).toEqual(["shell-protected"]);
  });

  it("are reported as undecodable where that storage is unavailable", async () => {
    await expect(decodeSettings(legacyText, protection, standinSecureStorage)).rejects.toMatchObject({
      code: "DATA",
      message: UNDECODABLE,
    });
  });
});
