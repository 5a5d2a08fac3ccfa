import { readFileSync } from "node:fs";
import { platformBinding } from "../../src/core/platform/binding";
import { hasEnded } from "../../src/core/platform/proc-stat";
import { systemCode } from "../../src/core/errors";

// Answers only "does a process with this id exist", without affecting it. Any failure other than
// the process being absent is raised, so that callers never read "unknown" as "gone".
export type ProcessProbe = (pid: number) => boolean;

/** Signal 0 tests existence and permission only; a process we may not signal still exists. */
function signalProbe(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    const code = systemCode(error);
    if (code === "ESRCH") return false;
    if (code === "EPERM") return true;
    throw error;
  }
}

// A zombie still answers signal 0 until its parent reaps it, yet it will never run again; a
// worker whose parent was killed can linger that way and must not block a new start.
function zombie(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch (error) {
    if (systemCode(error) === "ENOENT") return true;
    throw error;
  }
  return hasEnded(stat);
}

function standinProbe(pid: number): boolean {
  return signalProbe(pid) && !zombie(pid);
}

export function processProbe(): ProcessProbe {
  return platformBinding<ProcessProbe>({ windows: () => signalProbe, standin: () => standinProbe });
}
