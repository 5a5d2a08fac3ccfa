/*
 * Tests queryObsWindows without Windows by letting it start a shell script named powershell.exe.
 * The hook before each test writes that script below a temporary folder and points SystemRoot at
 * it; the hook after puts the old value back. The script picks its answer by a keyword in the
 * command text, so a test chooses the behaviour through the query it passes.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PROGRAM_FACTS_QUERY, SCAN_SOURCES_QUERY } from "../../desktop-host/obs/discovery";
import { FILE_VERSION_QUERY } from "../../desktop-host/platform/file-version";
import { queryObsWindows } from "../../desktop-host/platform/obs-windows";
import { tempDir } from "../support/real-obs";

// A stand-in "powershell.exe" in the system folder that SystemRoot names, answering by a keyword of the script, so the runner's
// own handling (arguments, environment, byte-order mark, exit status, output bound) is what runs.
const FAKE = `#!/bin/sh
case "$4" in
  *ANSWER_ARGS*) printf '{"args":["%s","%s","%s"],"utf8":%s}' "$1" "$2" "$3" "$(case "$4" in '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; '*) echo true;; *) echo false;; esac)";;
  *ANSWER_BOM*) printf '\\357\\273\\277{"exe":"%s"}' "$TV_SCAN_EXE";;
  *ANSWER_BIG*) head -c 5000000 /dev/zero | tr '\\0' 'x';;
  *ANSWER_FAIL*) printf '{}'; exit 3;;
  *ANSWER_TEXT*) printf 'not json';;
esac
`;

let savedRoot: string | undefined;

beforeEach(async () => {
  const root = await tempDir("windows");
  const bin = path.join(root, "System32", "WindowsPowerShell", "v1.0");
  await mkdir(bin, { recursive: true });
  await writeFile(path.join(bin, "powershell.exe"), FAKE);
  await chmod(path.join(bin, "powershell.exe"), 0o755);
  savedRoot = process.env.SystemRoot;
  process.env.SystemRoot = root;
});

afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (savedRoot === undefined) delete process.env.SystemRoot;
  else process.env.SystemRoot = savedRoot;
});

describe("read-only Windows queries", () => {
  it("runs the fixed text without profile, non-interactive, with UTF-8 output first", async () => {
    // The script reports its first three arguments, and utf8 is true only when the fourth, the
    // command text, begins by setting the output encoding.
    expect(await queryObsWindows("'ANSWER_ARGS'")).toEqual({ args: ["-NoProfile", "-NonInteractive", "-Command"], utf8: true });
  });

  it("hands inputs over in the environment and drops a leading byte-order mark", async () => {
    // The path has non-ASCII letters and a space, so the round trip also shows that the
    // environment and the output keep both intact.
    const exe = "/opt/直播 OBS/bin/64bit/obs64.exe";
    expect(await queryObsWindows("'ANSWER_BOM'", { TV_SCAN_EXE: exe })).toEqual({ exe });
  });

  it("refuses a command text that carries its input, before anything runs", async () => {
    const exe = "/opt/obs/bin/64bit/obs64.exe";
    // The text still holds a keyword the script would answer, so without the check this query
    // would succeed.
    await expect(queryObsWindows(`'ANSWER_BOM' ${exe}`, { TV_SCAN_EXE: exe })).rejects.toMatchObject({ code: "INSPECTION_UNAVAILABLE" });
  });

  // The failing script prints valid JSON before it exits with 3, so the exit status has to outrank
  // the answer. The big one writes 5,000,000 bytes against a bound of 4,194,304.
  it.each([
    ["an unsuccessful exit", "'ANSWER_FAIL'", "exit"],
    ["an answer that is not JSON", "'ANSWER_TEXT'", "json"],
    ["an answer over 4 MiB", "'ANSWER_BIG'", "output"],
  ])("fails on %s with its own reason", async (_name, script, reason) => {
    await expect(queryObsWindows(script)).rejects.toMatchObject({ name: "WindowsQueryError", reason });
  });

  it("keeps the program's fixed queries free of any path or port", () => {
    for (const script of [SCAN_SOURCES_QUERY, PROGRAM_FACTS_QUERY, FILE_VERSION_QUERY]) {
      // Inputs belong in the environment, so the texts may hold no drive path, no /tmp/ path and
      // no standalone number of four or five digits, the form a port would take. The lookahead
      // exempts paths that start with Software.
      expect(script).not.toMatch(/\b[A-Za-z]:\\(?!Software)|\/tmp\/|\b\d{4,5}\b/);
    }
    expect(PROGRAM_FACTS_QUERY).toContain("$env:TV_SCAN_EXE");
    expect(FILE_VERSION_QUERY).toContain("$env:TV_VERSION_FILE");
  });
});
