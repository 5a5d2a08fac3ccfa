import { spawn } from "node:child_process";
import { AppError } from "../errors";

// Paths, ports and every other input reach PowerShell only through environment variables, so
// the command text is a fixed constant that no outside value can change.

export interface PowerShellResult {
  exitCode: number | null;
  stdout: string;
  timedOut: boolean;
}

export interface PowerShellRun {
  script: string;
  env: Record<string, string>;
  timeoutMs: number;
  /** Optional data written to standard input (for example a plaintext to protect). */
  stdin?: string;
}

export const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-ExecutionPolicy", "Bypass"];

/** Refuses a command text that carries an input value; the values belong in `env`. */
export function assertFixedScript(script: string, env: Record<string, string>): void {
  for (const value of Object.values(env)) {
    if (value.length >= 3 && script.includes(value)) {
      throw new AppError("INSPECTION_UNAVAILABLE", "本机诊断命令无效，请更新客户端后重试。", 500);
    }
  }
}

function encodeCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export function runPowerShell(run: PowerShellRun): Promise<PowerShellResult> {
  assertFixedScript(run.script, run.env);
  return new Promise((resolve) => {
    const child = spawn("powershell.exe", [...POWERSHELL_ARGS, "-EncodedCommand", encodeCommand(run.script)], {
      env: { ...process.env, ...run.env },
      windowsHide: true,
      stdio: ["pipe", "pipe", "ignore"],
    });
    const chunks: Buffer[] = [];
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill();
    }, run.timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", () => {
      clearTimeout(timer);
      resolve({ exitCode: null, stdout: "", timedOut });
    });
    child.on("close", (exitCode) => {
      clearTimeout(timer);
      resolve({ exitCode, stdout: Buffer.concat(chunks).toString("utf8"), timedOut });
    });
    child.stdin.end(run.stdin ?? "");
  });
}
