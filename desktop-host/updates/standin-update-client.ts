import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { Readable, Transform, Writable, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { DigestTransform, newError } from "builder-util-runtime";
import { z } from "zod";
import { AppError } from "../../src/core/errors";
import {
  compareVersions,
  FEED_FILE,
  FEED_SIZE_LIMIT,
  oversizedFeed,
  oversizedFile,
  parseReleaseFeed,
  RELEASE_FILE_LIMIT,
  VERSION_PATTERN,
  type ReleaseInfo,
} from "./release-feed";
import type { UpdateClient, UpdateClientEvent, UpdateClientEvents } from "./update-client";
import { boundedText } from "../platform/bounded-body";

// This machine's update client. It reads the generic provider's release feed from a loopback
// feed, downloads the offered installer with progress, accepts it only when its SHA-512 matches
// the feed, and hands over to it: the installer confirms on its standard output that it took
// over, and only then does the client signal that the application may quit, and then quit it, as
// the shell's updater quits the application once it has handed over.

/** The line by which the installer says it took over. */
export const INSTALLER_READY_LINE = "started";
export const INSTALLER_ENV = {
  record: "TARVALO_INSTALL_RECORD",
  relaunch: "TARVALO_INSTALL_RELAUNCH",
  waitPid: "TARVALO_INSTALL_WAIT_PID",
  runAfter: "TARVALO_INSTALL_RUN_AFTER",
  relaunchLog: "TARVALO_INSTALL_RELAUNCH_LOG",
} as const;

const REQUEST_TIMEOUT_MS = 20_000;
// The downloaded installer's local name is fixed, never taken from the feed.
const INSTALLER_FILE = "tarvalo-update-installer.mjs";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

const FeedUrl = z.string().refine((value) => {
  try {
    const url = new URL(value);
    return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname) && url.username === "" && url.password === "";
  } catch {
    return false;
  }
});

export interface StandinUpdateOptions {
  /** Folder URL of the release feed; this stand-in reads only loopback feeds. */
  feedUrl: string;
  currentVersion: string;
  /** Where the verified installer waits for the hand-over. */
  downloadFolder: string;
  /** The file in which the installer records that it ran. */
  installRecord: string;
  /** The command (program and arguments) that the installer runs to start the client again. */
  relaunch: readonly string[];
  /** The process the installer waits for before installing: the application that is quitting. */
  waitPid?: number;
  /** Quits the application once the installer took over and the quit was allowed. */
  quitApplication?: () => void;
  /** A file for the output of the client that the installer starts again (it has no terminal). */
  relaunchLog?: string;
  requestTimeoutMs?: number;
}

interface Downloaded {
  version: string;
  file: string;
  sha512: string;
}

const invalidInfo = () => newError("A release file lies outside the feed", "ERR_UPDATER_INVALID_UPDATE_INFO");

/** Reports each whole percent once, as bytes pass through. */
class PercentTransform extends Transform {
  #transferred = 0;
  #reported = -1;

  constructor(
    private readonly total: number,
    private readonly report: (percent: number) => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.#transferred += chunk.length;
    if (this.total > 0) {
      const percent = Math.min(100, Math.floor((this.#transferred / this.total) * 100));
      if (percent > this.#reported) {
        this.#reported = percent;
        this.report(percent);
      }
    }
    callback(null, chunk);
  }
}

/** Fails the stream as soon as more than `limit` bytes came through, so the rest is never read. */
class SizeBound extends Transform {
  #transferred = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.#transferred += chunk.length;
    if (this.#transferred > this.limit) callback(oversizedFile(this.limit));
    else callback(null, chunk);
  }
}

/** The declared length of an answer, when it gives one. */
function declaredLength(response: Response): number | undefined {
  const value = Number(response.headers.get("content-length") ?? Number.NaN);
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The whole text of a feed answer, read no further than a feed can be long. */
async function feedText(response: Response): Promise<string> {
  if ((declaredLength(response) ?? 0) > FEED_SIZE_LIMIT) {
    await response.body?.cancel().catch(() => undefined);
    throw oversizedFeed();
  }
  return boundedText(response, FEED_SIZE_LIMIT, oversizedFeed);
}

const discard = () =>
  new Writable({
    write(_chunk, _encoding, callback) {
      callback();
    },
  });

export class StandinUpdateClient implements UpdateClient {
  readonly #events = new EventEmitter();
  readonly #options: StandinUpdateOptions;
  readonly #feed: URL;
  #offer: ReleaseInfo | undefined;
  #downloaded: Downloaded | undefined;
  #unconfirmed: ChildProcess | undefined;

  constructor(options: StandinUpdateOptions) {
    if (!FeedUrl.safeParse(options.feedUrl).success || !VERSION_PATTERN.test(options.currentVersion)) {
      throw new AppError("CONFIG", "更新源配置无效，请使用安装版自带的更新设置。");
    }
    this.#options = options;
    this.#feed = new URL(options.feedUrl.endsWith("/") ? options.feedUrl : `${options.feedUrl}/`);
  }

  on<E extends UpdateClientEvent>(event: E, listener: (...args: UpdateClientEvents[E]) => void): void {
    this.#events.on(event, listener as (...args: unknown[]) => void);
  }

  onceAboutToQuit(listener: () => void): () => void {
    this.#events.once("about-to-quit", listener);
    return () => {
      this.#events.off("about-to-quit", listener);
      // The wait ends with the confirmation or with the hand-over given up. Given up, an installer
      // that has not confirmed is ended now, so none is left running that could take over later.
      if (!this.#awaited()) this.#endUnconfirmed();
    };
  }

  #awaited(): boolean {
    return this.#events.listenerCount("about-to-quit") > 0;
  }

  #endUnconfirmed(): void {
    const child = this.#unconfirmed;
    this.#unconfirmed = undefined;
    child?.kill("SIGKILL");
  }

  #emit<E extends UpdateClientEvent>(event: E, ...args: UpdateClientEvents[E]): void {
    this.#events.emit(event, ...args);
  }

  /** Like the shell's updater, a failure is both reported as an event and raised. */
  async #reporting<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.#emit("error", error);
      throw error;
    }
  }

  async #get(url: URL): Promise<Response> {
    const response = await fetch(url, {
      cache: "no-store",
      redirect: "error",
      signal: AbortSignal.timeout(this.#options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel();
      const code = response.status === 404 ? "ERR_UPDATER_LATEST_VERSION_NOT_FOUND" : `HTTP_ERROR_${response.status}`;
      throw newError(`The release feed answered ${response.status}`, code);
    }
    return response;
  }

  #fileUrl(info: ReleaseInfo): { url: URL; sha512: string; limit: number } {
    const file = info.files[0]!;
    let url: URL;
    try {
      url = new URL(file.url, this.#feed);
    } catch {
      throw invalidInfo();
    }
    // A feed may only point at its own files.
    if (url.origin !== this.#feed.origin || !url.pathname.startsWith(this.#feed.pathname)) throw invalidInfo();
    return { url, sha512: file.sha512, limit: file.size ?? RELEASE_FILE_LIMIT };
  }

  check(): Promise<void> {
    return this.#reporting(async () => {
      const response = await this.#get(new URL(FEED_FILE, this.#feed));
      const info = parseReleaseFeed(await feedText(response));
      this.#fileUrl(info);
      if (compareVersions(info.version, this.#options.currentVersion) > 0) {
        this.#offer = info;
        this.#emit("update-available", info.version);
      } else {
        this.#offer = undefined;
        this.#emit("no-update");
      }
    });
  }

  download(): Promise<void> {
    return this.#reporting(async () => {
      const offer = this.#offer;
      if (!offer) throw newError("No update was offered", "ERR_UPDATER_INVALID_STATE");
      const { url, sha512, limit } = this.#fileUrl(offer);
      const folder = this.#options.downloadFolder;
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const target = path.join(folder, INSTALLER_FILE);
      const partial = `${target}.partial`;
      this.#downloaded = undefined;
      await rm(target, { force: true });
      const response = await this.#get(url);
      const declared = declaredLength(response);
      // A file announced as larger than the feed says is refused before a byte of it is read.
      if (declared !== undefined && declared > limit) {
        await response.body?.cancel().catch(() => undefined);
        throw oversizedFile(limit);
      }
      const total = declared || offer.files[0]!.size || 0;
      try {
        await pipeline(
          Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>),
          new SizeBound(limit),
          new PercentTransform(total, (percent) => this.#emit("progress", percent)),
          new DigestTransform(sha512, "sha512", "base64"),
          createWriteStream(partial, { mode: 0o600 }),
        );
        await rename(partial, target);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      this.#downloaded = { version: offer.version, file: target, sha512 };
      this.#emit("downloaded", offer.version);
    });
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    const ready = this.#downloaded;
    if (!ready) {
      this.#emit("error", newError("No downloaded update to install", "ERR_UPDATER_INVALID_STATE"));
      return;
    }
    void this.#runInstaller(ready, silent, runAfter).catch((error: unknown) => this.#emit("error", error));
  }

  async #runInstaller(ready: Downloaded, silent: boolean, runAfter: boolean): Promise<void> {
    // The file waited on disk since it was verified; it must still be the one the feed named.
    await pipeline(createReadStream(ready.file), new DigestTransform(ready.sha512, "sha512", "base64"), discard());
    // An installer that never confirmed is superseded by the retry, so two never run at once.
    this.#endUnconfirmed();
    // The hand-over may have been given up while the file was checked: nobody would wait for
    // this installer's confirmation, so it is not started at all.
    if (!this.#awaited()) return;
    const options = this.#options;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      [INSTALLER_ENV.record]: options.installRecord,
      [INSTALLER_ENV.relaunch]: JSON.stringify(options.relaunch),
      [INSTALLER_ENV.runAfter]: runAfter ? "1" : "0",
    };
    if (options.waitPid !== undefined) env[INSTALLER_ENV.waitPid] = String(options.waitPid);
    if (options.relaunchLog !== undefined) env[INSTALLER_ENV.relaunchLog] = options.relaunchLog;
    const child = spawn(process.execPath, [ready.file, ...(silent ? ["--silent"] : [])], {
      cwd: path.dirname(ready.file),
      env,
      detached: true,
      windowsHide: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    this.#unconfirmed = child;
    let confirmed = false;
    let seen = "";
    const failed = (error: Error) => {
      if (confirmed || this.#unconfirmed !== child) return;
      this.#unconfirmed = undefined;
      this.#emit("error", error);
    };
    child.once("error", failed);
    child.once("exit", () => failed(newError("The installer ended before it took over", "ERR_UPDATER_INSTALLER_EXITED")));
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (text: string) => {
      // Only the installer now awaited may confirm: output still buffered from one that was
      // superseded or given up must not pass for the confirmation of its successor.
      if (confirmed || this.#unconfirmed !== child) return;
      seen = (seen + text).slice(-256);
      if (!seen.split("\n").slice(0, -1).includes(INSTALLER_READY_LINE)) return;
      confirmed = true;
      this.#unconfirmed = undefined;
      child.stdout!.destroy();
      child.unref();
      // Nobody waits any more: the hand-over was given up as unconfirmed and the client stays.
      // The installer must not then replace the program at the next ordinary quit.
      if (!this.#awaited()) {
        child.kill("SIGKILL");
        return;
      }
      this.#events.emit("about-to-quit");
      // The installer waits for this process to end before it installs.
      this.#options.quitApplication?.();
    });
  }
}
