/*
 * Gathers the whole stdout of a spawned process in one string that the data handler, the exit
 * check and output() share. Stderr is kept apart and shows up only in the error of a waiter whose
 * child exits first.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import path from "node:path";

// Runs a TypeScript fixture as a real, separate process and waits for a line it prints.
export interface Child {
  process: ChildProcess;
  waitFor(line: string): Promise<void>;
  /** Everything the child printed so far. */
  output(): string;
  kill(): Promise<void>;
}

export function startChild(fixture: string, args: string[], env: Record<string, string> = {}): Child {
  const child = spawn(process.execPath, ["--import", "tsx", fixture, ...args], {
    cwd: path.resolve(import.meta.dirname, "../.."),
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let seen = "";
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const waiters: Array<{ line: string; resolve: () => void }> = [];
  child.stdout.on("data", (chunk: Buffer) => {
    seen += chunk.toString();
    // splice(0) empties the list first, so a waiter pushed back is checked on the next chunk, not
    // again in this loop.
    for (const waiter of waiters.splice(0)) {
      if (seen.split("\n").includes(waiter.line)) waiter.resolve();
      else waiters.push(waiter);
    }
  });
  const exited = once(child, "exit");
  return {
    process: child,
    waitFor: (line) =>
      new Promise<void>((resolve, reject) => {
        // The line may already have arrived, and the data handler would not look again until
        // another chunk came.
        if (seen.split("\n").includes(line)) return resolve();
        waiters.push({ line, resolve });
        void exited.then(() => {
          if (!seen.split("\n").includes(line)) reject(new Error(`child exited before "${line}": ${stderr}`));
        });
      }),
    output: () => seen,
    kill: async () => {
      // Both are null only while the child has not ended, so a repeated kill returns at once.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
    },
  };
}
