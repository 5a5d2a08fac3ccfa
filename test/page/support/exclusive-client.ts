// Tests that run the whole client (`npm start` with real OBS under Xvfb) take the machine's OBS
// ports, displays and CPU; two of them at once slow each other past their limits. Each such
// test file holds this lock for its run. The lock lives in the run's temporary folder, which
// every test worker of one run shares, and names its holder's process so that a holder that
// died does not block the next one.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";

const POLL_MS = 500;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export async function holdClientLock(limitMs: number): Promise<() => Promise<void>> {
  const folder = path.join(os.tmpdir(), "tarvalo-whole-client.lock");
  const owner = path.join(folder, "pid");
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      await mkdir(folder);
      await writeFile(owner, String(process.pid));
      return () => rm(folder, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number(await readFile(owner, "utf8").catch(() => ""));
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
      await rm(folder, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`another whole-client test held the machine for more than ${limitMs} ms`);
    await delay(POLL_MS);
  }
}
