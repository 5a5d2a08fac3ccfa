import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import type { ObsInstance } from "../../desktop-host/settings/settings-record";
import { readiness } from "../../desktop/src/instances/readiness";
import { readSnapshots, type PageSnapshot } from "../../desktop/src/workspace/agent-snapshot";
import type { DesktopState } from "../../src/shared/desktop-state";
import { startStandinCloud, type StandinCloud } from "../../standins/cloud/server";
import { pidsOf, portableObs, stopObsProcess, type PortableObs } from "../obs-process/portable-obs";
import { killClient, startClient, type ClientProcess } from "../shell/client-process";
import { until } from "../shell/paired-home";
import { describeObs, freePort } from "../support/real-obs";
import type { PageBridge } from "../shell/page-bridge";
import { pairedClientHome, signedInBridge } from "./paired-client";

// `npm start` with its real worker launches a real OBS on this test's display. Once the launch
// has verified the control connection, the worker's own reports must say so too: they are what
// step 3 is judged from after the launch's check has aged past the page's 20 s.

const AGENT_ID = "pc_obs_report";
const PASSWORD = "client-obs-pass-1";
let client: ClientProcess | undefined;
let cloud: StandinCloud | undefined;
let obs: PortableObs | undefined;

afterEach(async () => {
  if (client) await killClient(client);
  client = undefined;
  // The client leaves the OBS it started running, as it must; this test ends it.
  if (obs) for (const pid of await pidsOf(obs.exe)) await stopObsProcess(pid);
  obs = undefined;
  await cloud?.close();
  cloud = undefined;
});


function mainSnapshot(state: DesktopState | undefined): PageSnapshot | undefined {
  return readSnapshots(state?.snapshots).find((snapshot) => snapshot.instance.id === "main");
}

describeObs("the whole client with a real OBS", () => {
  it("after 启动并检查, the worker reports the launched OBS as controllable, reading after reading", async () => {
    obs = await portableObs(await freePort(), PASSWORD);
    const exe = obs.exe;
    const port = obs.port;
    cloud = await startStandinCloud({ agentLapseMs: 1_000 });
    const { home } = await pairedClientHome(cloud, AGENT_ID, async (dataRoot) => {
      for (const kind of ["videos", "music"]) {
        await mkdir(path.join(dataRoot, "media", "main", kind), { recursive: true });
        await writeFile(path.join(dataRoot, "media", "main", kind, `${kind}-1.mp4`), "");
      }
      const main: ObsInstance = { id: "main", name: "主播 OBS", managed: false, exe, port, password: PASSWORD, initialized: true };
      return [main];
    });
    // With no display of its own the client prints its page's address and, with its stand-in
    // services on, gives OBS a private display; the cloud is this test's, already listening.
    client = startClient(home, { TARVALO_CLOUD_ORIGIN: cloud.origin, TARVALO_STANDIN_SERVICES: "on" });
    const bridge: PageBridge = await signedInBridge(client, AGENT_ID);
    const online = await until(async () => {
      const state = await bridge.state();
      // A worker heartbeats before its first reading of OBS; the first reading is what counts here.
      return state?.online && !state.busy && mainSnapshot(state)?.dashboard?.obs !== undefined ? state : undefined;
    }, "the device online with a first reading", 90_000);
    // Before the launch the worker has looked and found no OBS.
    expect(mainSnapshot(online)?.dashboard?.obs).toMatchObject({ ready: false, running: false });

    const answer = (await bridge.call("desktop:act", "launch-obs", { id: "main" })) as { ok: boolean; state?: DesktopState };
    expect(answer.ok).toBe(true);
    const check = answer.state?.checks.find((record) => record.id === "network-main");
    expect(check).toMatchObject({ status: "ready", controlReady: true });
    const checkedAt = check!.checkedAt!;

    const reported = await until(async () => {
      const snapshot = mainSnapshot(await bridge.state());
      return snapshot && snapshot.observedAt > checkedAt && snapshot.dashboard?.obs?.ready === true ? snapshot : undefined;
    }, "the worker's report of the launched OBS");
    expect(reported.dashboard?.obs).toEqual({ ready: true, running: true, streaming: false });
    expect(reported.dashboard?.media).toEqual({ videos: ["videos-1.mp4"], music: ["music-1.mp4"] });

    // The page's own judgement from the worker's report alone, as once the launch's check has aged.
    const instance = (await bridge.state())!.instances[0]!;
    const next = await until(async () => {
      const snapshot = mainSnapshot(await bridge.state());
      return snapshot && snapshot.observedAt > reported.observedAt ? snapshot : undefined;
    }, "the next reading");
    // Control and media are confirmed; only the channel, which this stand-in has none of, is open.
    expect(readiness(instance, [], [next], next.observedAt + 1)).toMatchObject({ control: true, media: true, channel: false, label: "待配置" });
  }, 240_000);
});
