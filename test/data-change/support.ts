import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ObsInstance, Settings } from "../../desktop-host/settings/settings-record";
import type { ManagerLab } from "../manager/support";
import { freePort } from "../support/real-obs";

// A data folder as a device in use leaves it: two managed OBS with their owner files and scene
// collections naming media inside the folder, the media themselves, and the settings record.

export const SCENES = ["config", "obs-studio", "basic", "scenes"] as const;

export function sceneFile(root: string, id: string): string {
  return path.join(root, "obs", id, ...SCENES, "Live.json");
}

export function mediaFile(root: string, id: string): string {
  return path.join(root, "media", id, "videos", "clip.mp4");
}

async function managedObs(lab: ManagerLab, id: string, port: number): Promise<ObsInstance> {
  const record = await lab.managedInstance(id, port);
  await writeFile(path.join(lab.root, "obs", id, ".tarvalo-owner"), id);
  await mkdir(path.dirname(sceneFile(lab.root, id)), { recursive: true });
  const scene = { name: "Live", sources: [{ name: "VIDEO", settings: { local_file: mediaFile(lab.root, id) } }] };
  await writeFile(sceneFile(lab.root, id), JSON.stringify(scene));
  await mkdir(path.dirname(mediaFile(lab.root, id)), { recursive: true });
  await mkdir(path.join(lab.root, "media", id, "music"), { recursive: true });
  await writeFile(mediaFile(lab.root, id), Buffer.from(Array.from({ length: 40_000 }, (_, index) => (index * 7) % 256)));
  return record;
}

export async function deviceInUse(lab: ManagerLab, extra: Partial<Settings> = {}): Promise<Settings> {
  // Ports no other test holds: the change refuses while anything listens on an instance's port.
  const main = await managedObs(lab, "main", await freePort());
  const second = await managedObs(lab, "second", await freePort());
  await writeFile(path.join(lab.root, "media", "main", "music", "track.mp3"), "track");
  return lab.change((settings) => ({ ...settings, instances: [main, second], ...extra }));
}
