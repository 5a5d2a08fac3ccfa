import { spawn } from "node:child_process";
import path from "node:path";
import { AppError } from "../errors";

// Paths, ports and every other input reach PowerShell only through environment variables (or
// standard input), so the command text is a fixed constant that no outside value can change.
// The system copy is started by its full path: a "powershell.exe" found earlier on the search
// path would otherwise receive whatever the script is given, plaintext settings included.

export interface PowerShellResult {
  exitCode: number | null;
  stdout: string;
  timedOut: boolean;
  /** The output grew past the limit and the run was ended. */
  overflow: boolean;
}

export interface PowerShellRun {
  script: string;
  env: Record<string, string>;
  timeoutMs: number;
  /** Optional data written to standard input (for example a plaintext to protect). */
  stdin?: string;
  /** Bytes of standard output accepted; 1 MiB unless said otherwise. */
  outputLimit?: number;
}

export const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-Command"];
export const DEFAULT_OUTPUT_LIMIT = 1_048_576;

export function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  return path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** Refuses a command text that carries an input value; the values belong in `env`. */
export function assertFixedScript(script: string, env: Record<string, string>): void {
  for (const value of Object.values(env)) {
    if (value.length >= 3 && script.includes(value)) {
      throw new AppError("INSPECTION_UNAVAILABLE", "本机诊断命令无效，请更新客户端后重试。", 500);
    }
  }
}

export function runPowerShell(run: PowerShellRun): Promise<PowerShellResult> {
  assertFixedScript(run.script, run.env);
  const limit = run.outputLimit ?? DEFAULT_OUTPUT_LIMIT;
  return new Promise((resolve) => {
    const child = spawn(powerShellPath(), [...POWERSHELL_ARGS, run.script], {
      env: { ...process.env, ...run.env },
      windowsHide: true,
      stdio: ["pipe", "pipe", "ignore"],
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    let overflow = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill();
    }, run.timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        overflow = true;
        child.kill();
        return;
      }
      chunks.push(chunk);
    });
    child.on("error", () => {
      clearTimeout(timer);
      resolve({ exitCode: null, stdout: "", timedOut, overflow });
    });
    child.on("close", (exitCode) => {
      clearTimeout(timer);
      resolve({ exitCode, stdout: overflow ? "" : Buffer.concat(chunks).toString("utf8"), timedOut, overflow });
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(run.stdin ?? "");
  });
}
