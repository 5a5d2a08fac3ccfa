/*
 * Checks which version a local copy reports for a given installation record. Each case writes its
 * record, if it has one, into a fresh user folder and compares localVersion with the expected
 * text. The program's own version is expected unless the record is readable and names a later one.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { installRecordPath, localVersion, programVersion } from "../../desktop-host/shell/local/local-parts";
import { tempDir } from "../support/real-obs";

// The version a local copy runs as once the stand-in installer has recorded an installation.

const REPO = path.resolve(import.meta.dirname, "..", "..");

describe("the local copy's version", () => {
  const own = programVersion(REPO);
  test.each<[string, string | undefined, string]>([
    ["no installation recorded", undefined, own],
    ["a later release installed", JSON.stringify({ version: "99.0.0", silent: true }), "99.0.0"],
    ["an earlier release recorded", JSON.stringify({ version: "0.0.1" }), own],
    ["a record that names no version", JSON.stringify({ version: "latest" }), own],
    ["a record that is not JSON", "{", own],
  ])("%s", async (_name, record, expected) => {
    const userFolder = await tempDir("local-version");
    // With no record text the file is not created at all, which is a different case from a file
    // with bad content.
    if (record !== undefined) {
      await mkdir(path.dirname(installRecordPath(userFolder)), { recursive: true });
      await writeFile(installRecordPath(userFolder), record);
    }
    expect(localVersion(REPO, userFolder)).toBe(expected);
  });
});
