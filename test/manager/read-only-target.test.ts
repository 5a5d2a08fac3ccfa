import { chmod, mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FOLDER_REFUSED_MESSAGE } from "../../desktop-host/manager/manager-messages";
import { WORKER_RESOURCES } from "../agent/support";
import { freePort } from "../support/real-obs";
import type { CrashHostConfig } from "./fixtures/crash-host";
import { runHostProcess } from "./host-process";
import { ManagerLab } from "./support";

// A data-folder change towards a folder that cannot be written, made real: for the superuser a
// read-only mount of the folder that only the host's own process sees, for anyone else a folder
// without write permission. The host runs as its own process through the dispatcher.

const HOST = fileURLToPath(new URL("./fixtures/crash-host.ts", import.meta.url));
const SUPERUSER = process.getuid?.() === 0;

interface HostResult {
  failure?: { code: string; message: string; outcome: string };
}

let lab: ManagerLab;
beforeEach(async () => {
  lab = await ManagerLab.create();
});
afterEach(async () => {
  await lab.cleanup();
});

describe("a data-folder change to a folder that cannot be written", () => {
  it("is refused as a permission problem before anything is stopped, copied or written", async () => {
    const main = await lab.managedInstance("main", await freePort(), true, "OBS 1");
    await lab.change((settings) => ({ ...settings, instances: [main], candidates: [] }));
    const chosen = path.join(lab.settingsLab.base, "read-only");
    await mkdir(chosen);
    let wrap: ((command: string[]) => string[]) | undefined;
    if (SUPERUSER) {
      // The superuser writes through any permission bits; a read-only mount stops it as it stops everyone.
      const mountReadOnly = 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"';
      wrap = (command) => ["unshare", "--mount", "--propagation", "private", "sh", "-c", mountReadOnly, chosen, ...command];
    } else {
      await chmod(chosen, 0o555);
    }
    const before = await lab.settings();

    const config: CrashHostConfig = {
      userFolder: lab.settingsLab.userFolder,
      keyFile: lab.settingsLab.keyFile,
      resources: lab.resources,
      workerResources: WORKER_RESOURCES,
      configHome: lab.configHome,
      operation: "directory",
      dialog: chosen,
      reconnectMs: 50,
    };
    const run = await runHostProcess<HostResult>(HOST, "TARVALO_CRASH_HOST", config, wrap);
    expect(run.result?.failure).toEqual({ code: "STORAGE_PERMISSION", message: FOLDER_REFUSED_MESSAGE, outcome: "rejected" });
    expect(await readdir(chosen)).toEqual([]);
    // The start writes the record again as it read it; the data root is the old one.
    expect(await lab.settings()).toEqual(before);
    await chmod(chosen, 0o755);
  });
});
