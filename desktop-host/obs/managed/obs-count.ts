import { readdir, readFile } from "node:fs/promises";
import { platformBinding } from "../../../src/core/platform/binding";
import { queryObsWindows } from "../../platform/obs-windows";

// How many OBS processes run on the whole computer, whatever copy they belong to. Read-only.

export type ObsCounter = () => Promise<number>;

export const OBS_COUNT_QUERY = "@(Get-Process -Name obs64 -ErrorAction SilentlyContinue).Count";

async function windowsCount(): Promise<number> {
  const answer = await queryObsWindows(OBS_COUNT_QUERY);
  if (typeof answer !== "number" || !Number.isSafeInteger(answer) || answer < 0) {
    throw new Error("unexpected OBS process count");
  }
  return answer;
}

// A process name is the image's file name without ".exe", as Windows reports it.
function obsName(command: string): boolean {
  return command.trim().toLowerCase().replace(/\.exe$/, "") === "obs64";
}

async function standinCount(): Promise<number> {
  let count = 0;
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const [command, stat] = await Promise.all([
      readFile(`/proc/${entry}/comm`, "utf8").catch(() => ""),
      readFile(`/proc/${entry}/stat`, "utf8").catch(() => ""),
    ]);
    // A zombie has ended; it only waits for its parent to collect it.
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    if (obsName(command) && state !== "Z" && state !== "X") count += 1;
  }
  return count;
}

export function obsCounter(): ObsCounter {
  return platformBinding<ObsCounter>({ windows: () => windowsCount, standin: () => standinCount });
}
