import { readFileSync } from "node:fs";
import { mkdir, readdir, readlink } from "node:fs/promises";
import path from "node:path";
import { buildObsPackage } from "../../scripts/obs-package";
import { freePort, tempDir } from "../support/real-obs";

export { expectRefusal } from "../support/refusal";

// The stand-in OBS package is built once per test process into a temporary resources folder,
// so the tests need nothing prepared beforehand.
let resources: Promise<string> | undefined;

/**
 * A port the system hands out, never one of `excluded`. Other test files (and other runs on the
 * machine) start OBS on the usual ports from 4455 up at the same time, so a port chosen from
 * there can be taken before this test's OBS listens on it.
 */
export async function systemPort(excluded: readonly number[] = []): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (!excluded.includes(port)) return port;
  }
}

export function packagedResources(): Promise<string> {
  resources ??= (async () => {
    const folder = await tempDir("resources");
    await buildObsPackage(path.join(folder, "vendor", "obs.zip"));
    return folder;
  })();
  return resources;
}

export async function freshDataRoot(): Promise<string> {
  const root = path.join(await tempDir("data"), "Tarvalo");
  await mkdir(root, { recursive: true });
  return root;
}


function processState(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  } catch {
    return undefined;
  }
}

const gone = (pid: number) => {
  const state = processState(pid);
  return state === undefined || state === "Z" || state === "X";
};

/** The running processes whose image is this file (also after the file was deleted). */
export async function processesOf(exe: string): Promise<number[]> {
  const wanted = path.resolve(exe);
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const image = await readlink(`/proc/${entry}/exe`).catch(() => "");
    if (image.replace(/ \(deleted\)$/, "") === wanted && !gone(Number(entry))) found.push(Number(entry));
  }
  return found;
}

/** What the client never does: stop OBS. SIGINT lets OBS 29 save and close; SIGKILL only as a last resort. */
export async function stopObs(exe: string): Promise<void> {
  for (const pid of await processesOf(exe)) {
    process.kill(pid, "SIGINT");
    const deadline = Date.now() + 15_000;
    while (!gone(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    if (!gone(pid)) process.kill(pid, "SIGKILL");
  }
}
