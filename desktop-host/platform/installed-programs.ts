import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";

// Where the installed-programs lists say OBS Studio was installed: the machine's 64-bit and
// 32-bit uninstall keys and the current user's. The stand-in keeps such a list in a JSON file.

const OBS_DISPLAY_NAME = "OBS Studio";

/** Leaves the install folders in `$locations`; a key that cannot be read is skipped. */
export const OBS_INSTALL_LOCATIONS_SCRIPT = [
  "$uninstallKeys = @(",
  "  'HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',",
  "  'HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',",
  "  'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*'",
  ")",
  "$locations = @(foreach ($key in $uninstallKeys) {",
  "  try {",
  "    foreach ($entry in @(Get-ItemProperty -Path $key -ErrorAction Stop)) {",
  `      if ([string]$entry.DisplayName -like '*${OBS_DISPLAY_NAME}*' -and [string]$entry.InstallLocation) { [string]$entry.InstallLocation }`,
  "    }",
  "  } catch {}",
  "})",
].join("\n");

/** The stand-in's list: a JSON array of `{ displayName, installLocation }` in this file. */
export const STANDIN_PROGRAMS_VARIABLE = "TARVALO_STANDIN_PROGRAMS";

const ProgramEntry = z.object({ displayName: z.string().optional(), installLocation: z.string().optional() });

export async function standinObsLocations(file = process.env[STANDIN_PROGRAMS_VARIABLE]): Promise<string[]> {
  if (!file || !path.isAbsolute(file)) return [];
  let entries: unknown;
  try {
    entries = JSON.parse(await readFile(file, "utf8"));
  } catch {
    // Like a registry key that cannot be read: nothing to offer, never a failed scan.
    return [];
  }
  if (!Array.isArray(entries)) return [];
  const locations: string[] = [];
  for (const value of entries) {
    const entry = ProgramEntry.safeParse(value);
    if (entry.success && entry.data.displayName?.includes(OBS_DISPLAY_NAME) && entry.data.installLocation) {
      locations.push(entry.data.installLocation);
    }
  }
  return locations;
}
