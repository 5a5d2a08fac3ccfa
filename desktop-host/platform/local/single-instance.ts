import { mkdir, unlink } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { AppError } from "../../../src/core/errors";

// One copy per user: the first copy listens on a Unix socket in the per-user folder. A later
// copy that reaches it asks it to show its window and then leaves; a socket file that nobody
// answers on is a leftover of a copy that ended abruptly and is replaced. Something there that
// nobody answers on and that cannot be replaced (a folder) means the lock cannot be taken: no
// copy runs and no window was shown, so this copy says so instead of claiming another one runs.

export const INSTANCE_SOCKET = "instance.sock";
const SHOW = "show\n";
const CONNECT_TIMEOUT_MS = 2_000;
export const LOCK_UNAVAILABLE_TEXT = "未能取得 Tarvalo 的单实例锁：用户配置文件夹中锁的位置被占用，且无法替换。请检查该文件夹后重试。";

const lockUnavailable = () => new AppError("DESKTOP", LOCK_UNAVAILABLE_TEXT, 409);

export interface InstanceLock {
  /** True when this copy now holds the lock; false when another copy answered. */
  acquire(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

function askRunningCopy(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socket);
    const timer = setTimeout(() => {
      client.destroy();
      resolve(false);
    }, CONNECT_TIMEOUT_MS);
    client.once("connect", () => {
      client.end(SHOW, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    client.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(server: net.Server, socket: string): Promise<"listening" | "in-use"> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off("listening", listening);
      if (error.code === "EADDRINUSE") resolve("in-use");
      else reject(error);
    };
    const listening = () => {
      server.off("error", failed);
      resolve("listening");
    };
    server.once("error", failed);
    server.once("listening", listening);
    server.listen(socket);
  });
}

export function socketInstanceLock(userFolder: string): InstanceLock {
  const socket = path.join(userFolder, INSTANCE_SOCKET);
  const listeners: (() => void)[] = [];
  let server: net.Server | undefined;
  const serve = () =>
    net.createServer((connection) => {
      let text = "";
      connection.setEncoding("utf8");
      connection.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > SHOW.length) connection.destroy();
      });
      connection.on("end", () => {
        if (text === SHOW) for (const listener of listeners) listener();
      });
      connection.on("error", () => undefined);
    });
  return {
    async acquire() {
      await mkdir(userFolder, { recursive: true, mode: 0o700 }).catch(() => {
        throw lockUnavailable();
      });
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const candidate = serve();
        const outcome = await listen(candidate, socket).catch(() => "refused" as const);
        if (outcome === "refused") throw lockUnavailable();
        if (outcome === "listening") {
          candidate.unref();
          server = candidate;
          return true;
        }
        if (await askRunningCopy(socket)) return false;
        // Nobody answers on the file: a leftover. Replace it and try again.
        const removed = await unlink(socket).then(
          () => true,
          (error: NodeJS.ErrnoException) => error.code === "ENOENT",
        );
        if (!removed) throw lockUnavailable();
      }
      throw lockUnavailable();
    },
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    async release() {
      const held = server;
      server = undefined;
      if (held) await new Promise<void>((resolve) => held.close(() => resolve()));
    },
  };
}
