/*
 * Runs short child programs through `runBounded` and compares the whole outcome: a success carries
 * its stdout, a failure only a reason. The `node` helper starts the same Node binary that runs the
 * tests, with limits of 10 s and 1024 bytes that single cases lower to reach one limit at a time.
 */
import { describe, expect, it } from "vitest";
import { runBounded, type RunOutcome } from "../../src/core/platform/bounded-run";

function node(code: string, extra: { timeoutMs?: number; maxBytes?: number; env?: Record<string, string>; signal?: AbortSignal } = {}) {
  return runBounded({
    command: process.execPath,
    args: ["-e", code],
    timeoutMs: extra.timeoutMs ?? 10_000,
    maxBytes: extra.maxBytes ?? 1024,
    env: extra.env,
    signal: extra.signal,
  });
}

describe("runBounded", () => {
  // Rows hold functions so that a child starts in its own test and not while the table is built.
  it.each<[string, () => Promise<RunOutcome>, RunOutcome]>([
    ["the output of a clean exit", () => node("process.stdout.write('ok ' + process.env.TV_INPUT)", { env: { TV_INPUT: "from-env" } }), { ok: true, stdout: "ok from-env" }],
    ["a non-zero exit as a failure, whatever it printed", () => node("process.stdout.write('{\"pid\":1}'); process.exit(3)"), { ok: false, reason: "exit" }],
    ["output beyond the limit as a failure", () => node("process.stdout.write('x'.repeat(5000)); setTimeout(() => {}, 5000)", { maxBytes: 1000 }), { ok: false, reason: "output" }],
    ["a run past its time limit as a time-out", () => node("setTimeout(() => {}, 20000)", { timeoutMs: 200 }), { ok: false, reason: "timeout" }],
    ["a program that does not exist as a failure", () => runBounded({ command: "/nonexistent/tool", args: [], timeoutMs: 1000, maxBytes: 10 }), { ok: false, reason: "start" }],
    ["standard input handed to the child", () => runBounded({ command: process.execPath, args: ["-e", "process.stdin.pipe(process.stdout)"], timeoutMs: 10_000, maxBytes: 100, stdin: "c2VjcmV0" }), { ok: true, stdout: "c2VjcmV0" }],
  ])("reports %s", async (_case, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it("stops the child when the signal fires", async () => {
    const controller = new AbortController();
    const outcome = node("setTimeout(() => {}, 20000)", { signal: controller.signal });
    // After 100 ms the child is still sleeping and the 10 s limit is far off, so the abort is what
    // ends the run.
    setTimeout(() => controller.abort(), 100);
    expect(await outcome).toEqual({ ok: false, reason: "cancelled" });
  });
});
