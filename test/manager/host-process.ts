import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { AGENT_LOCK_PATH } from "../../src/shared/agent-protocol";

// A host as its own process, for the tests that kill it with SIGKILL at a point it names: the
// host script prints "KILLPOINT" when it gets there, and "RESULT <json>" when it ends by itself.

const LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const RUN_LIMIT_MS = 60_000;

export interface HostRun<Result> {
  killed: boolean;
  result?: Result;
}

/**
 * Runs `script` with its configuration in `variable`, to its end or to its kill point; `wrap`
 * puts the command inside another one (for example a private mount namespace).
 */
export function runHostProcess<Result>(
  script: string,
  variable: string,
  config: unknown,
  wrap: (command: string[]) => string[] = (command) => command,
): Promise<HostRun<Result>> {
  return new Promise((resolve, reject) => {
    const [program, ...args] = wrap([process.execPath, "--import", LOADER, script]);
    const child = spawn(program!, args, {
      env: { ...process.env, [variable]: JSON.stringify(config) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    let killed = false;
    const limit = setTimeout(() => child.kill("SIGKILL"), RUN_LIMIT_MS);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      if (!killed && output.includes("KILLPOINT\n")) {
        killed = true;
        child.kill("SIGKILL");
      }
    });
    child.on("error", (error) => {
      clearTimeout(limit);
      reject(error);
    });
    child.on("exit", () => {
      clearTimeout(limit);
      const line = output.split("\n").find((entry) => entry.startsWith("RESULT "));
      resolve({ killed, result: line ? (JSON.parse(line.slice("RESULT ".length)) as Result) : undefined });
    });
  });
}

/** An orphaned worker drains and leaves by itself once its host is gone; a new start waits for that. */
export async function workerGone(root: string): Promise<void> {
  const lock = path.join(root, ...AGENT_LOCK_PATH);
  const deadline = Date.now() + 20_000;
  for (;;) {
    const pid = Number((await readFile(lock, "utf8").catch(() => "")).trim());
    let alive = false;
    if (pid > 0) {
      try {
        process.kill(pid, 0);
        alive = true;
      } catch {
        alive = false;
      }
    }
    if (!alive) return;
    if (Date.now() > deadline) throw new Error("the orphaned worker did not end");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
