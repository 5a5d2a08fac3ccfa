/*
 * Checks what launchObs does around the connection attempt: choosing the instance, refusing early,
 * holding a lock, and starting the firewall inspection after success. Processes and control are
 * scripted and ready from the first step, so a launch succeeds unless the settings, a lock file or
 * a changed service prevents it. The data root is a real temporary folder, because the lock is a
 * file there. Empty logs show that a refusal came before OBS was touched.
 */
import { mkdir, writeFile, readdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { launchObs, type LaunchServices } from "../../desktop-host/obs/launch";
import type { ObsInstance, Settings } from "../../desktop-host/settings/settings-record";
import { tempDir } from "../support/real-obs";
import { listening, ScriptedControl, ScriptedProcesses } from "./fakes";

function instance(id: string, initialized: boolean): ObsInstance {
  // The exe path need not exist, since the scripted processes do not look at it.
  return { id, name: `直播 ${id}`, managed: false, exe: `/opt/${id}/bin/64bit/obs64.exe`, port: 4460, password: "secret-pass", initialized };
}

/**
 * extra is spread last, so a case can add to the default settings or replace them.
 */
async function fixture(extra: Partial<Settings> = {}) {
  const dataRoot = await tempDir("launch");
  const settings: Settings = {
    dataRoot,
    encryptionKey: "ab".repeat(32),
    instances: [instance("main", true), instance("obs_b", true)],
    candidates: [instance("draft", false)],
    ...extra,
  };
  const processes = new ScriptedProcesses([listening]);
  const control = new ScriptedControl();
  const fired: string[] = [];
  const services: LaunchServices = {
    pollMs: 5,
    timeoutMs: 2_000,
    // Both factories return the same objects each time, so their logs cover every launch made with
    // these services.
    processes: () => processes,
    controller: () => control,
    // Notes the instance id instead of inspecting a firewall.
    inspectFirewall: (entry) => fired.push(entry.id),
  };
  return { settings, processes, control, services, fired, dataRoot };
}

describe("launch of an instance", () => {
  it("confirms control and answers the network record, then checks the firewall", async () => {
    const { settings, services, fired, dataRoot } = await fixture();
    const labels: string[] = [];
    // obs_b is second in the list, so a launch that simply took the first instance would fail
    // here.
    const record = await launchObs(settings, "obs_b", (label) => labels.push(label), services);
    expect(record).toEqual({
      id: "network-obs_b",
      instanceId: "obs_b",
      label: "直播 obs_b 控制连接",
      status: "ready",
      controlReady: true,
      checkedAt: expect.any(Number),
      message: "控制已连接。",
    });
    expect(labels[0]).toBe("正在检查并启动 OBS");
    expect(labels.at(-1)).toBe("OBS 控制已连接");
    expect(fired).toEqual(["obs_b"]);
    // The lock is gone once the attempt ended.
    expect(await readdir(path.join(dataRoot, "state", "instances", "obs_b"))).toEqual([]);
  });

  it.each<[string, Partial<Settings>, string, string]>([
    ["an unknown instance", {}, "nope", "OBS_CONFIG"],
    ["a candidate that is not prepared yet", {}, "draft", "OBS_CONFIG"],
    ["any instance while a maintenance token is stored", { maintenance: "cd".repeat(32) }, "main", "DESKTOP_BUSY"],
    ["any instance while the inventory is pending", { inventoryPending: true }, "main", "DESKTOP_BUSY"],
  ])("refuses %s before anything is inspected", async (_name, extra, id, code) => {
    const { settings, services, processes, control, fired } = await fixture(extra);
    await expect(launchObs(settings, id, () => undefined, services)).rejects.toMatchObject({ code });
    expect(processes.log).toEqual([]);
    expect(control.log).toEqual([]);
    expect(fired).toEqual([]);
  });

  it("fails with BUSY naming control.lock while another holder has it, and inspects nothing", async () => {
    const { settings, services, processes, dataRoot } = await fixture();
    const lockDir = path.join(dataRoot, "state");
    // The data root is fresh, so the state folder has to be made before the lock file can be
    // placed in it.
    await mkdir(lockDir, { recursive: true });
    // Plays the other holder: a control.lock that already exists is enough to refuse the launch.
    await writeFile(path.join(lockDir, "control.lock"), "1");
    await expect(launchObs(settings, "main", () => undefined, services)).rejects.toMatchObject({
      code: "BUSY",
      status: 409,
      message: expect.stringContaining("control.lock"),
    });
    expect(processes.log).toEqual([]);
  });

  it("releases the lock when the attempt fails", async () => {
    const { settings, services, dataRoot } = await fixture();
    // OBS never appears in this script, so the attempt polls every 5 ms and gives up after 60 ms.
    const failing: LaunchServices = { ...services, timeoutMs: 60, processes: () => new ScriptedProcesses([{ pid: null, portPid: null }]) };
    await expect(launchObs(settings, "main", () => undefined, failing)).rejects.toMatchObject({ code: "OBS_READY" });
    // Uses the same data root again; a lock left by the failed attempt would make this launch end
    // with BUSY.
    await expect(launchObs(settings, "main", () => undefined, services)).resolves.toMatchObject({ status: "ready" });
    // Filters by name, because the state folder may hold other entries.
    expect((await readdir(path.join(dataRoot, "state"))).filter((name) => name.includes("lock"))).toEqual([]);
  });
});
