import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { seedObsConfig, tempDir } from "../support/real-obs";

// A portable OBS folder laid out as on Windows (bin/64bit/obs64.exe, config/ beside it), with
// this machine's real OBS program copied in so that its process image is the folder's own file.

export interface PortableObs {
  folder: string;
  exe: string;
  port: number;
  password: string;
}

export async function portableObs(port: number, password: string): Promise<PortableObs> {
  const folder = await tempDir("portable");
  const exe = path.join(folder, "bin", "64bit", "obs64.exe");
  await mkdir(path.dirname(exe), { recursive: true });
  await copyFile("/usr/bin/obs", exe);
  await seedObsConfig(path.join(folder, "config"), { port, password });
  return { folder, exe, port, password };
}

async function alive(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

/** OBS 29 saves and exits on SIGINT; a process that does not end in time is killed. */
export async function stopObsProcess(pid: number | null | undefined): Promise<void> {
  if (!pid) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {
      // already gone
    }
  };
  signal("SIGINT");
  for (let waited = 0; waited < 15_000; waited += 100) {
    if (!(await alive(pid))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  signal("SIGKILL");
}

/** Every live process whose image is this file, found independently of the code under test. */
export async function pidsOf(exe: string): Promise<number[]> {
  const { readdir, readlink } = await import("node:fs/promises");
  const pids: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const image = await readlink(`/proc/${entry}/exe`).catch(() => "");
    if (image === exe && (await alive(Number(entry)))) pids.push(Number(entry));
  }
  return pids;
}
