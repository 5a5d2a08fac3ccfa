import { readdir, readFile, stat } from "node:fs/promises";
import { platformBinding } from "./binding";
import { powerShellRun } from "./powershell";
import { runBounded, type BoundedRun, type RunOutcome } from "./bounded-run";
import { obsProcessQuery, TARGET_EXE_VARIABLE } from "../obs-process/identity-query";
import { systemCode } from "../errors";

// Answers "which running obs64 process has this executable as its image" with the identity
// query's own output form ({"pid": n|null}), so one parser judges both bindings.

export type ProcessIdentity = (resolvedExe: string, signal?: AbortSignal) => Promise<RunOutcome>;

export const IDENTITY_TIMEOUT_MS = 15_000;
const IDENTITY_OUTPUT_LIMIT = 1 << 20;

/** The Windows run: the query text is fixed, and the executable travels in the environment. */
export function identityRun(resolvedExe: string, signal?: AbortSignal): BoundedRun {
  const env = { [TARGET_EXE_VARIABLE]: resolvedExe };
  return powerShellRun({ script: obsProcessQuery, env, timeoutMs: IDENTITY_TIMEOUT_MS, outputLimit: IDENTITY_OUTPUT_LIMIT, signal });
}

const windowsIdentity: ProcessIdentity = (resolvedExe, signal) => runBounded(identityRun(resolvedExe, signal));

/** A process that vanished between listing and reading is skipped, as the query skips it. */
function vanished(error: unknown): boolean {
  const code = systemCode(error);
  return code === "ENOENT" || code === "ESRCH";
}

class IdentityFailure extends Error {}

function refusedAccess(error: unknown): boolean {
  const code = systemCode(error);
  return code === "EACCES" || code === "EPERM";
}

/**
 * The kernel's identity of the running image decides, never a name: a process keeps the name
 * it was started by (a link of another name, for example), not its image's. Only a process
 * whose image cannot be read (another user's) is judged by its name: one that is not called
 * like OBS is passed over, one that is cannot be judged.
 */
async function imageMatches(pid: string, wanted: { dev: number; ino: number }): Promise<boolean> {
  try {
    const running = await stat(`/proc/${pid}/exe`);
    return running.dev === wanted.dev && running.ino === wanted.ino;
  } catch (error) {
    if (vanished(error)) return false;
    if (!refusedAccess(error)) throw new IdentityFailure();
  }
  const comm = await readFile(`/proc/${pid}/comm`, "utf8").catch((error: unknown) => {
    if (vanished(error)) return "";
    throw new IdentityFailure();
  });
  if (!comm.trim().toLowerCase().startsWith("obs")) return false;
  throw new IdentityFailure();
}

async function standinFind(resolvedExe: string): Promise<number | null> {
  const wanted = await stat(resolvedExe);
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    if (await imageMatches(entry, wanted)) found.push(Number(entry));
  }
  if (found.length > 1) throw new IdentityFailure();
  return found[0] ?? null;
}

const standinIdentity: ProcessIdentity = async (resolvedExe, signal) => {
  if (signal?.aborted) return { ok: false, reason: "cancelled" };
  try {
    const pid = await standinFind(resolvedExe);
    if (signal?.aborted) return { ok: false, reason: "cancelled" };
    return { ok: true, stdout: JSON.stringify({ pid }) };
  } catch {
    return { ok: false, reason: "failed" };
  }
};

export function processIdentity(): ProcessIdentity {
  return platformBinding<ProcessIdentity>({ windows: () => windowsIdentity, standin: () => standinIdentity });
}
