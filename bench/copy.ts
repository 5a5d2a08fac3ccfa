import { spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { copyDataLocation } from "../desktop-host/data/data-location-copy";
import { claimRoot } from "../desktop-host/data/root-marker";
import type { Settings } from "../desktop-host/settings/settings-record";

// Times the verified data-location copy against the same run's baseline: `cp -a` followed by
// `sha256sum` of both trees. The copy hashes the source twice and the copy once where the
// baseline hashes each tree once, so only parallel hashing brings it near or under the baseline.

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "2");

interface Plan {
  count: number;
  min: number;
  max: number;
  folder: string;
}

// About 1 GiB in a few thousand files, from a few bytes to hundreds of MiB.
const PLANS: Plan[] = [
  { count: 1, min: 300 * MiB, max: 300 * MiB, folder: "media/main/videos" },
  { count: 1, min: 150 * MiB, max: 150 * MiB, folder: "media/obs_0123456789abcdef/videos" },
  { count: 12, min: 10 * MiB, max: 40 * MiB, folder: "media/main/music" },
  { count: 150, min: 256 * 1024, max: 3 * MiB, folder: "obs/main/data" },
  { count: 2800, min: 3, max: 48 * 1024, folder: "obs/main/plugins" },
];

/** A small deterministic generator, so every run builds the same tree. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function writeSized(file: string, size: number, noise: Buffer, tag: number): Promise<void> {
  const handle = await open(file, "wx");
  try {
    let written = 0;
    while (written < size) {
      const length = Math.min(noise.length, size - written);
      // Every chunk of every file differs, so no two files (or chunks) share content.
      noise.writeUInt32LE(tag, 0);
      noise.writeUInt32LE(written / noise.length, 4);
      await handle.write(noise, 0, length);
      written += length;
    }
  } finally {
    await handle.close();
  }
}

async function buildRoot(root: string): Promise<{ settings: Settings; files: number; bytes: number }> {
  const marker = await claimRoot(root);
  const random = generator(20_260_101);
  const noise = randomFillSync(Buffer.alloc(4 * MiB));
  let files = 0;
  let bytes = 0;
  for (const plan of PLANS) {
    for (let index = 0; index < plan.count; index += 1) {
      const folder = path.join(root, plan.folder, `set${index % 40}`);
      await mkdir(folder, { recursive: true });
      const size = Math.round(plan.min + random() * (plan.max - plan.min));
      await writeSized(path.join(folder, `file${index}.bin`), size, noise, files);
      files += 1;
      bytes += size;
    }
  }
  const scenes = path.join(root, "obs", "main", "config", "obs-studio", "basic", "scenes");
  await mkdir(scenes, { recursive: true });
  const video = path.join(root, "media", "main", "videos", "set0", "file0.bin");
  await writeFile(path.join(scenes, "Live.json"), JSON.stringify({ sources: [{ settings: { local_file: video } }] }));
  await mkdir(path.join(root, "state", "desktop"), { recursive: true });
  await writeFile(path.join(root, "state", "desktop", "settings.json"), '"dpapi:AAAA"');
  const settings: Settings = {
    dataRoot: root,
    rootId: marker.id,
    encryptionKey: "0".repeat(64),
    instances: [
      {
        id: "main",
        name: "OBS 1",
        managed: true,
        exe: path.join(root, "obs", "main", "bin", "64bit", "obs64.exe"),
        port: 4455,
        password: "a".repeat(48),
        initialized: true,
      },
    ],
  };
  return { settings, files: files + 2, bytes };
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"] });
  if (result.status !== 0) throw new Error(`${command} failed`);
}

// The folder travels as a positional argument, never inside the shell text.
const HASH_TREE = 'find "$1" -type f -print0 | xargs -0 sha256sum > /dev/null';

function baseline(source: string, destination: string): { elapsed: number; copied: number } {
  const started = performance.now();
  run("cp", ["-a", "--", source, destination]);
  const copied = performance.now() - started;
  run("sh", ["-c", HASH_TREE, "sh", source]);
  run("sh", ["-c", HASH_TREE, "sh", destination]);
  return { elapsed: performance.now() - started, copied };
}

async function measured(settings: Settings, destination: string) {
  const stages: [string, number][] = [];
  let peak = process.memoryUsage().rss;
  const before = peak;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  try {
    await copyDataLocation(settings, destination, (text) => stages.push([text, performance.now() - started]));
  } finally {
    clearInterval(sampler);
  }
  const elapsed = performance.now() - started;
  return { elapsed, stages, before, peak: Math.max(peak, process.memoryUsage().rss) };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mebibytes = (value: number) => `${(value / MiB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(os.tmpdir(), "tarvalo-bench-copy-"));
  const cleanUp = () => rm(base, { recursive: true, force: true });
  process.once("SIGINT", () => void cleanUp().then(() => process.exit(130)));
  try {
    const source = path.join(base, "source");
    const { settings, files, bytes } = await buildRoot(source);
    console.log(`data root: ${files} files, ${mebibytes(bytes)}, largest ${mebibytes(PLANS[0]?.max ?? 0)}`);
    console.log(`hashing workers: up to ${Math.min(8, os.availableParallelism())} of ${os.availableParallelism()} cores`);
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      run("sync", []);
      const reference = baseline(source, path.join(base, `baseline${round}`));
      await rm(path.join(base, `baseline${round}`), { recursive: true, force: true });
      run("sync", []);
      const ours = await measured(settings, path.join(base, `copy${round}`));
      await rm(path.join(base, `copy${round}`), { recursive: true, force: true });
      const ratio = ours.elapsed / reference.elapsed;
      ratios.push(ratio);
      const stageText = ours.stages.map(([, at], index) => `stage ${index + 1} at ${seconds(at)}`).join(", ");
      console.log(
        `round ${round}: baseline ${seconds(reference.elapsed)} (cp -a ${seconds(reference.copied)}), copyDataLocation ${seconds(ours.elapsed)} (${stageText}), ` +
          `ratio ${ratio.toFixed(2)}, peak RSS ${mebibytes(ours.peak)} (+${mebibytes(ours.peak - ours.before)} over start)`,
      );
    }
    console.log(`ratio copyDataLocation / baseline: best ${Math.min(...ratios).toFixed(2)}, worst ${Math.max(...ratios).toFixed(2)}`);
    console.log(`peak RSS of the whole run: ${mebibytes(process.resourceUsage().maxRSS * 1024)}`);
  } finally {
    await cleanUp();
  }
}

await main();
