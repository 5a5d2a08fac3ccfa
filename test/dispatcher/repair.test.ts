import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TRANSACTION_TEXT } from "../../desktop-host/manager/manager-messages";
import { REPAIR_FLOW_MESSAGES } from "../../desktop-host/manager/manager-messages";
import { REPAIR_MESSAGES } from "../../desktop-host/obs/managed/repair";
import type { Settings } from "../../desktop-host/settings/settings-record";
import { AppError, isAppError } from "../../src/core/errors";
import type { AgentRoute } from "../../src/shared/agent-protocol";
import { configure } from "../../desktop-host/manager/configuration-flows";
import { InventoryTransaction } from "../../desktop-host/manager/inventory-transaction";
import { ensureMediaFolders } from "../../desktop-host/manager/media-folders";
import { assertLocalIdle } from "../../desktop-host/obs/managed/idle";
import { scriptedObs, type ScriptedObs } from "../manager/support";
import { dispatchRig, outcomeOf, type DispatchRig } from "./support";

// The steps around a repair are watched where they are reached; each still runs unless a test
// makes it stand in.
vi.mock(import("../../desktop-host/obs/managed/idle"), async (original) => {
  const actual = await original();
  return { ...actual, assertLocalIdle: vi.fn(actual.assertLocalIdle) };
});
vi.mock(import("../../desktop-host/manager/configuration-flows"), async (original) => {
  const actual = await original();
  return { ...actual, configure: vi.fn(actual.configure) };
});
vi.mock(import("../../desktop-host/manager/media-folders"), async (original) => {
  const actual = await original();
  return { ...actual, ensureMediaFolders: vi.fn(actual.ensureMediaFolders) };
});

// Both repairs through the dispatcher on a real manager: what is checked before the window, what
// the cloud is told (and with which evidence), and what stays stored when anything fails.

let rig: DispatchRig | undefined;
afterEach(async () => {
  await rig?.lab.cleanup();
  rig = undefined;
});

const IDENTITY = { agentId: "pc_fix", origin: "https://cloud.example", token: "c".repeat(64) };

interface Sent {
  route: AgentRoute;
  data: Record<string, unknown>;
  disk: Settings;
}

async function repairRig(obsState: Partial<ScriptedObs> = {}, paired = false): Promise<{ rig: DispatchRig; script: ScriptedObs; sent: Sent[]; commits: number[] }> {
  const { obs, script } = scriptedObs(obsState);
  const made = await dispatchRig({ obs });
  const sent: Sent[] = [];
  const commits: number[] = [];
  if (paired) {
    await made.manager.holder.adopt({ ...made.manager.settings, identity: IDENTITY, paired: true });
    // A connected worker, whose requests the tests answer themselves.
    vi.spyOn(made.manager.agent, "running", "get").mockReturnValue(true);
  }
  await made.manager.store.write(made.manager.settings);
  vi.spyOn(made.manager.agent, "rpc").mockImplementation(async (route, data) => {
    sent.push({ route, data: data as Record<string, unknown>, disk: await made.lab.store.read() });
    return {};
  });
  for (const watched of [assertLocalIdle, configure, ensureMediaFolders]) vi.mocked(watched).mockReset();
  vi.spyOn(InventoryTransaction.prototype, "commit").mockImplementation(async () => void commits.push(sent.length));
  // The setup that ends a repair has its own tests; here it only records that it was reached.
  vi.mocked(configure).mockImplementation(async (_host, request) => void made.recorder.events.push(`configure:${request.action}`));
  return { rig: made, script, sent, commits };
}

const stored = async (rig: DispatchRig, id: string) => {
  const settings = await rig.lab.store.read();
  return [...settings.instances, ...(settings.candidates ?? [])].find((entry) => entry.id === id);
};

describe("repair of a manually attached OBS", () => {
  it("refuses a port another candidate holds before any check", async () => {
    const made = await repairRig();
    rig = made.rig;
    const idle = vi.mocked(assertLocalIdle);
    const failure = await outcomeOf(rig.manager.act("repair", { id: "manual", port: rig.fresh.port, password: "new" }));
    expect(isAppError(failure) && failure.message).toBe(REPAIR_FLOW_MESSAGES.portTaken);
    expect([idle.mock.calls.length, made.sent.length]).toEqual([0, 0]);
  });

  it.each([
    { name: "a managed instance", id: "main" },
    { name: "no instance at all", id: "nobody" },
  ])("refuses $name", async ({ id }) => {
    rig = (await repairRig()).rig;
    const failure = await outcomeOf(rig.manager.act("repair", { id, port: 5100, password: "new" }));
    expect(isAppError(failure) && failure.message).toBe(REPAIR_FLOW_MESSAGES.notManual);
  });

  it("stores a manual candidate's new values and prepares it, without a window of its own", async () => {
    const made = await repairRig({}, true);
    rig = made.rig;
    const candidate = { ...rig.fresh, id: "hand", managed: false, password: "old" };
    await rig.manager.holder.adopt({ ...rig.manager.settings, candidates: [candidate] });
    await rig.manager.act("repair", { id: "hand", port: 5101, password: "typed by the user" });
    expect(await stored(rig, "hand")).toMatchObject({ port: 5101, password: "typed by the user", initialized: false });
    expect(rig.recorder.events).toContain("configure:prepare");
    expect(made.sent).toEqual([]);
  });

  it("is refused by the idle check while that OBS records, leaving the record as it was", async () => {
    const made = await repairRig({ running: true, recording: true }, true);
    rig = made.rig;
    const before = await rig.lab.settingsBytes();
    const failure = await outcomeOf(rig.manager.act("repair", { id: "manual", port: 5102, password: "new" }));
    expect(isAppError(failure) && failure.code).toBe("OBS_MAINTENANCE");
    expect(await rig.lab.settingsBytes()).toBe(before);
    expect(made.sent).toEqual([]);
  });

  it("runs on an unpaired device without any cloud request or token", async () => {
    const made = await repairRig();
    rig = made.rig;
    await rig.manager.act("repair", { id: "manual", port: 5103, password: "now right" });
    expect(await stored(rig, "manual")).toMatchObject({ port: 5103, password: "now right" });
    expect(made.sent).toEqual([]);
    expect((await rig.lab.store.read()).maintenance).toBeUndefined();
    expect(made.commits).toEqual([0]);
  });

  it("hands the cloud the repaired instance's evidence with a token already saved, then commits", async () => {
    const made = await repairRig({}, true);
    rig = made.rig;
    await rig.manager.act("repair", { id: "manual", port: 5104, password: "now right" });
    expect(made.sent.map((entry) => entry.route)).toEqual(["maintenance-begin"]);
    const begin = made.sent[0]!;
    expect(begin.data).toMatchObject({ token: begin.disk.maintenance, verifiedIdle: { instanceId: "manual", basis: "process-stopped" } });
    // The old record was still stored while the window opened; the new one only after setup.
    expect(begin.disk.instances.find((entry) => entry.id === "manual")?.port).toBe(rig.manual.port);
    expect(await stored(rig, "manual")).toMatchObject({ port: 5104, password: "now right" });
    expect((await rig.lab.store.read()).maintenance).toBe(begin.disk.maintenance);
    expect(made.commits).toEqual([1]);
  });

  it.each([
    { code: "ROUTE", status: 404, result: "CLOUD_VERSION" },
    { code: "PROTOCOL", status: 400, result: "CLOUD_VERSION" },
    { code: "CLOUD_REQUEST", status: 400, result: "CLOUD_VERSION" },
    { code: "ROUTE", status: 500, result: "ROUTE" },
    { code: "AGENT_CONNECTION", status: 400, result: "AGENT_CONNECTION" },
  ])("a cloud answering the evidence with $code $status gives $result and releases the window", async ({ code, status, result }) => {
    const made = await repairRig({}, true);
    rig = made.rig;
    vi.mocked(rig.manager.agent.rpc).mockImplementation(async (route, data) => {
      made.sent.push({ route, data: data as Record<string, unknown>, disk: await made.rig.lab.store.read() });
      if (route === "maintenance-begin") throw new AppError(code, "云端拒绝。", status);
      return {};
    });
    const failure = await outcomeOf(rig.manager.act("repair", { id: "manual", port: 5105, password: "new" }));
    expect(isAppError(failure) && failure.code).toBe(result);
    if (result === "CLOUD_VERSION") expect(isAppError(failure) && failure.message).toBe(REPAIR_FLOW_MESSAGES.cloudVersion);
    expect(made.sent.map((entry) => entry.route)).toEqual(["maintenance-begin", "maintenance-end"]);
    const after = await rig.lab.store.read();
    expect(after.maintenance).toBeUndefined();
    expect(after.instances.find((entry) => entry.id === "manual")?.port).toBe(rig.manual.port);
    expect(made.commits).toEqual([]);
  });
});

async function websocketFiles(rig: DispatchRig, id: string): Promise<{ config: string; folder: string }> {
  const folder = path.join(rig.lab.root, "obs", id, "config", "obs-studio", "plugin_config", "obs-websocket");
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(rig.lab.root, "obs", id, ".tarvalo-owner"), id);
  const config = path.join(folder, "config.json");
  await writeFile(config, JSON.stringify({ server_enabled: false, server_port: 1, auth_required: false, server_password: "old" }));
  return { config, folder };
}

describe("repair of a managed OBS", () => {
  it("refuses a manual instance", async () => {
    rig = (await repairRig()).rig;
    const failure = await outcomeOf(rig.manager.act("repair-managed", { id: "manual" }));
    expect(isAppError(failure) && failure.message).toBe(REPAIR_FLOW_MESSAGES.notManaged);
  });

  it("is refused while its OBS runs, before any window opens", async () => {
    const made = await repairRig({ running: true }, true);
    rig = made.rig;
    const { config } = await websocketFiles(rig, "second");
    const before = await readFile(config, "utf8");
    const failure = await outcomeOf(rig.manager.act("repair-managed", { id: "second" }));
    expect(isAppError(failure) && failure.message).toBe(REPAIR_MESSAGES.running);
    expect(made.sent).toEqual([]);
    expect((await rig.lab.store.read()).maintenance).toBeUndefined();
    expect(await readFile(config, "utf8")).toBe(before);
  });

  it("opens the window with stopped-process evidence, stores the new port and prepares the instance", async () => {
    const made = await repairRig({}, true);
    rig = made.rig;
    const { config, folder } = await websocketFiles(rig, "second");
    await rig.manager.act("repair-managed", { id: "second" });

    expect(made.sent.map((entry) => entry.route)).toEqual(["maintenance-begin"]);
    expect(made.sent[0]!.data).toMatchObject({ verifiedIdle: { instanceId: "second", basis: "process-stopped" } });
    const record = await stored(rig, "second");
    const written = JSON.parse(await readFile(config, "utf8"));
    expect(written).toMatchObject({ server_enabled: true, auth_required: true, server_port: record!.port, server_password: rig.second.password });
    expect((await readdir(folder)).some((name) => name.startsWith("config.json.backup-"))).toBe(true);
    expect(rig.recorder.events).toContain("configure:prepare");
  });

  it("reports a setup failure whose window could not be released once, with its note added once", async () => {
    const made = await repairRig({}, true);
    rig = made.rig;
    const { manager } = rig;
    await websocketFiles(rig, "second");
    vi.mocked(configure).mockReset();
    vi.mocked(ensureMediaFolders).mockRejectedValue(new AppError("OBS_CONFIG", "素材目录无法创建。"));
    vi.mocked(manager.agent.rpc).mockImplementation(async (route, data) => {
      made.sent.push({ route, data: data as Record<string, unknown>, disk: await made.rig.lab.store.read() });
      if (route === "maintenance-end") throw new AppError("AGENT_CONNECTION", "设备未连接，不能确认维护状态。");
      return {};
    });
    const failure = await outcomeOf(manager.act("repair-managed", { id: "second" }));
    expect(isAppError(failure) && [failure.code, failure.message]).toEqual([
      "MAINTENANCE",
      `素材目录无法创建。${TRANSACTION_TEXT.recoveryUnconfirmedSuffix}`,
    ]);
    // The window stays open under its token, for the next connection to release.
    expect((await rig.lab.store.read()).maintenance).toBe(made.sent[0]!.data.token);
  });
});
