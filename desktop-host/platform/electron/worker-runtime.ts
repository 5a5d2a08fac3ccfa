import path from "node:path";
import { startChannelChild, type ChildStarter, type WorkerRuntime } from "../child-process";

// The worker runs on the shell's own executable in its Node mode, so the installation carries
// one runtime. The switch is added to the worker's launch only, after the host has cleaned the
// inherited environment (which drops every shell variable).

export function electronWorkerRuntime(resources: string): WorkerRuntime {
  return { command: process.execPath, args: [path.join(resources, "agent", "main.mjs")] };
}

export const startElectronWorker: ChildStarter = (launch) =>
  startChannelChild({ ...launch, env: { ...launch.env, ELECTRON_RUN_AS_NODE: "1" } });
