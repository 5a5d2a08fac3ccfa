/*
 * Follows one OBS through a worker's reports: stopped, controllable, refusing a password, and
 * stopped again. The agent host starts the worker, which reaches OBS itself; its snapshots are
 * then polled from the host and passed to the page's readiness function. The test starts and ends
 * OBS directly, so the host learns of each change only from the worker. Media files and both
 * instances must be set up before the host starts.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { AgentHost } from "../../desktop-host/agent/agent-host";
import type { ObsInstance } from "../../desktop-host/settings/settings-record";
import { readiness } from "../../desktop/src/instances/readiness";
import { readSnapshots, type PageSnapshot } from "../../desktop/src/workspace/agent-snapshot";
import { obsLauncher } from "../../src/core/platform/obs-launcher";
import { pidsOf, portableObs, stopObsProcess, type PortableObs } from "../obs-process/portable-obs";
import { describeObs, ensureDisplay, freePort } from "../support/real-obs";
import { Lab, WORKER_RESOURCES, noSave, pairDevice, pairedSettings, until } from "./support";

// The real stand-in worker, started by the agent host, reporting a real OBS that it reaches over
// its WebSocket: what the page draws step 3 from once the launch's own check has aged.

const PASSWORD = "report-obs-pass-1";

let lab: Lab;
let obs: PortableObs | undefined;
beforeEach(() => {
  lab = new Lab();
});
// Finds OBS by its executable's path, because the test holds no process handle for it. This also
// ends an OBS left running by a failed assertion.
afterEach(async () => {
  if (obs) for (const pid of await pidsOf(obs.exe)) await stopObsProcess(pid);
  obs = undefined;
  await lab.cleanup();
});

function instance(id: string, exe: string, port: number, password: string): ObsInstance {
  return { id, name: id === "main" ? "主播 OBS" : "备用 OBS", managed: false, exe, port, password, initialized: true };
}

/**
 * Gives undefined until the instance has been reported, which is why the polls below use optional
 * chaining.
 */
function snapshotOf(host: AgentHost, id: string): PageSnapshot | undefined {
  return readSnapshots(host.snapshots).find((snapshot) => snapshot.instance.id === id);
}

describeObs("the stand-in worker reports the OBS it controls", () => {
  it("from a stopped OBS to a controllable one and back, with a wrong password seen as such, and keeps reporting", async () => {
    // OBS is a graphical program and needs a display before it can be launched.
    await ensureDisplay();
    obs = await portableObs(await freePort(), PASSWORD);
    const cloud = await lab.cloud();
    const settings = pairedSettings(await lab.dataRoot(), await pairDevice(cloud));
    // The second instance names the same OBS with a password it refuses.
    settings.instances = [instance("main", obs.exe, obs.port, PASSWORD), instance("second", obs.exe, obs.port, "not-the-password-1")];
    // Only "main" gets media, placed under media/main in the data root, where the worker looks for
    // it.
    const media = path.join(settings.dataRoot, "media", "main");
    await mkdir(path.join(media, "videos"), { recursive: true });
    await mkdir(path.join(media, "music"), { recursive: true });
    await writeFile(path.join(media, "videos", "intro.mp4"), "");
    await writeFile(path.join(media, "music", "loop.mp3"), "");

    const host = lab.host();
    await host.start(settings, WORKER_RESOURCES, noSave);
    await host.ready();
    // Being ready says nothing about OBS yet, so the test waits for the obs field before it
    // asserts a stopped one.
    await until(() => snapshotOf(host, "main")?.dashboard?.obs !== undefined, "a first reading");
    expect(snapshotOf(host, "main")?.dashboard).toMatchObject({
      obs: { ready: false, running: false, streaming: false },
      media: { videos: ["intro.mp4"], music: ["loop.mp3"] },
    });

    await obsLauncher()(obs.exe);
    await until(() => snapshotOf(host, "main")?.dashboard?.obs?.ready === true, "the OBS reported controllable", 60_000);
    const ready = snapshotOf(host, "main")!;
    expect(ready.dashboard?.obs).toEqual({ ready: true, running: true, streaming: false });
    // Polled separately, since a ready "main" does not prove that "second" has been read since the
    // launch.
    await until(() => snapshotOf(host, "second")?.dashboard?.obs?.running === true, "the refused instance read");
    expect(snapshotOf(host, "second")?.dashboard?.obs).toMatchObject({
      ready: false,
      running: true,
      problem: { code: "OBS_AUTH", message: "OBS WebSocket 密码不匹配。", source: "agent", target: { instanceId: "second" } },
    });
    // An OBS that refuses the password cannot tell whether it streams, so the field must be absent
    // rather than false.
    expect(snapshotOf(host, "second")?.dashboard?.obs?.streaming).toBeUndefined();

    // The page judges control from the worker's report alone, with no check of the host's.
    const page = (snapshot: PageSnapshot) => readiness(settings.instances[0]!, [], [snapshot], snapshot.observedAt + 1);
    // The empty list stands for no host checks, and the clock is set 1 ms after the reading, so
    // its age cannot affect the result. The label stays "待配置" even with control and media
    // confirmed, because those two alone do not complete the setup.
    expect(page(ready)).toMatchObject({ control: true, media: true, label: "待配置" });

    // A new reading follows, so the report never ages past what the page trusts.
    await until(() => (snapshotOf(host, "main")?.observedAt ?? 0) > ready.observedAt, "the next reading");
    expect(page(snapshotOf(host, "main")!).control).toBe(true);

    for (const pid of await pidsOf(obs.exe)) await stopObsProcess(pid);
    // Waits on running, not ready, so a lost connection to an OBS that is still up would not
    // satisfy it.
    await until(() => snapshotOf(host, "main")?.dashboard?.obs?.running === false, "the stopped OBS reported", 30_000);
    expect(snapshotOf(host, "main")?.dashboard?.obs).toMatchObject({ ready: false, running: false });
    // The newest snapshot must be fetched again here: judging the earlier ready one would still
    // give control, as its clock is taken from the snapshot itself.
    expect(page(snapshotOf(host, "main")!).control).toBe(false);
  }, 120_000);
});
