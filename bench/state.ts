// What one state read costs the host for a full device (64 instances, 64 candidates, a launch
// record for every instance, the worker's snapshots, a full check list): building the snapshot
// and serialising it, as every read is serialised for the page, against one JSON.stringify of the
// same settings record (target: at most 2 times). Both are measured here, alternately, on the
// same warm objects; every read builds its snapshot afresh, as the host does. It also reports
// what the snapshot's serialised bytes are made of, field by field.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Activity } from "../desktop-host/manager/activity";
import { AgentHost } from "../desktop-host/agent/agent-host";
import { Manager } from "../desktop-host/manager/manager";
import { ScriptedDialogs } from "../desktop-host/platform/dialogs";
import { xdgLoginItem } from "../desktop-host/platform/login-item";
import type { ObsInstance, Settings } from "../desktop-host/settings/settings-record";
import { SettingsStore } from "../desktop-host/settings/settings-store";
import type { CheckRecord } from "../src/shared/check-record";
import { INITIAL_UPDATE_STATE } from "../src/shared/update-state";
import { median } from "./baseline-tools";

const COUNT = 64;
const CALLS = 2_000;
const ROUNDS = 9;
const TARGET = 2;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** How many plain values a JSON text of `value` holds, and how many are numbers beyond 32 bits. */
function leaves(value: unknown): { count: number; large: number } {
  if (value === null || typeof value !== "object") {
    return { count: 1, large: typeof value === "number" && Math.abs(value) > 2 ** 31 ? 1 : 0 };
  }
  let count = 0;
  let large = 0;
  for (const item of Object.values(value)) {
    const inner = leaves(item);
    count += inner.count;
    large += inner.large;
  }
  return { count, large };
}

function record(root: string, id: string, index: number, initialized: boolean): ObsInstance {
  return {
    id,
    name: `OBS ${index + 1}`,
    managed: true,
    exe: path.join(root, "obs", id, "bin", "64bit", "obs64.exe"),
    port: 4455 + index,
    password: "ab".repeat(24),
    initialized,
  };
}

function check(id: string, instanceId: string): CheckRecord {
  return { id, instanceId, label: "OBS 控制连接", status: "ready", message: "控制已连接。", code: "ready", checkedAt: Date.now() };
}

function timed(work: () => unknown): number {
  const start = process.hrtime.bigint();
  for (let call = 0; call < CALLS; call++) work();
  return Number(process.hrtime.bigint() - start) / 1e6 / CALLS;
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(os.tmpdir(), "bench-state-"));
  try {
    const root = path.join(base, "data");
    const instances = Array.from({ length: COUNT }, (_, index) => record(root, index === 0 ? "main" : `obs_${index}`, index, true));
    const candidates = Array.from({ length: COUNT }, (_, index) => record(root, `cand_${index}`, COUNT + index, false));
    const settings: Settings = {
      dataRoot: root,
      rootId: "0f0e0d0c-0b0a-4908-8706-050403020100",
      encryptionKey: "e".repeat(64),
      instances,
      candidates,
      identity: { agentId: "pc_bench", origin: "http://127.0.0.1:3010", token: "d".repeat(64) },
      paired: true,
    };
    const activity = new Activity();
    for (const instance of instances) {
      const launch = activity.begin("launch-obs", instance.id);
      activity.startup(launch.attemptId, "正在连接 OBS 控制服务", {
        phase: "control",
        deadlineAt: Date.now() + 60_000,
        probeCount: 12,
        observation: "尚未收到 OBS 响应",
        lastProbeAt: Date.now(),
      });
      activity.complete();
    }
    const snapshots = instances.map((instance) => ({
      instance: { id: instance.id, name: instance.name },
      observedAt: Date.now(),
      dashboard: { busy: false, state: { phase: "idle" as const, obsStartRequested: false }, obs: { streaming: false } },
    }));
    // The record is made up for the measurement: it is held, never saved.
    class UnsavedStore extends SettingsStore {
      override write(): Promise<void> {
        return Promise.resolve();
      }
    }
    // A worker's report for every instance, without a worker.
    class ReportedAgent extends AgentHost {
      override get snapshots() {
        return snapshots;
      }
    }
    const manager = new Manager({
      agent: new ReportedAgent(),
      resources: path.join(base, "resources"),
      store: new UnsavedStore({ userFolder: path.join(base, "user") }),
      updates: { state: INITIAL_UPDATE_STATE, check: async () => undefined, download: async () => undefined, install: async () => undefined },
      dialogs: new ScriptedDialogs(),
      loginItem: xdgLoginItem(path.join(base, "config")),
      activity,
      firewallChecks: (list) => list.map((instance) => check(`security-${instance.id}`, instance.id)),
    });
    await manager.holder.adopt(settings);
    manager.checks = instances.flatMap((instance) => [check(`obs-${instance.id}`, instance.id), check(`network-${instance.id}`, instance.id)]);

    const subject = () => JSON.stringify(manager.state());
    const baseline = () => JSON.stringify(manager.settings);
    timed(subject);
    timed(baseline);
    const subjectTimes: number[] = [];
    const baselineTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side goes first, so neither always meets the machine in the same state.
      if (round % 2 === 0) {
        subjectTimes.push(timed(subject));
        baselineTimes.push(timed(baseline));
      } else {
        baselineTimes.push(timed(baseline));
        subjectTimes.push(timed(subject));
      }
    }
    const ratios = subjectTimes.map((time, round) => time / baselineTimes[round]!);
    const state = median(subjectTimes);
    const stringify = median(baselineTimes);
    const ratio = median(ratios);
    const snapshot = manager.state();
    const stateBytes = Buffer.byteLength(JSON.stringify(snapshot));
    const settingsBytes = Buffer.byteLength(JSON.stringify(manager.settings));
    console.log(`state read (build + JSON.stringify): ${(state * 1000).toFixed(1)} µs per read (${COUNT} instances, ${COUNT} candidates, ${COUNT} launches)`);
    console.log(`JSON.stringify(settings): ${(stringify * 1000).toFixed(1)} µs`);
    console.log(
      `ratio: median ${ratio.toFixed(2)}x, best ${Math.min(...ratios).toFixed(2)}, worst ${Math.max(...ratios).toFixed(2)} ` +
        `(target <= ${TARGET}: ${ratio <= TARGET ? "meets" : "misses"} it)`,
    );
    console.log(`sizes: snapshot ${kib(stateBytes)}, settings ${kib(settingsBytes)} (${(stateBytes / settingsBytes).toFixed(2)}x)`);
    // What no way of building the snapshot can go below: serialising only the records that the
    // page needs and the settings do not hold, already built, once each.
    const required = { checks: snapshot.checks, obsLaunches: snapshot.obsLaunches };
    const requiredTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) requiredTimes.push(timed(() => JSON.stringify(required)));
    const floor = median(requiredTimes);
    console.log(
      `  JSON.stringify of the snapshot's checks and obsLaunches alone, already built: ${(floor * 1000).toFixed(1)} µs ` +
        `(${(floor / stringify).toFixed(2)}x the settings)`,
    );
    const fields = Object.entries(snapshot)
      .map(([name, value]) => [name, Buffer.byteLength(JSON.stringify(value) ?? "")] as const)
      .sort((a, b) => b[1] - a[1]);
    console.log(`  the snapshot's largest fields: ${fields.slice(0, 6).map(([name, bytes]) => `${name} ${kib(bytes)}`).join(", ")}`);
    // JSON.stringify's cost follows the number of values it writes more than their bytes, and a
    // time since the epoch is not a small integer, so it costs several times one.
    const snapshotValues = leaves(snapshot);
    const settingsValues = leaves(manager.settings);
    console.log(
      `  values written: snapshot ${snapshotValues.count} (${snapshotValues.large} of them numbers beyond 32 bits, the times), ` +
        `settings ${settingsValues.count} (${settingsValues.large})`,
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
