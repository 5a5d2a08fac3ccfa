import { installedRuntime, type WorkerRuntime } from "../child-process";

// The installation ships the worker's own Node runtime beside the bundled worker, so the worker
// never runs on the shell's executable: that would need a switch in the worker's environment, and
// the shipped executable has its Node mode fused off.

export function electronWorkerRuntime(resources: string): WorkerRuntime {
  return installedRuntime(resources);
}
