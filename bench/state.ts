// Cost of one state snapshot for a full device (64 instances, 64 candidates, a launch record for
// every instance, the worker's snapshots, a full check list) against one JSON.stringify of the
// same settings record, both measured here, alternately, on the same warm objects.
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

    const subject = () => manager.state();
    const baseline = () => JSON.stringify(manager.settings);
    timed(subject);
    timed(baseline);
    const subjectTimes: number[] = [];
    const baselineTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      subjectTimes.push(timed(subject));
      baselineTimes.push(timed(baseline));
    }
    const state = median(subjectTimes);
    const stringify = median(baselineTimes);
    console.log(`state(): ${(state * 1000).toFixed(1)} µs per snapshot (${COUNT} instances, ${COUNT} candidates, ${COUNT} launches)`);
    console.log(`JSON.stringify(settings): ${(stringify * 1000).toFixed(1)} µs`);
    console.log(`ratio: ${(state / stringify).toFixed(2)}× (target ≤ 1×)`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
