/*
 * Checks the snapshot that the manager's state() builds for the page, and how init prepares the
 * settings and activity behind it. One group plants recognisable secrets or changes a snapshot to
 * show that nothing private or shared gets out. Another sets clocks, messages, launches and the
 * login item to test the derived values. The init tests await manager.background where the outcome
 * depends on work that goes on after init has returned.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Settings } from "../../desktop-host/settings/settings-record";
import { DesktopState } from "../../src/shared/desktop-state";
import { FIXTURE_RESOURCES, offlineIdentity, pairedSettings, until } from "../agent/support";
import { ManagerLab } from "./support";

// The snapshot the page draws from: nothing secret in it, nothing beyond its schema, and the
// few values it derives rather than copies.

let lab: ManagerLab;
beforeEach(async () => {
  lab = await ManagerLab.create();
});
afterEach(async () => {
  await lab.cleanup();
});

/**
 * Each secret has its own recognisable value, so a plain text search of the snapshot finds a leak
 * and the key names which one it was.
 */
const MARKERS = {
  encryptionKey: "e1".repeat(32),
  deviceToken: "d2".repeat(32),
  maintenance: "a3".repeat(32),
  managedPassword: "c4".repeat(24),
  manualPassword: "manual-password-marker",
  clientSecret: "client-secret-marker",
};

/**
 * Saves settings in which each list of instances or candidates holds a record with a marked
 * password, next to the marked key, token, maintenance value and client secret. A leak through a
 * rarely used list is then found as well.
 */
async function everySecretSet(): Promise<Settings> {
  const main = await lab.managedInstance("main", 4455);
  const second = await lab.managedInstance("second", 4456);
  const manual = { ...(await lab.managedInstance("manual", 4457)), managed: false, password: MARKERS.manualPassword };
  const candidate = await lab.managedInstance("fresh", 4458, false);
  const archived = await lab.managedInstance("withdrawn", 4459, false);
  const retired = await lab.managedInstance("gone", 4460);
  const abandoned = await lab.managedInstance("dropped", 4461, false);
  // Only managed records get the managed marker; the manual one keeps its own, so the two kinds of
  // password can be told apart.
  const secret = <T extends { password: string; managed: boolean }>(record: T): T =>
    record.managed ? { ...record, password: MARKERS.managedPassword } : record;
  return lab.change((settings) => ({
    ...settings,
    encryptionKey: MARKERS.encryptionKey,
    instances: [main, second, manual].map(secret),
    candidates: [secret(candidate)],
    archivedCandidates: [secret(archived)],
    retiredInstances: [secret(retired)],
    abandonedCandidates: [secret(abandoned)],
    identity: { agentId: "pc_marker", origin: "http://127.0.0.1:3010", token: MARKERS.deviceToken },
    paired: false,
    maintenance: MARKERS.maintenance,
    google: { clientId: "client-id", clientSecret: MARKERS.clientSecret },
  }));
}

/** A manager whose agent host runs the scripted worker, which needs no cloud. */
async function scriptedWorker(clocks: { agentNow?: () => number; managerNow?: () => number } = {}) {
  // The two clocks are separate because the agent host stamps the heartbeat and the manager judges
  // its age. Each is passed on only if given, so otherwise the usual one applies.
  const agent = lab.agentHost({}, { resources: FIXTURE_RESOURCES, ...(clocks.agentNow ? { now: clocks.agentNow } : {}) });
  const clock = clocks.managerNow ? { clock: { now: clocks.managerNow, sleep: async () => undefined } } : {};
  const { manager } = lab.manager({ options: { agent, ...clock } });
  // The agent is started directly with an offline identity, without the manager's start, and ready
  // is awaited before the test looks at it.
  await agent.start(pairedSettings(lab.root, offlineIdentity()), FIXTURE_RESOURCES, async () => undefined);
  await agent.ready();
  return { manager, agent };
}

describe("state", () => {
  it("holds no password, token, key or client secret, and no field beyond its schema", async () => {
    await everySecretSet();
    const { manager } = lab.manager();
    await manager.init();
    await manager.background;
    const state = manager.state();
    // Searching the serialised text covers nested fields too, wherever a secret might turn up.
    const text = JSON.stringify(state);
    for (const [name, marker] of Object.entries(MARKERS)) {
      expect(text.includes(marker), `${name} leaked into the state`).toBe(false);
    }
    // The strict schema refuses any field beyond the six public ones of an instance.
    expect(DesktopState.parse(state)).toEqual(state);
    // The page learns only that maintenance is on: the settings hold a marked string, the snapshot
    // a plain true.
    expect(state.maintenance).toBe(true);
    // Names the exact fields and their order for the three registered instances, so password is
    // not among them.
    expect(state.instances.map((instance) => Object.keys(instance))).toEqual(
      Array(3).fill(["id", "name", "managed", "exe", "port", "initialized"]),
    );
  });

  it("hands out new lists: changing a snapshot changes neither the settings nor the next snapshot", async () => {
    await lab.change((settings) => ({ ...settings, instances: [] }));
    const { manager } = lab.manager();
    await manager.init();
    const main = await lab.managedInstance("main", 4455);
    await manager.holder.adopt({ ...manager.settings, instances: [main] });
    // Changes one record and also the list itself. Copying only the list would let the new name
    // through to the settings, so the records have to be copied as well.
    const first = manager.state();
    first.instances[0]!.name = "changed by the page";
    first.instances.push({ ...first.instances[0]! });
    expect(manager.state().instances).toEqual([
      { id: "main", name: "OBS main", managed: true, exe: main.exe, port: 4455, initialized: true },
    ]);
    expect(manager.settings.instances).toHaveLength(1);
  });

  it("hands out a scan state that a running scan does not change afterwards", () => {
    const { manager } = lab.manager();
    manager.discovery.state = { ...manager.discovery.state, running: true, visited: 3, results: [] };
    const snapshot = manager.state();
    // The scan goes on after the snapshot was taken. The results are pushed into the same array,
    // so the snapshot passes only if it holds an array of its own.
    manager.discovery.state.running = false;
    manager.discovery.state.visited = 9;
    manager.discovery.state.results.push({ exe: "/x/obs64.exe", version: "30.2.0", running: false, attached: false });
    expect(snapshot.scan).toMatchObject({ running: true, visited: 3, results: [] });
  });

  // The limit itself counts as offline: 19,999 ms is still online, 20,000 ms is not.
  it.each([
    { age: 19_999, online: true },
    { age: 20_000, online: false },
  ])("counts the computer online only while the heartbeat is younger than 20 s ($age ms)", async ({ age, online }) => {
    const beatAt = 1_800_000_000_000;
    // The heartbeat is stamped at beatAt and judged at beatAt + age, so the age is exact and the
    // test does not wait.
    const { manager, agent } = await scriptedWorker({ agentNow: () => beatAt, managerNow: () => beatAt + age });
    expect(agent.lastHeartbeat).toBe(beatAt);
    expect(manager.state().online).toBe(online);
  });

  it("shows the agent's message while its own is empty, and its own once set", async () => {
    const { manager, agent } = await scriptedWorker();
    // The worker ends by itself: the agent host says so.
    await agent.localStop("noisy").catch(() => undefined);
    // The worker's end is awaited by polling, because the agent host's message only exists once it
    // has noticed the exit.
    await until(() => !agent.running, "the worker to end");
    expect(manager.state().message).toBe("Agent 已退出，请重新连接后核对状态。");
    // The manager's own message takes precedence over the agent's, which is still set underneath.
    manager.message = "上一步失败。";
    expect(manager.state().message).toBe("上一步失败。");
  });

  it("keeps only the launches of instances that are still registered", async () => {
    const main = await lab.managedInstance("main", 4455);
    const other = await lab.managedInstance("other", 4456);
    await lab.change((settings) => ({ ...settings, instances: [main, other] }));
    const { manager } = lab.manager();
    await manager.init();
    await manager.background;
    // Beginning and failing a launch for each id leaves one launch record per instance.
    for (const id of ["main", "other"]) {
      manager.activity.begin("launch-obs", id);
      manager.activity.fail("超时");
    }
    expect(manager.state().obsLaunches.map((launch) => launch.instanceId)).toEqual(["main", "other"]);
    // Moving "other" to the retired list is enough to drop its launch from the next snapshot.
    await manager.holder.adopt({ ...manager.settings, instances: [main], retiredInstances: [other] });
    expect(manager.state().obsLaunches.map((launch) => launch.instanceId)).toEqual(["main"]);
  });

  it("reads the login item from the autostart entry", async () => {
    const { manager } = lab.manager();
    expect(manager.state().autoStart).toBe(false);
    // Nothing is changed in the settings here, so the value must come from the autostart entry
    // itself.
    await manager.loginItem.setOpenAtLogin(true, "/opt/Tarvalo/tarvalo");
    expect(manager.state().autoStart).toBe(true);
  });
});

describe("init", () => {
  // "half" is unfinished and moves to the candidates. "twin" is unfinished too but already waits
  // there, so the waiting record stays and the one from the instances is dropped.
  it("moves unfinished records out of the instances, dropping one already among the candidates, and saves", async () => {
    const main = await lab.managedInstance("main", 4455);
    const unfinished = await lab.managedInstance("half", 4456, false);
    const twin = await lab.managedInstance("twin", 4457, false);
    const saved = await lab.settings();
    // Earlier versions kept unfinished records among the instances; today's record refuses that.
    const legacy = { ...saved, instances: [main, unfinished, twin], candidates: [{ ...twin, name: "already waiting" }] };
    const store = lab.store;
    const read = store.read.bind(store);
    // Feeds init the old layout without writing it to disk. The clone keeps init from altering the
    // fixture.
    store.read = async () => structuredClone(legacy);
    const { manager } = lab.manager();
    await manager.init();
    // Put back before the saved result is checked, so later reads of the store are not answered
    // with the fixture.
    store.read = read;
    expect(manager.settings.instances.map((entry) => entry.id)).toEqual(["main"]);
    expect(manager.settings.candidates?.map((entry) => [entry.id, entry.name])).toEqual([
      ["twin", "already waiting"],
      ["half", "OBS half"],
    ]);
    expect((await lab.settings()).candidates?.map((entry) => entry.id)).toEqual(["twin", "half"]);
  });

  it("is busy until the background diagnosis has ended, and records its result", async () => {
    // Replaced once the diagnosis has begun. That must have happened by the time init returns, or
    // calling finish would do nothing and the background would not end.
    let finish: () => void = () => undefined;
    const { manager } = lab.manager({
      options: {
        diagnose: () =>
          new Promise((resolve) => {
            finish = () => resolve([{ id: "system", label: "系统", status: "ready" }]);
          }),
      },
    });
    await manager.init();
    expect(manager.state().busy).toBe(true);
    finish();
    await manager.background;
    expect(manager.state().busy).toBe(false);
    expect(manager.state().checks).toEqual([{ id: "system", label: "系统", status: "ready" }]);
  });

  // init and its background both resolve although the connection fails: the failure is recorded
  // for the page and not thrown.
  it("shows a failed start-up connection as a message and a failed activity without a problem record", async () => {
    const main = await lab.managedInstance("main", 4455);
    await lab.change((settings) => ({
      ...settings,
      instances: [main],
      paired: true,
      // A cloud that does not answer: nothing listens on the discard port.
      identity: { agentId: "pc_offline", origin: "http://127.0.0.1:9", token: "f".repeat(64) },
    }));
    // A ready wait of 300 ms keeps the failing connection short.
    const { manager } = lab.manager({ options: { agent: lab.agentHost({ readyMs: 300 }) } });
    await manager.init();
    await manager.background;
    const state = manager.state();
    expect(state.busy).toBe(false);
    // The activity and the snapshot must carry the same text, so the page does not show two
    // different reasons.
    expect(state.activity).toMatchObject({ action: "start", status: "failed", message: state.message });
    expect(state.activity?.problem).toBeUndefined();
    expect(state.message).not.toBe("");
  });
});
