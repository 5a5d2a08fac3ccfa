import { randomBytes } from "node:crypto";
import { z } from "zod";
import { AppError, isAppError } from "../../src/core/errors";
import type { RouteData } from "../../src/shared/agent-protocol";
import { managedFacilities } from "../obs/managed/facilities";
import { assertLocalIdle, type IdleEvidence, type ObsAccess } from "../obs/managed/idle";
import { initializeObs, type SetupFacilities } from "../obs/managed/initialize";
import { repairManagedObs, type RepairFacilities } from "../obs/managed/repair";
import { InstanceId, type ObsInstance, type Settings } from "../settings/settings-record";

// Repairing an instance changes the record that the cloud and the worker rely on, so it runs in
// a maintenance window like every other change of the list. The instance under repair cannot
// prove its own idleness through its broken control connection; the cloud is handed explicit
// evidence for it instead, and a cloud that cannot take such evidence refuses the repair rather
// than being asked for a window without it.

export const REPAIR_FLOW_MESSAGES = {
  notManual: "请选择手动接入的 OBS。",
  portTaken: "端口已被其他实例使用。",
  notManaged: "只能修复本客户端管理的 OBS。",
  cloudVersion: "Cloud 尚不支持本机空闲核验，请升级 Cloud 后重试；没有绕过维护保护。",
} as const;

/** What the repair needs of the manager: its settings, its worker and its transaction steps. */
export interface RepairHost {
  settings: Settings;
  readonly resources: string;
  readonly store: { write(settings: Settings): Promise<void> };
  readonly agent: { rpc(route: "maintenance-begin", data: RouteData<"maintenance-begin">): Promise<unknown> };
  readonly activity: { progress(stage: string): void };
  /** The configuration flow "prepare" for one instance. */
  configure(action: "prepare", input: { id: string }): Promise<void>;
  /** Undoes an open window after a failure; always fails. */
  recoverConfiguration(failure: unknown, idleSettings?: Settings): Promise<never>;
  commitInstances(): Promise<void>;
}

export interface RepairFlowFacilities {
  idle: ObsAccess;
  setup: SetupFacilities;
  managedRepair: RepairFacilities;
  newToken(): string;
}

export function repairFlowFacilities(overrides: Partial<RepairFlowFacilities> = {}): RepairFlowFacilities {
  const managed = managedFacilities();
  return {
    idle: managed,
    setup: managed,
    managedRepair: managed,
    newToken: () => randomBytes(32).toString("hex"),
    ...overrides,
  };
}

export const RepairInput = z.strictObject({
  id: InstanceId,
  port: z.number().int().min(1024).max(65_535),
  password: z.string().min(1).max(256),
});
export type RepairInput = z.infer<typeof RepairInput>;

// The cloud side of a window exists only for a paired device with an identity.
export function cloudBound(settings: Settings): boolean {
  return settings.paired === true && settings.identity !== undefined;
}

function unsupportedEvidence(error: unknown): boolean {
  return (
    isAppError(error) &&
    (error.status === 400 || error.status === 404) &&
    (error.code === "ROUTE" || error.code === "PROTOCOL" || error.code === "CLOUD_REQUEST")
  );
}

async function adopt(host: RepairHost, next: Settings): Promise<void> {
  await host.store.write(next);
  host.settings = next;
}

export async function maintenanceForRepair(
  host: RepairHost,
  id: string,
  evidence: IdleEvidence | undefined,
  facilities: RepairFlowFacilities = repairFlowFacilities(),
): Promise<void> {
  await assertLocalIdle(host.settings, id, facilities.idle);
  if (!cloudBound(host.settings)) return;
  // Saved before asking, so that a retry after a lost answer is the same window.
  if (host.settings.maintenance === undefined) {
    await adopt(host, { ...host.settings, maintenance: facilities.newToken() });
  }
  const token = host.settings.maintenance as string;
  try {
    await host.agent.rpc("maintenance-begin", evidence ? { token, verifiedIdle: evidence } : { token });
  } catch (error) {
    if (evidence && unsupportedEvidence(error)) throw new AppError("CLOUD_VERSION", REPAIR_FLOW_MESSAGES.cloudVersion);
    throw error;
  }
}

function registeredOrCandidate(settings: Settings, id: string): { record: ObsInstance; registered: boolean } | undefined {
  const registered = settings.instances.find((entry) => entry.id === id);
  if (registered) return { record: registered, registered: true };
  const candidate = (settings.candidates ?? []).find((entry) => entry.id === id);
  return candidate ? { record: candidate, registered: false } : undefined;
}

function replaced(list: readonly ObsInstance[], record: ObsInstance): ObsInstance[] {
  return list.map((entry) => (entry.id === record.id ? record : entry));
}

/** A manually attached OBS gets the port and password that it actually uses. */
export async function repair(
  host: RepairHost,
  input: unknown,
  facilities: RepairFlowFacilities = repairFlowFacilities(),
): Promise<void> {
  const { id, port, password } = RepairInput.parse(input);
  const settings = host.settings;
  const found = registeredOrCandidate(settings, id);
  if (!found || found.record.managed) throw new AppError("DESKTOP", REPAIR_FLOW_MESSAGES.notManual);
  const others = [...settings.instances, ...(settings.candidates ?? [])].filter((entry) => entry.id !== id);
  if (others.some((entry) => entry.port === port)) throw new AppError("DESKTOP", REPAIR_FLOW_MESSAGES.portTaken);
  const proposed: ObsInstance = { ...found.record, port, password };

  if (!found.registered) {
    // A candidate is not known to the cloud yet: its setup opens the window itself.
    await adopt(host, { ...settings, candidates: replaced(settings.candidates ?? [], proposed) });
    await host.configure("prepare", { id });
    return;
  }

  let next: Settings = { ...settings, instances: replaced(settings.instances, proposed) };
  const evidence = (await assertLocalIdle(next, undefined, facilities.idle))[id];
  try {
    await maintenanceForRepair(host, id, evidence, facilities);
    const token = host.settings.maintenance;
    if (token !== undefined) next = { ...next, maintenance: token };
    await assertLocalIdle(next, undefined, facilities.idle);
    await initializeObs(next, proposed, host.resources, (stage) => host.activity.progress(stage), facilities.setup);
    await adopt(host, next);
  } catch (error) {
    return host.recoverConfiguration(error, next);
  }
  await host.commitInstances();
}

/** A managed OBS gets a free port and its own WebSocket settings rewritten while it is closed. */
export async function repairManaged(
  host: RepairHost,
  id: string,
  facilities: RepairFlowFacilities = repairFlowFacilities(),
): Promise<void> {
  const found = registeredOrCandidate(host.settings, id);
  if (!found || !found.record.managed) throw new AppError("DESKTOP", REPAIR_FLOW_MESSAGES.notManaged);
  try {
    const lockStep = (evidence: IdleEvidence) => maintenanceForRepair(host, id, evidence, facilities);
    const repaired = await repairManagedObs(host.settings, found.record, lockStep, facilities.managedRepair);
    const current = host.settings;
    const port = repaired.port;
    const update = (list: readonly ObsInstance[]) => list.map((entry) => (entry.id === id ? { ...entry, port } : entry));
    const next: Settings = { ...current, instances: update(current.instances) };
    if (current.candidates) next.candidates = update(current.candidates);
    await adopt(host, next);
    await host.configure("prepare", { id });
  } catch (error) {
    return host.recoverConfiguration(error);
  }
}
