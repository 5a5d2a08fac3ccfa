import { readdir } from "node:fs/promises";
import path from "node:path";
import { configFrom, type VariableSource } from "../../src/core/config";
import { problemFor } from "../../src/core/errors";
import { ObsController } from "../../src/core/obs-controller";
import { ObsProcessManager } from "../../src/core/obs-process";
import { LocalObsRuntime, type ObsRuntimeStatus } from "../../src/core/obs-runtime";
import type { Problem } from "../../src/shared/problem";

// What the worker tells the page about each OBS it controls: the process, the control
// connection and the stream as the OBS itself answers over its WebSocket, read with the same
// runtime status the host's own checks use, and the media waiting in the instance's folders.
// Each instance keeps one controller, so a live OBS is read over one standing connection and a
// restarted one is reconnected on the next read. The page trusts a report for 20 s only, so
// the worker looks again well inside that, whether or not the cloud is reachable.

export const OBS_OBSERVE_INTERVAL_MS = 5_000;

// Plain record types, so that they pass as the snapshot's open records.
export type ObsView = {
  ready: boolean;
  running: boolean;
  streaming?: boolean;
  problem?: Problem;
};

export type MediaView = {
  videos: string[];
  music: string[];
  error?: string;
};

export interface InstanceObservation {
  observedAt: number;
  obs: ObsView;
  media: MediaView;
}

/** The status reading this module needs; the runtime of `src/core` in production. */
export interface StatusReader {
  status(): Promise<ObsRuntimeStatus>;
  close(): Promise<void>;
}

export type ReaderFactory = (id: string, env: VariableSource) => StatusReader;

export const instanceReader: ReaderFactory = (id, env) => {
  const config = () => configFrom(id, env);
  const controller = new ObsController(config);
  const runtime = new LocalObsRuntime(controller, new ObsProcessManager(config));
  return { status: () => runtime.status(), close: () => controller.disconnect() };
};

export function obsView(status: ObsRuntimeStatus): ObsView {
  const view: ObsView = { ready: status.ready, running: status.running };
  // Unknown while the OBS cannot be asked: the page then keeps what it last knew.
  if (status.streaming !== null) view.streaming = status.streaming;
  if (status.problem) view.problem = status.problem;
  return view;
}

const MEDIA_UNREADABLE = "素材文件夹暂不可读取。";
const MEDIA_LIST_LIMIT = 200;
const MEDIA_KINDS = ["videos", "music"] as const;

async function filesIn(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && !entry.name.startsWith("."))
      .map((entry) => entry.name)
      .sort()
      .slice(0, MEDIA_LIST_LIMIT);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/** The files waiting in the instance's media folders, as the worker would play them. */
export async function mediaView(id: string, env: VariableSource): Promise<MediaView> {
  try {
    const root = configFrom(id, env).mediaRoot;
    if (root === "") return { videos: [], music: [], error: MEDIA_UNREADABLE };
    const [videos, music] = await Promise.all(MEDIA_KINDS.map((kind) => filesIn(path.join(root, kind))));
    return { videos: videos!, music: music! };
  } catch {
    return { videos: [], music: [], error: MEDIA_UNREADABLE };
  }
}

/** Reads every configured OBS, one round at a time, and keeps the latest reading of each. */
export class ObsObserver {
  readonly latest = new Map<string, InstanceObservation>();
  readonly #readers = new Map<string, StatusReader>();
  #round: Promise<void> | undefined;
  #closed = false;

  constructor(
    private readonly env: VariableSource,
    private readonly readerFor: ReaderFactory = instanceReader,
    private readonly now: () => number = Date.now,
  ) {}

  /** One reading of each instance; a caller that finds a round under way shares it. */
  observe(ids: readonly string[]): Promise<void> {
    this.#round ??= this.#observe(ids).finally(() => (this.#round = undefined));
    return this.#round;
  }

  /**
   * Closes the control connections; OBS itself and its stream keep running. A reading under
   * way fails as its connection goes, so a stop never waits for a slow OBS to answer.
   */
  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all([...this.#readers.values()].map((reader) => reader.close().catch(() => undefined)));
    this.#readers.clear();
    await this.#round;
  }

  async #observe(ids: readonly string[]): Promise<void> {
    await Promise.all(
      ids.map(async (id) => {
        if (this.#closed) return;
        const [obs, media] = await Promise.all([this.#obsOf(id), mediaView(id, this.env)]);
        // A reading cut short by the close says nothing about the OBS.
        if (!this.#closed) this.latest.set(id, { observedAt: this.now(), obs, media });
      }),
    );
  }

  async #obsOf(id: string): Promise<ObsView> {
    try {
      let reader = this.#readers.get(id);
      if (!reader) {
        reader = this.readerFor(id, this.env);
        this.#readers.set(id, reader);
      }
      const view = obsView(await reader.status());
      // The page files the worker's problem under the instance it came from.
      if (view.problem) view.problem = { ...view.problem, source: "agent", target: { ...view.problem.target, instanceId: id } };
      return view;
    } catch (error) {
      return { ready: false, running: false, problem: problemFor(error, { domain: "obs", source: "agent", target: { instanceId: id } }) };
    }
  }
}
