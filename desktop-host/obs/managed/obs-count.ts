import { readdir, readFile, readlink } from "node:fs/promises";
import path from "node:path";
import { platformBinding } from "../../../src/core/platform/binding";
import { hasEnded } from "../../../src/core/platform/proc-stat";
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

// On this machine OBS runs from a portable copy's obs64.exe or as the system's own `obs`.
const OBS_NAMES = new Set(["obs64", "obs"]);

function obsName(name: string): boolean {
  return OBS_NAMES.has(name.trim().toLowerCase().replace(/\.exe$/, ""));
}

/**
 * Whether a process runs an OBS image. The image's own file name decides, since a process keeps
 * the name it was started by (a link of another name, for example); the process name stands in
 * only when the image cannot be read.
 */
async function runsObs(processFolder: string): Promise<boolean> {
  const image = await readlink(path.join(processFolder, "exe")).catch(() => undefined);
  if (image !== undefined) return obsName(path.basename(image.replace(/ \(deleted\)$/, "")));
  return obsName(await readFile(path.join(processFolder, "comm"), "utf8").catch(() => ""));
}

/** The OBS processes in a process table laid out as Linux's /proc. */
export async function countObsProcesses(procRoot = "/proc"): Promise<number> {
  let count = 0;
  for (const entry of await readdir(procRoot)) {
    if (!/^\d+$/.test(entry)) continue;
    const folder = path.join(procRoot, entry);
    const stat = await readFile(path.join(folder, "stat"), "utf8").catch(() => "");
    if (stat !== "" && !hasEnded(stat) && (await runsObs(folder))) count += 1;
  }
  return count;
}

const standinCount: ObsCounter = () => countObsProcesses();

export function obsCounter(): ObsCounter {
  return platformBinding<ObsCounter>({ windows: () => windowsCount, standin: () => standinCount });
}
