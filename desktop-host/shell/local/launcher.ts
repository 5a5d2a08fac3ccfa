import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { scriptCommand } from "./run-script";

// The login item and the update installer start "this program" with one argument; on this
// machine the program is a small script in the per-user folder that runs the client from its
// folder. Every word is single-quoted, so no path can change what the script runs.

export const LAUNCHER_FILE = "tarvalo-start";

function quoted(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

export function launcherPath(userFolder: string): string {
  return path.join(userFolder, LAUNCHER_FILE);
}

export async function writeLauncher(userFolder: string, applicationFolder: string): Promise<string> {
  const { command, args } = scriptCommand(path.join(applicationFolder, "desktop-host", "cli.ts"));
  const text = `#!/bin/sh\ncd ${quoted(applicationFolder)} || exit 1\nexec ${[command, ...args].map(quoted).join(" ")} "$@"\n`;
  const file = launcherPath(userFolder);
  await mkdir(userFolder, { recursive: true, mode: 0o700 });
  await writeFile(file, text, { mode: 0o700 });
  return file;
}
