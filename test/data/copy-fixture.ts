import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { chmod, lstat, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { claimRoot } from "../../desktop-host/data/root-marker";
import type { Settings } from "../../desktop-host/settings/settings-record";
import { attachedInstance, managedInstance, settingsFor, writeTree } from "./fixtures";

export const SCENES = path.join("obs", "main", "config", "obs-studio", "basic", "scenes");

/**
 * A scene collection in the shape OBS writes, with paths under every kind of property. Texts
 * under path properties name `pathRoot`; the look-alikes elsewhere name `otherRoot`.
 */
export function sceneCollection(pathRoot: string, otherRoot: string, outside: string): unknown {
  const inRoot = (relative: string) => path.join(pathRoot, relative);
  const inOther = (relative: string) => path.join(otherRoot, relative);
  return {
    name: "Live",
    sources: [
      {
        id: "ffmpeg_source",
        name: "VIDEO",
        settings: {
          local_file: inRoot("media/main/videos/intro.mp4"),
          // Not a path property: stays even though it names a file in the root.
          note: inOther("media/main/videos/intro.mp4"),
          path: [inRoot("media/main/music/track.mp3"), "media/relative.mp3", path.join(outside, "shared.mp3")],
          playlist: [{ value: inOther("media/main/music/track.mp3") }],
        },
      },
      { id: "image_source", name: "LOGO", settings: { file: path.join(outside, "logo.png") } },
      { id: "vlc_source", name: "MISSING", settings: { filename: inRoot("media/main/videos/later.mp4") } },
    ],
  };
}

// Distinct nanosecond times, so that a copy rounded to micro- or milliseconds shows.
const TIMES = ["@1700000000.123456789", "@1690000000.987654321", "@1600000000.000000001"];

export interface CopyFixture {
  root: string;
  settings: Settings;
}

export async function buildDataRoot(root: string, outside: string, extra: Partial<Settings> = {}): Promise<CopyFixture> {
  const marker = await claimRoot(root);
  await writeTree(root, {
    "state/desktop/settings.json": '"dpapi:AAAA"',
    "obs/main/.tarvalo-owner": "main",
    "obs/main/bin/64bit/obs64.exe": Buffer.alloc(3000, 7),
    "media/main/videos/intro.mp4": Buffer.from(Array.from({ length: 70_000 }, (_, index) => index % 251)),
    "media/main/music/track.mp3": "track",
    "media/main/music/0": "digits only",
    "logs/agent.log": "",
    [path.join(SCENES, "Live.json")]: JSON.stringify(sceneCollection(root, root, outside), null, 2),
    [path.join(SCENES, "Live.json.bak")]: JSON.stringify(sceneCollection(root, root, outside)),
    [path.join(SCENES, "UPPER.JSON")]: JSON.stringify({ local_file: path.join(root, "media/main/music/0") }),
    [path.join(SCENES, "notes.txt")]: JSON.stringify({ local_file: path.join(root, "media/main/music/0") }),
    // Names a plain object would reorder ("9" before "10") or lose ("__proto__").
    "media/main/music/9": "nine",
    "media/main/music/10": "ten",
    ["__proto__"]: "a file with an awkward name",
  });
  // Owner-only folders, as the store makes them; a copy must not open them up.
  await chmod(path.join(root, "state"), 0o700);
  await chmod(path.join(root, "state", "desktop"), 0o700);
  await chmod(path.join(root, "logs"), 0o750);
  const files = (await snapshot(root)).filter((entry) => entry.kind === "file");
  files.forEach((entry, index) => {
    execFileSync("touch", ["-h", "-m", "-d", TIMES[index % TIMES.length] as string, path.join(root, entry.relative)]);
  });
  const settings = settingsFor(root, { rootId: marker.id, instances: [managedInstance(root, "main")], ...extra });
  return { root, settings };
}

export function attachedFixture(exeFolder: string) {
  return attachedInstance(path.join(exeFolder, "bin", "64bit", "obs64.exe"));
}

export interface SnapshotEntry {
  relative: string;
  kind: "file" | "dir";
  sha256?: string;
  mtimeNs?: string;
  mode: number;
}

/** Everything that would show if a folder changed: names, kinds, contents, modes, file times. */
export async function snapshot(root: string, relative = ""): Promise<SnapshotEntry[]> {
  const entries: SnapshotEntry[] = [];
  for (const name of (await readdir(path.join(root, relative))).sort()) {
    const child = path.join(relative, name);
    const stats = await lstat(path.join(root, child), { bigint: true });
    if (stats.isDirectory()) {
      entries.push({ relative: child, kind: "dir", mode: Number(stats.mode) });
      entries.push(...(await snapshot(root, child)));
    } else {
      const sha256 = createHash("sha256").update(await readFile(path.join(root, child))).digest("hex");
      entries.push({ relative: child, kind: "file", sha256, mtimeNs: stats.mtimeNs.toString(), mode: Number(stats.mode) });
    }
  }
  return entries;
}
