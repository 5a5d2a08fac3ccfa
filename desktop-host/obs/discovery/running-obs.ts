import { readdir, readlink } from "node:fs/promises";
import path from "node:path";

// On the stand-in a running OBS is any process whose image file is named obs64.exe, the same
// test Windows makes by process name. Processes that end while being listed are skipped.
export async function runningObsImages(): Promise<string[]> {
  const images: string[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const image = await readlink(`/proc/${entry}/exe`).catch(() => undefined);
    if (image && path.basename(image).toLowerCase() === "obs64.exe" && !images.includes(image)) images.push(image);
  }
  return images;
}
