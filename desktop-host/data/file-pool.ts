import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { HeaviestFirst } from "./heaviest-first";

// Hashing is CPU-bound and Node hashes on the calling thread, so a data root of many files is
// hashed and copied by a few worker threads. Each worker reads with its own synchronous calls
// into one fixed buffer: memory stays flat however large a file is, and the reads do not queue
// behind each other in the process-wide I/O thread pool. Small files travel to a worker several
// at a time: a message each costs the calling thread more than hashing or copying a small file
// costs the worker, and a data root holds thousands of them.

const WORKER_SOURCE = String.raw`
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const buffer = Buffer.allocUnsafe(1 << 20);
// The walk examined each file, but what stands under its name may change before a worker
// comes to it: a pipe would hold the worker for good and a link would hash another file.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
// The open handle's own examination gives the size and time of exactly the file that is hashed.
function hash(file, replies) {
  const fd = fs.openSync(file, READ_FLAGS);
  try {
    const stats = fs.fstatSync(fd, { bigint: true });
    if (!stats.isFile()) throw Object.assign(new Error("not a plain file"), { code: "EINVAL" });
    const digest = createHash("sha256");
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) {
        replies.push(null, digest.digest("hex"), stats.size.toString(), stats.mtimeNs.toString());
        return;
      }
      digest.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
}
// Tasks arrive as one flat list, three slots each (kind, from, to), and their replies go back
// in the same order, four slots each (error code or null, digest, size, time): a batch of small
// files costs one list each way, not an object for every task and every reply.
function run(kind, from, to, replies) {
  try {
    if (kind === "hash") return hash(from, replies);
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    replies.push(null, null, null, null);
  } catch (error) {
    replies.push(error && typeof error.code === "string" ? error.code : "EIO", null, null, null);
  }
}
parentPort.on("message", (tasks) => {
  const replies = [];
  for (let index = 0; index < tasks.length; index += 3) run(tasks[index], tasks[index + 1], tasks[index + 2], replies);
  parentPort.postMessage(replies);
});
`;

interface Task {
  /** Order of arrival, which decides among tasks of equal weight. */
  id: number;
  kind: "hash" | "copy";
  from: string;
  to?: string;
  /** Larger files start first, so one big file does not run alone at the end. */
  weight: bigint;
  resolve: (hashed: HashedFile) => void;
  reject: (error: unknown) => void;
}

/** Each task's reply in a worker's answer: error code or null, digest, size, time. */
const REPLY_SLOTS = 4;

/** A file's digest with the size and modification time its open handle had when it was hashed. */
export interface HashedFile {
  sha256: string;
  /** Decimal digits. */
  size: string;
  /** Nanoseconds since the epoch, decimal digits. */
  mtimeNs: string;
}

/** A failure carrying only the system error name: a worker's own error text never travels. */
function systemFailure(code: string): Error {
  return Object.assign(new Error("file operation failed"), { code });
}

/** Tasks below this weight go to a worker together, up to this weight and count in all. */
const BATCH_WEIGHT = 1n << 20n;
const BATCH_TASKS = 64;

function defaultPoolSize(): number {
  return Math.max(2, Math.min(8, availableParallelism()));
}

export class FilePool {
  readonly #idle: Worker[] = [];
  readonly #workers: Worker[] = [];
  readonly #running = new Map<Worker, Task[]>();
  readonly #pending = new HeaviestFirst<Task>();
  #nextId = 0;
  #closed = false;

  constructor(size = defaultPoolSize()) {
    for (let index = 0; index < size; index += 1) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.on("message", (replies: unknown) => this.#settle(worker, replies));
      worker.on("error", () => this.#lose(worker));
      this.#workers.push(worker);
      this.#idle.push(worker);
    }
  }

  /** SHA-256 of a file's content as lowercase hexadecimal. */
  async hash(file: string, size: bigint): Promise<string> {
    return (await this.#submit("hash", file, undefined, size)).sha256;
  }

  /**
   * `hash`, with the file's size and time read from the very handle it was hashed through, so
   * a walk need not examine the file itself. `weight` is the size expected, for the order only.
   */
  examineAndHash(file: string, weight: bigint): Promise<HashedFile> {
    return this.#submit("hash", file, undefined, weight);
  }

  /** Copies a file, refusing to replace anything that exists at `to`. */
  async copy(from: string, to: string, size: bigint): Promise<void> {
    await this.#submit("copy", from, to, size);
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const task of this.#pending.takeAll()) task.reject(systemFailure("ECANCELED"));
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }

  #submit(kind: Task["kind"], from: string, to: string | undefined, weight: bigint): Promise<HashedFile> {
    if (this.#closed) return Promise.reject(systemFailure("ECANCELED"));
    return new Promise((resolve, reject) => {
      this.#pending.push({ id: this.#nextId++, kind, from, to, weight, resolve, reject });
      this.#dispatch();
    });
  }

  #dispatch(): void {
    while (this.#idle.length > 0 && this.#pending.size > 0) {
      const worker = this.#idle.pop() as Worker;
      // The queue gives the heaviest first, so once a task is small, all after it are too.
      const tasks = [this.#pending.pop() as Task];
      let weight = (tasks[0] as Task).weight;
      while (tasks.length < BATCH_TASKS && this.#pending.size > 0) {
        const next = (this.#pending.peek() as Task).weight;
        if (weight + next > BATCH_WEIGHT) break;
        weight += next;
        tasks.push(this.#pending.pop() as Task);
      }
      this.#running.set(worker, tasks);
      worker.postMessage(tasks.flatMap((task) => [task.kind, task.from, task.to ?? null]));
    }
  }

  // A worker that died takes only its own tasks down; the rest go on with the workers left.
  #lose(worker: Worker): void {
    const tasks = this.#running.get(worker) ?? [];
    this.#running.delete(worker);
    for (const task of tasks) task.reject(systemFailure("EIO"));
    const idle = this.#idle.indexOf(worker);
    if (idle >= 0) this.#idle.splice(idle, 1);
    this.#workers.splice(this.#workers.indexOf(worker), 1);
    if (this.#workers.length === 0) {
      for (const waiting of this.#pending.takeAll()) waiting.reject(systemFailure("EIO"));
    }
  }

  #settle(worker: Worker, replies: unknown): void {
    const tasks = this.#running.get(worker);
    if (!tasks) return;
    this.#running.delete(worker);
    const answered = Array.isArray(replies) && replies.length === tasks.length * REPLY_SLOTS;
    for (const [index, task] of tasks.entries()) {
      const [code, sha256, size, mtimeNs] = answered ? (replies as unknown[]).slice(index * REPLY_SLOTS, (index + 1) * REPLY_SLOTS) : ["EIO"];
      if (code !== null) {
        task.reject(systemFailure(typeof code === "string" ? code : "EIO"));
      } else if (task.kind === "hash" && (typeof sha256 !== "string" || typeof size !== "string" || typeof mtimeNs !== "string")) {
        task.reject(systemFailure("EIO"));
      } else {
        task.resolve({ sha256, size, mtimeNs } as HashedFile);
      }
    }
    if (!this.#closed) {
      this.#idle.push(worker);
      this.#dispatch();
    }
  }
}

/** Runs `work` with a pool that is always shut down afterwards. */
export async function withFilePool<T>(work: (pool: FilePool) => Promise<T>, pool?: FilePool): Promise<T> {
  if (pool) return work(pool);
  const owned = new FilePool();
  try {
    return await work(owned);
  } finally {
    await owned.close();
  }
}
