import path from "node:path";
import { AppError } from "../errors";
import { runBounded, type BoundedRun, type RunOutcome } from "./bounded-run";

// Paths, ports and every other input reach PowerShell only through environment variables (or
// standard input), so the command text is a fixed constant that no outside value can change.
// The system copy is started by its full path: a "powershell.exe" found earlier on the search
// path would otherwise receive whatever the script is given, plaintext settings included.

export interface PowerShellRun {
  script: string;
  env: Record<string, string>;
  timeoutMs: number;
  /** Optional data written to standard input (for example a plaintext to protect). */
  stdin?: string;
  /** Bytes of standard output accepted; 1 MiB unless said otherwise. */
  outputLimit?: number;
  signal?: AbortSignal;
}

export const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-Command"];
export const DEFAULT_OUTPUT_LIMIT = 1_048_576;

export function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  return path.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** Refuses a command text that carries an input value; the values belong in `env`. */
export function assertFixedScript(script: string, env: Record<string, string>): void {
  for (const value of Object.values(env)) {
    if (value.length >= 3 && script.includes(value)) {
      throw new AppError("INSPECTION_UNAVAILABLE", "本机诊断命令无效，请更新客户端后重试。", 500);
    }
  }
}

/** The bounded run of one fixed script by the system PowerShell. */
export function powerShellRun(run: PowerShellRun): BoundedRun {
  assertFixedScript(run.script, run.env);
  return {
    command: powerShellPath(),
    args: [...POWERSHELL_ARGS, run.script],
    env: run.env,
    timeoutMs: run.timeoutMs,
    maxBytes: run.outputLimit ?? DEFAULT_OUTPUT_LIMIT,
    signal: run.signal,
    stdin: run.stdin,
  };
}

export function runPowerShell(run: PowerShellRun): Promise<RunOutcome> {
  return runBounded(powerShellRun(run));
}
