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
  /** Written to the child's standard input, for inputs too large or too secret for a variable. */
  stdin?: string;
}

export type RunOutcome =
  | { ok: true; stdout: string }
  | { ok: false; reason: RunFailure };

/** "start": the program could not be run; "exit": it ended unsuccessfully; "output": it printed
 *  more than its limit; "failed": the answer could not be used for another reason. */
export type RunFailure = "timeout" | "cancelled" | "start" | "exit" | "output" | "failed";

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
        stdio: [run.stdin === undefined ? "ignore" : "pipe", "pipe", "ignore"],
      });
    } catch {
      resolve({ ok: false, reason: "start" });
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
      if (size > run.maxBytes) finish({ ok: false, reason: "output" });
      else chunks.push(chunk);
    });
    child.on("error", () => finish({ ok: false, reason: "start" }));
    child.on("close", (code) => {
      if (code === 0) finish({ ok: true, stdout: Buffer.concat(chunks).toString("utf8") });
      else finish({ ok: false, reason: "exit" });
    });
    if (run.stdin !== undefined) {
      child.stdin!.on("error", () => undefined);
      child.stdin!.end(run.stdin);
    }
  });
}
