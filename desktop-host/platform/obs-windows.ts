import type { RunFailure } from "../../src/core/platform/bounded-run";
import { runPowerShell } from "../../src/core/platform/powershell";

// Read-only Windows queries that answer with one JSON value. The script text is a constant of the
// caller; paths and other inputs reach it only through the extra environment variables.

export const WINDOWS_QUERY_TIMEOUT_MS = 15_000;
export const WINDOWS_QUERY_OUTPUT_LIMIT = 4_194_304;

// Without this, Windows PowerShell writes in the console's ANSI code page and non-ASCII paths
// arrive mangled.
const UTF8_OUTPUT = "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; ";

/** Raised for a query that did not answer; its text is ours and names no input. */
export class WindowsQueryError extends Error {
  constructor(readonly reason: "start" | "timeout" | "output" | "exit" | "json") {
    super(`Windows query failed (${reason})`);
    this.name = "WindowsQueryError";
  }
}

const QUERY_FAILURES: Record<RunFailure, WindowsQueryError["reason"]> = {
  timeout: "timeout",
  cancelled: "timeout",
  start: "start",
  exit: "exit",
  output: "output",
  failed: "exit",
};

function parseAnswer(text: string): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return JSON.parse(body);
  } catch {
    throw new WindowsQueryError("json");
  }
}

export async function queryObsWindows(script: string, env: Record<string, string> = {}): Promise<unknown> {
  const outcome = await runPowerShell({
    script: UTF8_OUTPUT + script,
    env,
    timeoutMs: WINDOWS_QUERY_TIMEOUT_MS,
    outputLimit: WINDOWS_QUERY_OUTPUT_LIMIT,
  });
  if (!outcome.ok) throw new WindowsQueryError(QUERY_FAILURES[outcome.reason]);
  return parseAnswer(outcome.stdout);
}
