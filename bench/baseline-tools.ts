// What the file benchmarks share: the fastest standard tools doing the same work as the code
// (OpenSSL's SHA-256, which is also what Node hashes with, run 8-wide where the code is
// parallel), whether the files are in the page cache, and plain timing and summary helpers.
import { spawn, spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";

export const MiB = 1024 * 1024;
export const HASH_WIDTH = 8;

export function run(command: string, args: readonly string[]): string {
  const result = spawnSync(command, args, { stdio: ["ignore", "pipe", "inherit"], maxBuffer: 256 * MiB });
  if (result.status !== 0) throw new Error(`${command} failed`);
  return result.stdout.toString();
}

/** Runs a command to its end; its output is thrown away. */
function runQuietly(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed`))));
  });
}

/**
 * SHA-256 of every file under `folder`, the way a careful shell user would do it fast: `find`
 * lists the files with their sizes, then eight `openssl dgst` run at once, each over one share
 * of the names. The shares are dealt largest file first onto the lightest share, as the code's
 * own hashing pool takes the largest files first, so no one large file holds back the rest and
 * no share waits on a string of process starts.
 */
export async function hashTree(folder: string): Promise<void> {
  await hashTrees([folder]);
}

/** `hashTree` over several folders at once, sharing the eight `openssl dgst`. */
export async function hashTrees(folders: readonly string[]): Promise<void> {
  const listing = folders.map((folder) => run("find", [folder, "-type", "f", "-printf", "%s\\t%p\\0"])).join("");
  const files = listing
    .split("\0")
    .filter((line) => line !== "")
    .map((line) => {
      const tab = line.indexOf("\t");
      return { size: Number(line.slice(0, tab)), name: line.slice(tab + 1) };
    })
    .sort((a, b) => b.size - a.size);
  const shares = Array.from({ length: HASH_WIDTH }, () => ({ bytes: 0, names: [] as string[] }));
  for (const file of files) {
    const lightest = shares.reduce((best, share) => (share.bytes < best.bytes ? share : best));
    lightest.bytes += file.size;
    lightest.names.push(file.name);
  }
  await Promise.all(
    shares
      .filter((share) => share.names.length > 0)
      .map(async (share) => {
        // Tens of thousands of names would pass the system's limit on one command line.
        for (let start = 0; start < share.names.length; start += NAMES_PER_PROCESS) {
          await runQuietly("openssl", ["dgst", "-sha256", "-r", "--", ...share.names.slice(start, start + NAMES_PER_PROCESS)]);
        }
      }),
  );
}

const NAMES_PER_PROCESS = 4096;

/** SHA-256 of one file by `openssl dgst`, as lowercase hexadecimal. */
export function opensslDigest(file: string): string {
  const text = run("openssl", ["dgst", "-sha256", "-r", file]);
  return text.slice(0, 64);
}

export function sync(): void {
  run("sync", []);
}

/**
 * Whether each measured side starts with the files out of the page cache. Dropping the cache
 * is machine-wide, so it is only tried when asked for (BENCH_COLD=1) and where it is allowed.
 */
export interface CacheState {
  cold: boolean;
  /** Makes the next measurement start cold, where that is possible. */
  prepare(): Promise<void>;
  describe(): string;
}

export async function cacheState(): Promise<CacheState> {
  const wanted = process.env.BENCH_COLD === "1";
  const drop = async () => {
    sync();
    await writeFile("/proc/sys/vm/drop_caches", "1\n");
  };
  let cold = false;
  let refusal = "caches not dropped; set BENCH_COLD=1 to try";
  if (wanted) {
    try {
      await drop();
      cold = true;
    } catch {
      refusal = "dropping the page cache is not permitted here";
    }
  }
  return {
    cold,
    prepare: async () => (cold ? drop() : sync()),
    describe: () =>
      cold
        ? "cold: the page cache was dropped before each measured side"
        : `warm: the files were in the page cache (${refusal})`,
  };
}

export async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Summary {
  best: number;
  median: number;
  worst: number;
}

export function summary(values: readonly number[]): Summary {
  return { best: Math.min(...values), median: median(values), worst: Math.max(...values) };
}

export function summaryText(name: string, values: readonly number[], target: number): string {
  const { best, median: middle, worst } = summary(values);
  const verdict = middle <= target ? "meets" : "misses";
  return `${name}: best ${best.toFixed(2)}, median ${middle.toFixed(2)}, worst ${worst.toFixed(2)} (target <= ${target}; median ${verdict} it)`;
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
export const mebibytes = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/** Peak resident memory while `work` runs, sampled every 10 ms, over what it was at the start. */
export async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ value: T; start: number; peak: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  try {
    const value = await work();
    return { value, start, peak: Math.max(peak, process.memoryUsage().rss) };
  } finally {
    clearInterval(sampler);
  }
}

/** A loopback port for a program that must be told its port before it listens. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
