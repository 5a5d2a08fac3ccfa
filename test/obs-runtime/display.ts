import { readdir, readFile } from "node:fs/promises";

// The shared Xvfb helper stops its server only on a normal process exit, which a test worker
// does not always reach; a file that started one stops its own server when it is done.
export async function stopOwnDisplay(): Promise<void> {
  const auth = process.env.XAUTHORITY;
  if (!auth) return;
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const args = (await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "")).split("\0");
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (parent === process.pid && args[0] === "Xvfb" && args[args.indexOf("-auth") + 1] === auth) {
      process.kill(Number(entry), "SIGTERM");
    }
  }
}
