import { z } from "zod";
import { AppError, isAppError } from "../../src/core/errors";
import type { IdleEvidence } from "../obs/managed/idle";
import { initializeObs } from "../obs/managed/initialize";
import { repairManagedObs } from "../obs/managed/repair";
import { InstanceId, type ObsInstance, type Settings } from "../settings/settings-record";
import { ConnectionFields } from "./dispatch-inputs";
import { assertLocalIdle } from "../obs/managed/idle";
import { configure, type ConfigureContext } from "./configuration-flows";
import { REPAIR_FLOW_MESSAGES } from "./manager-messages";
import { refusal } from "./refusals";

// Repairing an instance changes the record that the cloud and the worker rely on, so it runs in
// a maintenance window like every other change of the list. The instance under repair cannot
// prove its own idleness through its broken control connection; the cloud is handed explicit
// evidence for it instead, and a cloud that cannot take such evidence refuses the repair rather
// than being asked for a window without it.



/** What the repair touches: the transaction, and the setup that ends a managed repair. */
export type RepairHost = ConfigureContext;

export const RepairInput = z.strictObject({ id: InstanceId, ...ConnectionFields });
export type RepairInput = z.infer<typeof RepairInput>;

function unsupportedEvidence(error: unknown): boolean {
  return (
    isAppError(error) &&
    (error.status === 400 || error.status === 404) &&
    (error.code === "ROUTE" || error.code === "PROTOCOL" || error.code === "CLOUD_REQUEST")
  );
}

export async function maintenanceForRepair(host: RepairHost, id: string, evidence: IdleEvidence | undefined): Promise<void> {
  await assertLocalIdle(host.settings.current, id, host.obs);
  try {
    // Unpaired, this sends nothing; paired, the token is saved before the request.
    await host.transaction.begin(evidence);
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
export async function repair(host: RepairHost, { id, port, password }: RepairInput): Promise<void> {
  const settings = host.settings.current;
  const found = registeredOrCandidate(settings, id);
  if (!found || found.record.managed) throw refusal(new AppError("DESKTOP", REPAIR_FLOW_MESSAGES.notManual));
  const others = [...settings.instances, ...(settings.candidates ?? [])].filter((entry) => entry.id !== id);
  if (others.some((entry) => entry.port === port)) throw refusal(new AppError("DESKTOP", REPAIR_FLOW_MESSAGES.portTaken));
  const proposed: ObsInstance = { ...found.record, port, password };

  if (!found.registered) {
    // A candidate is not known to the cloud yet: its setup opens the window itself.
    await host.settings.adopt({ ...settings, candidates: replaced(settings.candidates ?? [], proposed) });
    await configure(host, { action: "prepare", id });
    return;
  }

  let next: Settings = { ...settings, instances: replaced(settings.instances, proposed) };
  const evidence = (await assertLocalIdle(next, undefined, host.obs))[id];
  try {
    await maintenanceForRepair(host, id, evidence);
    const token = host.settings.current.maintenance;
    if (token !== undefined) next = { ...next, maintenance: token };
    await assertLocalIdle(next, undefined, host.obs);
    await initializeObs(next, proposed, host.resources, (stage) => host.activity.progress(stage), host.obs);
    await host.settings.adopt(next);
  } catch (error) {
    return host.transaction.recover(error, next);
  }
  await host.transaction.commit();
}

/** A managed OBS gets a free port and its own WebSocket settings rewritten while it is closed. */
export async function repairManaged(host: RepairHost, id: string): Promise<void> {
  const found = registeredOrCandidate(host.settings.current, id);
  if (!found || !found.record.managed) throw refusal(new AppError("DESKTOP", REPAIR_FLOW_MESSAGES.notManaged));
  try {
    const lockStep = (evidence: IdleEvidence) => maintenanceForRepair(host, id, evidence);
    const repaired = await repairManagedObs(host.settings.current, found.record, lockStep, host.obs);
    const current = host.settings.current;
    const port = repaired.port;
    const update = (list: readonly ObsInstance[]) => list.map((entry) => (entry.id === id ? { ...entry, port } : entry));
    const next: Settings = { ...current, instances: update(current.instances) };
    if (current.candidates) next.candidates = update(current.candidates);
    await host.settings.adopt(next);
    await configure(host, { action: "prepare", id });
  } catch (error) {
    // The closing setup recovers its own window; a verdict of that is passed on as it is.
    return host.transaction.recover(error);
  }
}
