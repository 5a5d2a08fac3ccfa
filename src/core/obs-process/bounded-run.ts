import { spawn } from "node:child_process";

// System queries run as short-lived children with a time limit, an output limit and an
// optional cancellation. The outcome says only how the run ended; callers choose the message,
// so no tool's own text ever travels further.

export interface BoundedRun {
  command: string;
  args: string[];
  /** Added to the host's own environment; the only way inputs reach the child. */
  env?: Record<string, string>;
  timeoutMs: number;
  maxBytes: number;
  signal?: AbortSignal | undefined;
}

export type RunOutcome =
  | { ok: true; stdout: string }
  | { ok: false; reason: "timeout" | "cancelled" | "failed" };

export function runBounded(run: BoundedRun): Promise<RunOutcome> {
  return new Promise((resolve) => {
    if (run.signal?.aborted) {
      resolve({ ok: false, reason: "cancelled" });
      return;
    }
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(run.command, run.args, {
        env: { ...process.env, ...run.env },
        windowsHide: true,
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch {
      resolve({ ok: false, reason: "failed" });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let ended: RunOutcome | undefined;
    const finish = (outcome: RunOutcome) => {
      if (ended) return;
      ended = outcome;
      clearTimeout(timer);
      run.signal?.removeEventListener("abort", onAbort);
      if (!outcome.ok) child.kill();
      resolve(outcome);
    };
    const onAbort = () => finish({ ok: false, reason: "cancelled" });
    const timer = setTimeout(() => finish({ ok: false, reason: "timeout" }), run.timeoutMs);
    run.signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout!.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > run.maxBytes) finish({ ok: false, reason: "failed" });
      else chunks.push(chunk);
    });
    child.on("error", () => finish({ ok: false, reason: "failed" }));
    child.on("close", (code) => {
      if (code === 0) finish({ ok: true, stdout: Buffer.concat(chunks).toString("utf8") });
      else finish({ ok: false, reason: "failed" });
    });
  });
}
