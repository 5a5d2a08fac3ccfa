import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

// OBS program folders as Windows lays them out, with the version in a sidecar file so that the
// stand-in never has to run a fixture to learn it.

export async function obsFolder(folder: string, version = "30.2.3", parts = { websocket: true }): Promise<string> {
  const exe = path.join(folder, "bin", "64bit", "obs64.exe");
  await mkdir(path.dirname(exe), { recursive: true });
  await writeFile(exe, "MZ");
  await writeFile(exe + ".version", version);
  await writeFile(path.join(folder, "bin", "64bit", "obs.dll"), "");
  await mkdir(path.join(folder, "data", "obs-studio"), { recursive: true });
  await mkdir(path.join(folder, "obs-plugins", "64bit"), { recursive: true });
  if (parts.websocket) await writeFile(path.join(folder, "obs-plugins", "64bit", "obs-websocket.dll"), "");
  return exe;
}
