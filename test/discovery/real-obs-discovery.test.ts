import { copyFile, mkdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { waitFor } from "../../src/core/errors";
import { obsLauncher } from "../../src/core/platform/obs-launcher";
import { ObsDiscovery, standinFacilities } from "../../desktop-host/obs/discovery";
import { describeObs, ensureDisplay, freePort, seedObsConfig, tempDir } from "../support/real-obs";
import { pidsOf, stopObsProcess } from "../obs-process/portable-obs";
import { stopOwnDisplay } from "../obs-runtime/display";

// Debian's real OBS copied into a Windows-shaped program folder on a stand-in drive: the scan
// learns its version from the program itself and sees it running.

const started: string[] = [];

afterEach(async () => {
  // splice empties the list while reading it, so a program is stopped once and not again after a
  // later test.
  for (const exe of started.splice(0)) await Promise.all((await pidsOf(exe)).map((pid) => stopObsProcess(pid)));
});

afterAll(stopOwnDisplay);

async function programFolder(drive: string): Promise<string> {
  const folder = path.join(drive, "OBS");
  const exe = path.join(folder, "bin", "64bit", "obs64.exe");
  await mkdir(path.dirname(exe), { recursive: true });
  await copyFile("/usr/bin/obs", exe);
  await writeFile(path.join(folder, "bin", "64bit", "obs.dll"), "");
  await mkdir(path.join(folder, "data", "obs-studio"), { recursive: true });
  await mkdir(path.join(folder, "obs-plugins", "64bit"), { recursive: true });
  await writeFile(path.join(folder, "obs-plugins", "64bit", "obs-websocket.dll"), "");
  // The port is picked free for this run, so the launched OBS does not have to share a fixed one
  // with another.
  await seedObsConfig(path.join(folder, "config"), { port: await freePort(), password: "scan-pass-1" });
  return exe;
}

describeObs("discovery of a real OBS", () => {
  beforeAll(async () => {
    await ensureDisplay();
  });

  it("finds the program with its own version, stopped and then running", async () => {
    const drive = await realpath(await tempDir("scan-drive"));
    const exe = await programFolder(drive);
    const discovery = new ObsDiscovery(standinFacilities({ drives: [drive] }));

    discovery.start(false, []);
    await discovery.settled();
    const stopped = discovery.state.results.find((result) => result.exe === exe);
    expect(stopped).toEqual({ exe, version: expect.stringMatching(/^\d+\./), running: false, attached: false });

    // Recorded before the launch, so the hook after the test stops the process even when launching
    // or waiting fails.
    started.push(exe);
    await obsLauncher()(exe);
    // The process may appear some time after the launcher returns; scanning earlier could still
    // see the program as stopped.
    await waitFor(() => pidsOf(exe), (pids) => pids.length === 1, "OBS did not start", 20_000, 100);
    discovery.start(false, [exe]);
    await discovery.settled();
    // filter is used where find would do, so a program listed twice, once from its folder and once
    // from its process, would fail.
    expect(discovery.state.results.filter((result) => result.exe === exe)).toEqual([{ exe, version: stopped!.version, running: true, attached: true }]);
  });
});
