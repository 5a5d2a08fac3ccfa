// Times the verified data-location copy against a baseline that does the same work with the
// fastest standard tools, in the same run, and in the same order: `openssl dgst -sha256` 8-wide
// over the source, `cp -a`, then the copy and the source again hashed together, 8-wide in all, as
// the procedure hashes (the source before, then the copy and the source at once on one pool).
// Its copy stage (files, exact times, folder modes) is set against `cp -a` alone. The rounds
// alternate which side goes first. The same bytes are measured at several numbers of files
// (BENCH_COPY_SCALES, default 1, 10 and 30 times the default tree's files, each file as much
// smaller). Targets at each size: the whole procedure at most 0.8 times its baseline, the copy
// stage at most 1.2 times `cp -a`, and at the largest size (about 90,000 files) peak memory less
// than 200 MiB over the start.
import { randomFillSync } from "node:crypto";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { copyDataLocation, STAGE_COPYING, STAGE_VERIFYING } from "../desktop-host/data/data-location-copy";
import { claimRoot } from "../desktop-host/data/root-marker";
import type { Settings } from "../desktop-host/settings/settings-record";
import {
  cacheState,
  median,
  hashTrees,
  HASH_WIDTH,
  mebibytes,
  MiB,
  run,
  seconds,
  summaryText,
  withPeakMemory,
  type CacheState,
} from "./baseline-tools";

// Whichever side runs second in a round writes its gigabyte right after the other's, and on a
// shared disk that can cost it a good part of its copy; an even number of rounds puts each side
// second as often as first.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "4");
/** The largest file; raise it (BENCH_LARGEST_MIB=1200) to see that memory does not follow. */
const LARGEST = Number(process.env.BENCH_LARGEST_MIB ?? "300") * MiB;
const WHOLE_TARGET = 0.8;
const COPY_TARGET = 1.2;
const SCALES = (process.env.BENCH_COPY_SCALES ?? "1,10,30").split(",").map((text) => Number(text));
const MEMORY_TARGET = 200 * MiB;
/** Memory is held to its target from this many files on. */
const MEMORY_FILES = 80_000;

interface Plan {
  count: number;
  min: number;
  max: number;
  folder: string;
}

// About 1 GiB in a few thousand files, from a few bytes to hundreds of MiB.
const PLANS: Plan[] = [
  { count: 1, min: LARGEST, max: LARGEST, folder: "media/main/videos" },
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

/** The default tree with `scale` times its files, each as much smaller, in as many more folders. */
async function buildRoot(root: string, scale: number): Promise<{ settings: Settings; files: number; bytes: number }> {
  const marker = await claimRoot(root);
  const random = generator(20_260_101);
  const noise = randomFillSync(Buffer.alloc(4 * MiB));
  let files = 0;
  let bytes = 0;
  for (const plan of PLANS) {
    for (let index = 0; index < plan.count * scale; index += 1) {
      const folder = path.join(root, plan.folder, `set${index % (40 * scale)}`);
      await mkdir(folder, { recursive: true });
      const size = Math.max(1, Math.round((plan.min + random() * (plan.max - plan.min)) / scale));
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

interface Measured {
  elapsed: number;
  /** The copy stage alone: for the baseline `cp -a`, for the procedure from its copying notice to its verifying notice. */
  copied: number;
}

async function baseline(source: string, destination: string): Promise<Measured> {
  const started = performance.now();
  await hashTrees([source]);
  const copying = performance.now();
  run("cp", ["-a", "--", source, destination]);
  const copied = performance.now() - copying;
  await hashTrees([destination, source]);
  return { elapsed: performance.now() - started, copied };
}

async function procedure(settings: Settings, destination: string): Promise<Measured & { start: number; peak: number }> {
  const at = new Map<string, number>();
  const started = performance.now();
  const { start, peak } = await withPeakMemory(() =>
    copyDataLocation(settings, destination, (text) => at.set(text, performance.now() - started)),
  );
  const elapsed = performance.now() - started;
  return { elapsed, copied: (at.get(STAGE_VERIFYING) ?? NaN) - (at.get(STAGE_COPYING) ?? NaN), start, peak };
}

interface Ratios {
  whole: number[];
  copy: number[];
  /** Per round, whether the procedure ran first. */
  procedureFirst: boolean[];
  /** The most the procedure's resident memory rose over its start, in any round. */
  memory: number;
}

async function round(number: number, base: string, settings: Settings, cache: CacheState, ratios: Ratios): Promise<void> {
  const source = settings.dataRoot;
  const reference = path.join(base, `baseline${number}`);
  const copy = path.join(base, `copy${number}`);
  let theirs: Measured | undefined;
  let ours: Awaited<ReturnType<typeof procedure>> | undefined;
  // Alternate which side goes first, so neither always meets the machine in the same state.
  const sides = [
    async () => {
      await cache.prepare();
      theirs = await baseline(source, reference);
    },
    async () => {
      await cache.prepare();
      ours = await procedure(settings, copy);
    },
  ];
  for (const side of number % 2 === 1 ? sides : sides.reverse()) await side();
  await Promise.all([reference, copy].map((folder) => rm(folder, { recursive: true, force: true })));
  if (!theirs || !ours) throw new Error("a side did not run");
  ratios.procedureFirst.push(number % 2 === 0);
  ratios.whole.push(ours.elapsed / theirs.elapsed);
  ratios.copy.push(ours.copied / theirs.copied);
  ratios.memory = Math.max(ratios.memory, ours.peak - ours.start);
  console.log(
    `  round ${number} (${number % 2 === 1 ? "baseline" : "procedure"} first): baseline ${seconds(theirs.elapsed)} (cp -a ${seconds(theirs.copied)}), ` +
      `copyDataLocation ${seconds(ours.elapsed)} (copy stage ${seconds(ours.copied)}); ` +
      `ratio ${(ours.elapsed / theirs.elapsed).toFixed(2)}, copy stage / cp -a ${(ours.copied / theirs.copied).toFixed(2)}; ` +
      `peak RSS ${mebibytes(ours.peak)} (+${mebibytes(ours.peak - ours.start)} over its start)`,
  );
}

/** The medians of the rounds in which the procedure ran first and second, where there are both. */
function byOrder(values: readonly number[], procedureFirst: readonly boolean[]): string {
  const first = values.filter((_, index) => procedureFirst[index]);
  const second = values.filter((_, index) => !procedureFirst[index]);
  if (first.length === 0 || second.length === 0) return "";
  return `; procedure first ${median(first).toFixed(2)}, second ${median(second).toFixed(2)}`;
}

async function measureScale(base: string, scale: number, cache: CacheState): Promise<void> {
  const folder = path.join(base, `scale${scale}`);
  await mkdir(folder);
  try {
    const { settings, files, bytes } = await buildRoot(path.join(folder, "source"), scale);
    console.log(`data root at ${scale}x files: ${files} files, ${mebibytes(bytes)}, largest ${mebibytes(LARGEST / scale)}`);
    if (!cache.cold) {
      // One untimed pass, so the first measured side does not pay for what the second reuses.
      await hashTrees([settings.dataRoot]);
    }
    const ratios: Ratios = { whole: [], copy: [], procedureFirst: [], memory: 0 };
    for (let number = 1; number <= ROUNDS; number += 1) await round(number, folder, settings, cache, ratios);
    console.log(
      `  ${summaryText("ratio copyDataLocation / (openssl over source, cp -a, openssl over copy and source)", ratios.whole, WHOLE_TARGET)}` +
        byOrder(ratios.whole, ratios.procedureFirst),
    );
    console.log(`  ${summaryText("ratio copy stage / cp -a", ratios.copy, COPY_TARGET)}${byOrder(ratios.copy, ratios.procedureFirst)}`);
    const memoryVerdict =
      files >= MEMORY_FILES
        ? `target < ${mebibytes(MEMORY_TARGET)}: ${ratios.memory < MEMORY_TARGET ? "meets" : "misses"} it`
        : `held to a target from ${MEMORY_FILES} files on`;
    console.log(`  peak memory over the start: +${mebibytes(ratios.memory)} (${memoryVerdict})`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(os.tmpdir(), "tarvalo-bench-copy-"));
  const cleanUp = () => rm(base, { recursive: true, force: true });
  process.once("SIGINT", () => void cleanUp().then(() => process.exit(130)));
  try {
    const cache = await cacheState();
    console.log(`page cache: ${cache.describe()}`);
    console.log(
      `hashing: the procedure's pool up to ${Math.min(8, os.availableParallelism())} workers, ` +
        `the baseline openssl dgst ${HASH_WIDTH}-wide; ${os.availableParallelism()} cores, load ${os.loadavg()[0]!.toFixed(1)}`,
    );
    for (const scale of SCALES) await measureScale(base, scale, cache);
    if (cache.cold) {
      // The procedure's first hashing pass brings the source into the cache before its copy stage.
      console.log("note: cold, cp -a reads from disk but the copy stage reads what the first pass cached; the warm copy-stage ratio is the fair one");
    }
    console.log(`peak RSS of the whole run: ${mebibytes(process.resourceUsage().maxRSS * 1024)}`);
  } finally {
    await cleanUp();
  }
}

await main();
