import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { HeaviestFirst } from "./heaviest-first";
import { below } from "./path-rules";

// Hashing is CPU-bound and Node hashes on the calling thread, so a data root of many files is
// hashed and copied by a few worker threads. Each worker reads with its own synchronous calls
// into one fixed buffer: memory stays flat however large a file is, and the reads do not queue
// behind each other in the process-wide I/O thread pool. Small files travel to a worker several
// at a time: a message each costs the calling thread more than hashing or copying a small file
// costs the worker, and a data root holds thousands of them.

/** Tasks below this weight go to a worker together, up to this weight and count in all. */
const BATCH_WEIGHT = 1n << 20n;
const BATCH_TASKS = 64;
/** A worker's answer for a file of a batch that turned out large: its size, and no digest yet. */
const DEFERRED = "DEFERRED";

const WORKER_SOURCE = String.raw`
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const buffer = Buffer.allocUnsafe(1 << 20);
const LARGE = ${BATCH_WEIGHT};
// The walk's listing named each a plain file, but what stands under a name may change before a
// worker comes to it: a pipe would hold the worker for good and a link would hash another file.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
// The open handle's own examination gives the size and time of exactly the file that is hashed.
// A batch is made of files that were expected to be small, or whose size was not known at all:
// one that turns out large is left for a worker of its own, by its size, rather than holding
// back the small ones behind it and every large one after it.
function hash(file, alone, replies) {
  const fd = fs.openSync(file, READ_FLAGS);
  try {
    const stats = fs.fstatSync(fd, { bigint: true });
    if (!stats.isFile()) throw Object.assign(new Error("not a plain file"), { code: "EINVAL" });
    if (!alone && stats.size > LARGE) {
      replies.push("${DEFERRED}", null, stats.size.toString(), null);
      return;
    }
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
function run(kind, from, to, alone, replies) {
  try {
    if (kind === "hash") return hash(from, alone, replies);
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    replies.push(null, null, null, null);
  } catch (error) {
    replies.push(error && typeof error.code === "string" ? error.code : "EIO", null, null, null);
  }
}
parentPort.on("message", (tasks) => {
  const replies = [];
  const alone = tasks.length === 3;
  for (let index = 0; index < tasks.length; index += 3) run(tasks[index], tasks[index + 1], tasks[index + 2], alone, replies);
  parentPort.postMessage(replies);
});
`;

/** What a run hears of each of its files that was hashed: the digest with the size (decimal digits) and time (nanoseconds since the epoch, decimal digits) of the very handle it was read through. */
export type HashedOutcome<P> = (payload: P, sha256: string, size: string, mtimeNs: string) => void;

interface Task {
  /** Order of arrival, which decides among tasks of equal weight. */
  id: number;
  /** Larger files start first, so one big file does not run alone at the end. */
  weight: bigint;
  run: FileRun<unknown>;
  relative: string;
  payload: unknown;
}

/** Each task's reply in a worker's answer: error code or null, digest, size, time. */
const REPLY_SLOTS = 4;

/** A failure carrying only the system error name: a worker's own error text never travels. */
function systemFailure(code: string): Error {
  return Object.assign(new Error("file operation failed"), { code });
}

// What a worker allocates is a batch's list and its digests, small and short-lived; at their
// default size the young generations of eight workers would grow to several times that and cost
// the process more memory than the walk that feeds them.
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 2 };

function defaultPoolSize(): number {
  return Math.max(2, Math.min(8, availableParallelism()));
}

const settleTask = Symbol("settle");

export interface FileRunOptions<P> {
  kind: "hash" | "copy";
  /** The folder the files' relative names are below; "" when the names are whole paths. */
  from: string;
  /** For a copy, the folder each file is copied below, by the same relative name. */
  to?: string;
  /** Files unsettled at once at most; once it is reached, `add` answers what to wait for. */
  limit?: number;
  hashed?: HashedOutcome<P>;
}

/**
 * The work of one walk: files below one folder, given to the pool as the walk finds them.
 *
 * A data root holds tens of thousands of files, and whatever a file's work holds while it
 * waits outlives the young generation's collections and has to be collected with the old
 * objects. So a file costs the run one small record, its path is put together only when it
 * goes to a worker, and its result comes back through the run's one callback rather than a
 * promise of its own. The walk is held back only when `limit` files are unsettled, and then
 * until half of them have settled, so that it waits once per many files, not once per file.
 */
export class FileRun<P> {
  readonly kind: "hash" | "copy";
  readonly from: string;
  readonly to: string | undefined;
  readonly #limit: number;
  readonly #hashed: HashedOutcome<P> | undefined;
  readonly #enqueue: (task: Task) => void;
  #unsettled = 0;
  #failure: Error | undefined;
  #room: { resolve: () => void; reject: (error: Error) => void } | undefined;
  #idle: (() => void) | undefined;

  constructor(options: FileRunOptions<P>, enqueue: (task: Task) => void) {
    this.kind = options.kind;
    this.from = options.from;
    this.to = options.to;
    this.#limit = Math.max(1, options.limit ?? Number.POSITIVE_INFINITY);
    this.#hashed = options.hashed;
    this.#enqueue = enqueue;
  }

  /**
   * Gives the pool one more file. Answers nothing while there is room, so a walk goes on
   * without a turn of the event loop, and otherwise what to wait for before the next; once
   * anything has failed, nothing more is given and the first failure is raised instead.
   */
  add(relative: string, weight: bigint, payload: P): void | Promise<void> {
    if (this.#failure) return Promise.reject(this.#failure);
    this.#unsettled += 1;
    this.#enqueue({ id: 0, weight, run: this as FileRun<unknown>, relative, payload });
    if (this.#unsettled >= this.#limit) {
      return new Promise((resolve, reject) => {
        this.#room = { resolve, reject };
      });
    }
  }

  /** Waits for every file given, then raises the first failure, if any. */
  async settled(): Promise<void> {
    if (this.#unsettled > 0) await new Promise<void>((resolve) => (this.#idle = resolve));
    if (this.#failure) throw this.#failure;
  }

  /** The pool's answer for one task: a system error name, or null and, for a hash, its facts. */
  [settleTask](task: Task, code: string | null, sha256: string, size: string, mtimeNs: string): void {
    if (code !== null) {
      this.#failure ??= systemFailure(code);
    } else if (this.#failure === undefined && this.kind === "hash") {
      this.#hashed?.(task.payload as P, sha256, size, mtimeNs);
    }
    this.#unsettled -= 1;
    const room = this.#room;
    if (room && (this.#failure !== undefined || this.#unsettled <= this.#limit / 2)) {
      this.#room = undefined;
      if (this.#failure) room.reject(this.#failure);
      else room.resolve();
    }
    if (this.#unsettled === 0) {
      const idle = this.#idle;
      this.#idle = undefined;
      idle?.();
    }
  }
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
      const worker = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: WORKER_LIMITS });
      worker.on("message", (replies: unknown) => this.#settle(worker, replies));
      worker.on("error", () => this.#lose(worker));
      this.#workers.push(worker);
      this.#idle.push(worker);
    }
  }

  /** A run of hashes or copies of files below `from`, fed as a walk finds them. */
  run<P>(options: FileRunOptions<P>): FileRun<P> {
    return new FileRun(options, (task) => this.#submit(task));
  }

  /** SHA-256 of a file's content as lowercase hexadecimal; `size` is the size expected, for the order only. */
  async hash(file: string, size: bigint): Promise<string> {
    let digest = "";
    const run = this.run<undefined>({ kind: "hash", from: "", hashed: (_, sha256) => (digest = sha256) });
    await run.add(file, size, undefined);
    await run.settled();
    return digest;
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const task of this.#pending.takeAll()) task.run[settleTask](task, "ECANCELED", "", "", "");
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }

  #submit(task: Task): void {
    if (this.#closed) {
      task.run[settleTask](task, "ECANCELED", "", "", "");
      return;
    }
    task.id = this.#nextId++;
    this.#pending.push(task);
    this.#dispatch();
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
      // Paths are put together only now, while they are young, and die with the message.
      const message: (string | null)[] = [];
      for (const task of tasks) {
        const run = task.run;
        message.push(run.kind, below(run.from, task.relative), run.to === undefined ? null : below(run.to, task.relative));
      }
      worker.postMessage(message);
    }
  }

  // A worker that died takes only its own tasks down; the rest go on with the workers left.
  #lose(worker: Worker): void {
    const tasks = this.#running.get(worker) ?? [];
    this.#running.delete(worker);
    for (const task of tasks) task.run[settleTask](task, "EIO", "", "", "");
    const idle = this.#idle.indexOf(worker);
    if (idle >= 0) this.#idle.splice(idle, 1);
    this.#workers.splice(this.#workers.indexOf(worker), 1);
    if (this.#workers.length === 0) {
      for (const waiting of this.#pending.takeAll()) waiting.run[settleTask](waiting, "EIO", "", "", "");
    }
  }

  #settle(worker: Worker, replies: unknown): void {
    const tasks = this.#running.get(worker);
    if (!tasks) return;
    this.#running.delete(worker);
    const answers = Array.isArray(replies) && replies.length === tasks.length * REPLY_SLOTS ? (replies as unknown[]) : undefined;
    for (let index = 0; index < tasks.length; index += 1) {
      const task = tasks[index] as Task;
      const at = index * REPLY_SLOTS;
      const code = answers ? answers[at] : "EIO";
      if (code === DEFERRED && typeof answers?.[at + 2] === "string" && /^\d+$/.test(answers[at + 2] as string)) {
        // Still unsettled for its run: it goes back in line by the size it was found to have.
        task.weight = BigInt(answers[at + 2] as string);
        this.#submit(task);
        continue;
      }
      const sha256 = answers?.[at + 1];
      const size = answers?.[at + 2];
      const mtimeNs = answers?.[at + 3];
      if (code !== null) {
        task.run[settleTask](task, typeof code === "string" ? code : "EIO", "", "", "");
      } else if (task.run.kind === "hash" && (typeof sha256 !== "string" || typeof size !== "string" || typeof mtimeNs !== "string")) {
        task.run[settleTask](task, "EIO", "", "", "");
      } else {
        task.run[settleTask](task, null, String(sha256 ?? ""), String(size ?? ""), String(mtimeNs ?? ""));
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
