/*
 * Launches child processes in two ways: startScript hands back a running child for the caller to
 * manage, while runToEnd waits and reduces the outcome to a boolean. scriptCommand only builds the
 * command line, so its result can feed either way.
 */
import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

// The project's own TypeScript scripts, run on this Node with the project's loader.

export function scriptCommand(script: string, args: string[] = []): { command: string; args: string[] } {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { command: process.execPath, args: ["--import", loader, script, ...args] };
}

export function startScript(
  script: string,
  options: { cwd: string; env?: NodeJS.ProcessEnv; stdio?: StdioOptions; args?: string[]; detached?: boolean },
): ChildProcess {
  const { command, args } = scriptCommand(script, options.args);
  return spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: options.stdio ?? "ignore", detached: options.detached ?? false });
}

/** Runs a command to its end; true when it exited with 0. */
export function runToEnd(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ["ignore", "ignore", "pipe"] });
    // An unread pipe can fill up and block the child, so its error output is drained and
    // discarded.
    child.stderr?.resume();
    child.on("error", () => resolve(false));
    // A child ended by a signal has code null, which counts as false.
    child.on("close", (code) => resolve(code === 0));
  });
}
