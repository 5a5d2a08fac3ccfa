import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { executable, present } from "../../platform/local/presence";
import { cloudLine } from "./cloud-lines";
import { runToEnd, scriptCommand, startScript } from "./run-script";

// The outside pieces `npm start` brings up on this machine: the stand-in cloud (unless one is
// already listening) and the built-in OBS package from Debian's OBS. (OBS's private display is
// in private-display.ts: unlike these, it outlives the client.)
//
// The cloud runs in a process group of its own: Ctrl+C in the terminal asks the client to quit,
// which it may then decline, so the key must not end it behind its back. It ends with the client
// instead.

export const DEBIAN_OBS = "/usr/bin/obs";
export const OBS_MISSING_LINE = "未找到 Debian 的 OBS Studio：运行 sudo apt-get install obs-studio 后重新启动 Tarvalo 即可配置 OBS。";

export async function cloudListening(origin: string): Promise<boolean> {
  try {
    const response = await fetch(new URL("/api/health", origin), { signal: AbortSignal.timeout(2_000), redirect: "error" });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Ends `child` once this process has gone, however it ended: an exit handler does not run
 * after SIGKILL, so a small watcher outside this process does it.
 */
export function endWithThisProcess(child: ChildProcess): void {
  process.once("exit", () => child.kill());
  if (child.pid === undefined) return;
  spawn("sh", ["-c", 'while kill -0 "$1" 2>/dev/null; do sleep 1; done; kill "$2" 2>/dev/null', "sh", String(process.pid), String(child.pid)], {
    stdio: "ignore",
    detached: true,
  }).unref();
}

async function waitUntil(check: () => Promise<boolean>, limitMs: number, pollMs = 200): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  return check();
}

export interface StartedCloud {
  child: ChildProcess | undefined;
  listening: boolean;
}

/**
 * Starts the stand-in cloud as a child of its own, with its state in the per-user folder so a
 * later start finds the same accounts and devices. It reads nothing from the terminal, which
 * belongs to the client; of its lines only the account and the invitation reach the terminal.
 */
export async function ensureCloud(origin: string, applicationFolder: string, stateFile: string, print: (line: string) => void): Promise<StartedCloud> {
  if (await cloudListening(origin)) return { child: undefined, listening: true };
  const child = startScript(path.join(applicationFolder, "standins", "cloud", "main.ts"), {
    cwd: applicationFolder,
    env: { ...process.env, TARVALO_CLOUD_PORT: new URL(origin).port, TARVALO_CLOUD_STATE: process.env.TARVALO_CLOUD_STATE || stateFile },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  // Whole lines only: an invitation split across two reads must still reach the user whole.
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream }).on("line", (line) => {
      const said = cloudLine(line);
      if (said !== undefined) print(said);
    });
  }
  child.on("error", () => undefined);
  endWithThisProcess(child);
  const listening = await waitUntil(() => cloudListening(origin), 20_000);
  return { child, listening };
}

/** Assembles the built-in OBS package from Debian's OBS when that is installed and the package is missing. */
export async function ensureObsPackage(
  applicationFolder: string,
  print: (line: string) => void,
  obs = DEBIAN_OBS,
): Promise<"present" | "built" | "failed" | "no-obs"> {
  const archive = path.join(applicationFolder, "desktop-resources", "vendor", "obs.zip");
  if (await present(archive)) return "present";
  if (!(await executable(obs))) return "no-obs";
  print("正在从 Debian 的 OBS 生成内置 OBS 包…");
  const { command, args } = scriptCommand(path.join(applicationFolder, "scripts", "obs-package.ts"));
  const ok = await runToEnd(command, args, { cwd: applicationFolder });
  return ok && (await present(archive)) ? "built" : "failed";
}
