import { spawn } from "node:child_process";
import { readFile, readlink, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { executable } from "../../platform/local/presence";

// The private X display that `npm start` gives OBS when the machine has none. OBS lives on it,
// and OBS outlives the client: after a quit, and after a crash. So the display is nobody's
// child. A keeper ends it only once no process runs on it any more, and while a client runs, a
// small holder process of that client stays on it. The display is recorded in the per-user
// folder, so the next start finds the one that still runs and reuses it instead of opening a
// second one beside the OBS that is already there.

export const XVFB = "/usr/bin/Xvfb";
export const DISPLAY_RECORD = "private-display.json";
const X_SOCKETS = "/tmp/.X11-unix";
// The keeper looks this often whether anything still runs on the display.
const KEEPER_POLL_S = 2;

const DisplayRecord = z.object({ display: z.string().regex(/^:[0-9]{1,5}$/), pid: z.number().int().positive() }).strict();
type DisplayRecord = z.infer<typeof DisplayRecord>;

export interface PrivateDisplay {
  display: string;
  /** Xvfb's process id. */
  pid: number;
  reused: boolean;
}

async function recorded(file: string): Promise<DisplayRecord | undefined> {
  try {
    const parsed = DisplayRecord.safeParse(JSON.parse(await readFile(file, "utf8")));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the recorded Xvfb still runs and still serves its display. */
async function stillServing(record: DisplayRecord): Promise<boolean> {
  const program = await readlink(`/proc/${record.pid}/exe`).catch(() => "");
  if (path.basename(program) !== path.basename(XVFB)) return false;
  const socket = await stat(path.join(X_SOCKETS, `X${record.display.slice(1)}`)).catch(() => undefined);
  return socket?.isSocket() === true;
}

function environmentWithout(name: string): NodeJS.ProcessEnv {
  const environment = { ...process.env };
  delete environment[name];
  return environment;
}

/**
 * Ends Xvfb once no process has the display in its environment any more (OBS, a holder). The
 * keeper itself and Xvfb carry no DISPLAY, so they never count. It waits one round first, so
 * that the holder of the client that started it is there.
 */
function startKeeper(display: string, pid: number): void {
  const script = [
    `sleep ${KEEPER_POLL_S}`,
    `while kill -0 "$2" 2>/dev/null && grep -qsFxz "DISPLAY=$1" /proc/[0-9]*/environ; do sleep ${KEEPER_POLL_S}; done`,
    'kill "$2" 2>/dev/null',
  ].join("\n");
  spawn("sh", ["-c", script, "sh", display, String(pid)], { stdio: "ignore", detached: true, env: environmentWithout("DISPLAY") }).unref();
}

/** Stays on the display for as long as this client runs, however it ends. */
function startHolder(display: string): void {
  const script = `while kill -0 "$1" 2>/dev/null; do sleep 1; done`;
  spawn("sh", ["-c", script, "sh", String(process.pid)], { stdio: "ignore", detached: true, env: { ...environmentWithout("DISPLAY"), DISPLAY: display } }).unref();
}

async function startXvfb(): Promise<DisplayRecord | undefined> {
  const server = spawn(XVFB, ["-displayfd", "3", "-screen", "0", "1280x720x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
    detached: true,
    env: environmentWithout("DISPLAY"),
  });
  const number = await new Promise<string | undefined>((resolve) => {
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.on("exit", () => resolve(undefined));
    server.on("error", () => resolve(undefined));
  });
  if (number === undefined || server.pid === undefined || !/^[0-9]{1,5}$/.test(number)) return undefined;
  server.stdio[3]?.destroy();
  server.unref();
  return { display: `:${number}`, pid: server.pid };
}

/** The display for OBS: the one still running from an earlier start, or a new one; undefined without Xvfb. */
export async function privateDisplay(userFolder: string): Promise<PrivateDisplay | undefined> {
  const file = path.join(userFolder, DISPLAY_RECORD);
  const earlier = await recorded(file);
  if (earlier && (await stillServing(earlier))) {
    startHolder(earlier.display);
    return { ...earlier, reused: true };
  }
  if (!(await executable(XVFB))) return undefined;
  const started = await startXvfb();
  if (!started) return undefined;
  startHolder(started.display);
  startKeeper(started.display, started.pid);
  await writeFile(`${file}.tmp`, JSON.stringify(started), { mode: 0o600 });
  await rename(`${file}.tmp`, file);
  return { ...started, reused: false };
}
