// The publishing scan against a fair walk that does the same reading: every folder listed once,
// as many packages at a time as the scan reads, every entry examined once and every title and
// description read (target: at most 1.2 times the walk). The walk makes the ordinary asynchronous
// calls; the scan makes the cheaper direct ones in short slices, which is where it gains. What
// the scan's own work costs beyond its calls (digests, name checks, sorting, records) is shown
// against a second walk that makes exactly the scan's calls, with no target. The ratio is
// measured at several sizes (BENCH_SCAN_PACKAGES, a list, default 3000, 10000 and 30000), with
// the memory the scan adds. Package file hashing against `openssl dgst -sha256` on one large file
// (target: at most 1.1 times). Both sides of each ratio run in this run, on the same files,
// alternately.
import { randomBytes } from "node:crypto";
import { lstatSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, open, readdir, lstat, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { hashPackageFile } from "../src/core/publishing/hash";
import { MAX_BATCHES, scanPublishingPackages } from "../src/core/publishing/scan";
import { mebibytes, run, median, opensslDigest, timed, withPeakMemory } from "./baseline-tools";

const PACKAGES = 50;
const SIZES = (process.env.BENCH_SCAN_PACKAGES ?? "3000,10000,30000").split(",").map((text) => Number(text));
const ROUNDS = 5;
const HASH_ROUNDS = 3;
const HASH_BYTES = Number(process.env.BENCH_HASH_MIB ?? "1024") * (1 << 20);
/** As many packages at a time as the scan reads. */
const PACKAGES_AT_ONCE = 8;
const SCAN_TARGET = 1.2;
/** As many examinations between yields as the scan makes. */
const EXAMINED_PER_SLICE = 64;
const HASH_TARGET = 1.1;

/**
 * `packages` packages, each a video, a title and a description: 50 to a batch, or more where
 * the scan's limit of 1000 batches would be passed.
 */
async function buildInbox(root: string, packages: number): Promise<{ batches: number; perBatch: number }> {
  const inbox = path.join(root, "Inbox");
  const batches = Math.min(MAX_BATCHES, Math.ceil(packages / PACKAGES));
  const perBatch = Math.ceil(packages / batches);
  for (let b = 1; b <= batches; b++) {
    const batch = path.join(inbox, `batch ${b}`);
    await Promise.all(
      Array.from({ length: perBatch }, async (_, p) => {
        const dir = path.join(batch, `package ${p + 1}`);
        await mkdir(dir, { recursive: true });
        await writeFile(path.join(dir, "video.mp4"), "vid");
        await writeFile(path.join(dir, "title.txt"), `Video ${b}-${p + 1}`);
        await writeFile(path.join(dir, "description.txt"), "A short description.");
      }),
    );
  }
  return { batches, perBatch };
}

function yieldNow(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Lists a folder, examines each file once and reads each text file, directly and in slices, as the scan does. */
async function walkFolderInSlices(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const folders: string[] = [];
  for (const [index, entry] of entries.entries()) {
    const child = path.join(dir, entry.name);
    if (entry.isDirectory()) folders.push(child);
    else if (lstatSync(child).isFile() && entry.name.endsWith(".txt")) readFileSync(child, "utf8");
    if (index % EXAMINED_PER_SLICE === EXAMINED_PER_SLICE - 1) await yieldNow();
  }
  return folders;
}

/** The fair walk's folder: each entry examined and each text file read with ordinary asynchronous calls. */
async function walkFolder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const folders = await Promise.all(
    entries.map(async (entry) => {
      const child = path.join(dir, entry.name);
      const stats = await lstat(child);
      if (stats.isFile() && entry.name.endsWith(".txt")) await readFile(child, "utf8");
      return stats.isDirectory() ? child : undefined;
    }),
  );
  return folders.filter((folder) => folder !== undefined);
}

/** The walk: each batch in turn, its packages a few at a time, as the scan goes. */
async function walk(inbox: string, walkFolder: (dir: string) => Promise<string[]>): Promise<void> {
  for (const batch of await walkFolder(inbox)) {
    const packages = await walkFolder(batch);
    let next = 0;
    const lane = async () => {
      while (next < packages.length) await walkFolder(packages[next++]!);
    };
    await Promise.all(Array.from({ length: PACKAGES_AT_ONCE }, lane));
  }
}

async function compare(rounds: number, subject: () => Promise<unknown>, baseline: () => Promise<unknown>) {
  await subject();
  await baseline();
  const ratios: number[] = [];
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate which side goes first, so neither always meets the machine in the same state.
    let subjectMs: number;
    let baselineMs: number;
    if (i % 2 === 0) {
      subjectMs = await timed(subject);
      baselineMs = await timed(baseline);
    } else {
      baselineMs = await timed(baseline);
      subjectMs = await timed(subject);
    }
    subjectTimes.push(subjectMs);
    baselineTimes.push(baselineMs);
    ratios.push(subjectMs / baselineMs);
  }
  return { subject: median(subjectTimes), baseline: median(baselineTimes), ratio: median(ratios), ratios };
}

const verdict = (ratio: number, target: number) =>
  `median ${ratio.toFixed(2)} (target <= ${target}: ${ratio <= target ? "meets" : "misses"} it)`;
const range = (ratios: number[]) => `best ${Math.min(...ratios).toFixed(2)}, worst ${Math.max(...ratios).toFixed(2)}`;

async function writeBigFile(file: string): Promise<void> {
  const chunk = randomBytes(1 << 20);
  const handle = await open(file, "w");
  try {
    for (let written = 0; written < HASH_BYTES; written += chunk.length) await handle.write(chunk);
  } finally {
    await handle.close();
  }
}

async function scanAtSize(root: string, size: number): Promise<void> {
  const { batches, perBatch } = await buildInbox(root, size);
  const inbox = path.join(root, "Inbox");
  let packages = 0;
  let memory = 0;
  const scan = async () => {
    const { value, start, peak } = await withPeakMemory(() => scanPublishingPackages(root));
    packages = value.batches.reduce((sum, batch) => sum + batch.packages.length, 0);
    memory = Math.max(memory, peak - start);
  };
  const fair = await compare(ROUNDS, scan, () => walk(inbox, walkFolder));
  const sameCalls = await compare(ROUNDS, scan, () => walk(inbox, walkFolderInSlices));
  console.log(`scan: ${batches} batches x ${perBatch} packages (${packages} scanned), ${ROUNDS} rounds`);
  console.log(`  scanPublishingPackages ${fair.subject.toFixed(0)} ms, fair walk ${fair.baseline.toFixed(0)} ms`);
  console.log(`  ratio scan/walk: ${verdict(fair.ratio, SCAN_TARGET)}, ${range(fair.ratios)}`);
  console.log(
    `  memory while scanning: at most +${mebibytes(memory)} resident over its start ` +
      `(${((memory / packages) / 1024).toFixed(2)} KiB a package, the result included)`,
  );
  // For scale only: the scan's own work beyond its calls, and a native tool, which pays no
  // per-call cost of a JavaScript runtime at all.
  const native = await timed(() => run("sh", ["-c", 'find "$1" -name "*.txt" -type f -exec cat {} + > /dev/null', "sh", root]));
  console.log(
    `  for scale: against a walk making the scan's own direct calls ${sameCalls.ratio.toFixed(2)}x ` +
      `(${sameCalls.subject.toFixed(0)} ms against ${sameCalls.baseline.toFixed(0)} ms: the digests, name checks, sorting and records), ` +
      `find + cat over the text files ${native.toFixed(0)} ms (no target)`,
  );
  await rm(root, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(os.tmpdir(), "tarvalo-bench-scan-"));
  try {
    // Both sides read the same files over and over, so after the first untimed round of each
    // they are in the page cache; dropping it between rounds would time the disk, not the code.
    console.log("page cache: warm: the files were in the page cache (caches not dropped)");
    for (const size of SIZES) await scanAtSize(path.join(base, `Publishing-${size}`), size);

    const file = path.join(base, "big.bin");
    await writeBigFile(file);
    let ours = "";
    let theirs = "";
    let memory = 0;
    const hash = await compare(
      HASH_ROUNDS,
      async () => {
        const { value, start, peak } = await withPeakMemory(() => hashPackageFile(file));
        ours = value;
        memory = Math.max(memory, peak - start);
      },
      async () => {
        theirs = opensslDigest(file);
      },
    );
    if (ours !== theirs) throw new Error("hashPackageFile and openssl disagree");
    console.log(`hash: one ${mebibytes(HASH_BYTES)} file, ${HASH_ROUNDS} rounds`);
    console.log(`  hashPackageFile ${hash.subject.toFixed(0)} ms, openssl dgst -sha256 ${hash.baseline.toFixed(0)} ms`);
    console.log(`  ratio hashPackageFile/openssl: ${verdict(hash.ratio, HASH_TARGET)}, ${range(hash.ratios)}`);
    console.log(`  memory while hashing: at most +${mebibytes(memory)} resident over its start`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
