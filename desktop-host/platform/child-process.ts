import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { platformBinding } from "../../src/core/platform/binding";

// A child process reached through a structured message channel. The host sees only this
// surface, so a channel failure can be told apart from the process having ended.

export interface ChildEvents {
  spawn: [];
  error: [error: Error];
  exit: [code: number | null, signal: NodeJS.Signals | null];
  close: [];
  disconnect: [];
  message: [message: unknown];
}

export interface ChannelChild {
  readonly pid: number | undefined;
  readonly connected: boolean;
  readonly exited: boolean;
  /** `delivered` runs once: with null when the channel took the message, else with the failure. */
  send(message: object, delivered: (error: Error | null) => void): void;
  on<E extends keyof ChildEvents>(event: E, listener: (...args: ChildEvents[E]) => void): void;
}

export interface ChildLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

export type ChildStarter = (launch: ChildLaunch) => ChannelChild;

class NodeChannelChild implements ChannelChild {
  constructor(private readonly child: ChildProcess) {}

  get pid(): number | undefined {
    return this.child.pid;
  }

  get connected(): boolean {
    return this.child.connected;
  }

  get exited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  send(message: object, delivered: (error: Error | null) => void): void {
    this.child.send(message, (error) => delivered(error ?? null));
  }

  on<E extends keyof ChildEvents>(event: E, listener: (...args: ChildEvents[E]) => void): void {
    this.child.on(event, listener as (...args: unknown[]) => void);
  }
}

// Signals of the terminal (Ctrl+C, the terminal closing) and signals sent to the client's process
// group are for the host, which decides whether to quit and drains the worker itself. Here the
// worker therefore runs in a process group of its own; on Windows it keeps the host's console
// group, where a separate one would be a console window of its own.
const OWN_PROCESS_GROUP = platformBinding({ windows: () => false, standin: () => true });

/** Starts with no window and discarded standard streams; throws when it cannot start at all. */
export const startChannelChild: ChildStarter = (launch) =>
  new NodeChannelChild(
    spawn(launch.command, launch.args, {
      cwd: launch.cwd,
      env: launch.env,
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      serialization: "json",
      windowsHide: true,
      detached: OWN_PROCESS_GROUP,
    }),
  );

// The worker's runtime reaches the cloud through the proxy named in its environment only when
// started with this switch; runtimes that predate it would refuse to start with it.
const ENV_PROXY_SWITCH = "--use-env-proxy";

export interface WorkerRuntime {
  command: string;
  args: string[];
}

/** The installed build ships its own runtime and a bundled worker beside it. */
export function installedRuntime(resources: string): WorkerRuntime {
  const folder = path.join(resources, "agent");
  return {
    command: path.join(folder, "runtime", "node.exe"),
    args: [ENV_PROXY_SWITCH, path.join(folder, "main.mjs")],
  };
}

/** Here the worker runs from source on this Node with the project's TypeScript loader. */
function sourceRuntime(resources: string): WorkerRuntime {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const proxySwitch = process.allowedNodeEnvironmentFlags.has(ENV_PROXY_SWITCH) ? [ENV_PROXY_SWITCH] : [];
  return {
    command: process.execPath,
    args: ["--import", loader, ...proxySwitch, path.join(resources, "agent", "main.ts")],
  };
}

export function agentRuntime(resources: string): WorkerRuntime {
  return platformBinding({
    windows: () => installedRuntime(resources),
    standin: () => sourceRuntime(resources),
  });
}
