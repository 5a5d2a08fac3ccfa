// Publishing scan cost against the floor of any metadata-only scan (one readdir per folder and
// one lstat per entry), and streamed hashing against the system's sha256sum on the same file.
// Both sides of each ratio run in this process, on the same warm files, alternately.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readdir, lstat, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { hashPackageFile } from "../src/core/publishing/hash";
import { scanPublishingPackages } from "../src/core/publishing/scan";

const BATCHES = 200;
const PACKAGES = 50;
const ROUNDS = 5;
const HASH_ROUNDS = 3;
const HASH_BYTES = 1 << 30;

const run = promisify(execFile);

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

/** The floor: every folder listed once, every entry examined once, nothing else. */
async function walk(dir: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const child = path.join(dir, entry.name);
    const stats = await lstat(child);
    count++;
    if (stats.isDirectory()) count += await walk(child);
  }
  return count;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function compare(rounds: number, subject: () => Promise<unknown>, baseline: () => Promise<unknown>) {
  await subject();
  await baseline();
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    subjectTimes.push(await timed(subject));
    baselineTimes.push(await timed(baseline));
  }
  return { subject: median(subjectTimes), baseline: median(baselineTimes) };
}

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
    console.log(`scan: ${BATCHES} batches x ${PACKAGES} packages (${packages} scanned)`);
    console.log(`  scanPublishingPackages ${scan.subject.toFixed(0)} ms, lstat walk ${scan.baseline.toFixed(0)} ms`);
    console.log(`  ratio scan/walk: ${(scan.subject / scan.baseline).toFixed(2)}`);

    const file = path.join(base, "big.bin");
    await writeBigFile(file);
    let ours = "";
    let theirs = "";
    const hash = await compare(
      HASH_ROUNDS,
      async () => {
        ours = await hashPackageFile(file);
      },
      async () => {
        theirs = (await run("sha256sum", [file])).stdout.split(" ")[0]!;
      },
    );
    if (ours !== theirs) throw new Error("hashPackageFile and sha256sum disagree");
    console.log(`hash: 1 GiB file`);
    console.log(`  hashPackageFile ${hash.subject.toFixed(0)} ms, sha256sum ${hash.baseline.toFixed(0)} ms`);
    console.log(`  ratio hashPackageFile/sha256sum: ${(hash.subject / hash.baseline).toFixed(2)}`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
