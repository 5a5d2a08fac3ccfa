// The publishing scan against a plain walk that does the same reading: every folder listed
// once, every entry examined once, and every title and description read, as many packages at a
// time as the scan reads (target: at most 2 times the walk). Package file hashing against
// `openssl dgst -sha256` on one large file (target: at most 1.1 times). Both sides of each ratio
// run in this run, on the same files, alternately.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readdir, lstat, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { hashPackageFile } from "../src/core/publishing/hash";
import { scanPublishingPackages } from "../src/core/publishing/scan";
import { mebibytes, run, median, opensslDigest, timed, withPeakMemory } from "./baseline-tools";

const BATCHES = 200;
const PACKAGES = 50;
const ROUNDS = 5;
const HASH_ROUNDS = 3;
const HASH_BYTES = Number(process.env.BENCH_HASH_MIB ?? "1024") * (1 << 20);
/** As many packages at a time as the scan reads. */
const PACKAGES_AT_ONCE = 8;
const SCAN_TARGET = 2;
const HASH_TARGET = 1.1;

async function buildInbox(root: string): Promise<void> {
  const inbox = path.join(root, "Inbox");
  for (let b = 1; b <= BATCHES; b++) {
    const batch = path.join(inbox, `batch ${b}`);
    await Promise.all(
      Array.from({ length: PACKAGES }, async (_, p) => {
        const dir = path.join(batch, `package ${p + 1}`);
        await mkdir(dir, { recursive: true });
        await writeFile(path.join(dir, "video.mp4"), "vid");
        await writeFile(path.join(dir, "title.txt"), `Video ${b}-${p + 1}`);
        await writeFile(path.join(dir, "description.txt"), "A short description.");
      }),
    );
  }
}

/** Lists a folder, examines its entries all at once, reads every text file; answers the folders. */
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

/**
 * The walk: each batch in turn, its packages a few at a time, as the scan goes. Like the scan it
 * uses only the asynchronous calls, as anything serving a page must; a walk of synchronous calls
 * would hold the process for the whole tree.
 */
async function walk(inbox: string): Promise<void> {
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

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(os.tmpdir(), "tarvalo-bench-scan-"));
  try {
    // Both sides read the same files over and over, so after the first untimed round of each
    // they are in the page cache; dropping it between rounds would time the disk, not the code.
    console.log("page cache: warm: the files were in the page cache (caches not dropped)");
    const root = path.join(base, "Publishing");
    await buildInbox(root);
    let packages = 0;
    const scan = await compare(
      ROUNDS,
      async () => {
        const result = await scanPublishingPackages(root);
        packages = result.batches.reduce((sum, batch) => sum + batch.packages.length, 0);
      },
      () => walk(path.join(root, "Inbox")),
    );
    console.log(`scan: ${BATCHES} batches x ${PACKAGES} packages (${packages} scanned), ${ROUNDS} rounds`);
    console.log(`  scanPublishingPackages ${scan.subject.toFixed(0)} ms, walk reading the same text files ${scan.baseline.toFixed(0)} ms`);
    console.log(`  ratio scan/walk: ${verdict(scan.ratio, SCAN_TARGET)}, ${range(scan.ratios)}`);
    // For scale only: a native tool pays no per-call cost of a JavaScript runtime at all.
    const native = await timed(() => run("sh", ["-c", 'find "$1" -name "*.txt" -type f -exec cat {} + > /dev/null', "sh", root]));
    console.log(`  for scale: find + cat over the same text files ${native.toFixed(0)} ms (no target)`);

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
