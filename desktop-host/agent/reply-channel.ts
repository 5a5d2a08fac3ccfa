import { randomUUID } from "node:crypto";
import type { ReplyMessage } from "../../src/shared/agent-protocol";
import { AppError } from "../../src/core/errors";
import { makeProblem, parseProblem } from "../../src/shared/problem";

// The requests that wait for a worker's reply, each with its own time limit. A reply settles
// its request, a worker that ends fails every waiting one, and a reply the channel cannot read
// ends its request at once rather than at its time limit.

const TEXT = {
  otherError: "连接失败，请重试。",
  malformedReply: "Agent 的回复无法识别，请求结果未知；请重新读取状态后核对，不要重复操作。",
} as const;

const REPLY_STAGE = "读取 Agent 回复";

export function connectionError(message: string): AppError {
  return new AppError("AGENT_CONNECTION", message);
}

interface PendingReply {
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class ReplyChannel {
  readonly #pending = new Map<string, PendingReply>();
  readonly #limitMs: () => number;

  constructor(limitMs: () => number) {
    this.#limitMs = limitMs;
  }

  /** Sends the message `build` makes for a new request id and waits for its reply. */
  request(send: (id: string) => Promise<void>, timeoutMessage: string): Promise<unknown> {
    const id = randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(connectionError(timeoutMessage));
      }, this.#limitMs());
      this.#pending.set(id, { resolve, reject, timer });
      send(id).catch((error: unknown) => {
        clearTimeout(timer);
        this.#pending.delete(id);
        reject(error);
      });
    });
  }

  settle(reply: ReplyMessage): void {
    const pending = this.#take(reply.id);
    if (!pending) return;
    if (reply.error === undefined) {
      pending.resolve(reply.result);
      return;
    }
    const problem = parseProblem(reply.problem);
    const text = reply.error.trim() === "" ? TEXT.otherError : reply.error;
    pending.reject(new AppError(problem?.code ?? "AGENT_REQUEST", text, 400, problem));
  }

  /** A message that failed its shape: if it names a waiting request, that request's outcome is unknown. */
  refuseMalformed(raw: unknown): void {
    if (typeof raw !== "object" || raw === null || (raw as { type?: unknown }).type !== "reply") return;
    const id = (raw as { id?: unknown }).id;
    const pending = typeof id === "string" ? this.#take(id) : undefined;
    if (!pending) return;
    const problem = makeProblem("PROTOCOL", TEXT.malformedReply, { source: "desktop", stage: REPLY_STAGE, outcome: "unknown" });
    pending.reject(new AppError("PROTOCOL", TEXT.malformedReply, 400, problem));
  }

  /** The worker is gone: every waiting request fails with `message`. */
  failAll(message: string): void {
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(connectionError(message));
    }
    this.#pending.clear();
  }

  #take(id: string): PendingReply | undefined {
    const pending = this.#pending.get(id);
    if (!pending) return undefined;
    clearTimeout(pending.timer);
    this.#pending.delete(id);
    return pending;
  }
}
