import { spawn } from "node:child_process";
import { assertFixedScript } from "../../src/core/platform/powershell";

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

function parseAnswer(text: string): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return JSON.parse(body);
  } catch {
    throw new WindowsQueryError("json");
  }
}

export async function queryObsWindows(script: string, env: Record<string, string> = {}): Promise<unknown> {
  assertFixedScript(script, env);
  return new Promise((resolve, reject) => {
    const child = spawn("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", UTF8_OUTPUT + script], {
      env: { ...process.env, ...env },
      windowsHide: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: WindowsQueryError | undefined;
    const stop = (reason: WindowsQueryError) => {
      failure ??= reason;
      child.kill();
    };
    const timer = setTimeout(() => stop(new WindowsQueryError("timeout")), WINDOWS_QUERY_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > WINDOWS_QUERY_OUTPUT_LIMIT) stop(new WindowsQueryError("output"));
      else chunks.push(chunk);
    });
    child.on("error", () => {
      clearTimeout(timer);
      reject(failure ?? new WindowsQueryError("start"));
    });
    child.on("close", (exitCode) => {
      clearTimeout(timer);
      if (failure) return reject(failure);
      if (exitCode !== 0) return reject(new WindowsQueryError("exit"));
      try {
        resolve(parseAnswer(Buffer.concat(chunks).toString("utf8")));
      } catch (error) {
        reject(error);
      }
    });
  });
}
