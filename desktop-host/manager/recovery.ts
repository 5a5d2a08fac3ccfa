import { AppError, isAppError } from "../../src/core/errors";
import { inventoryContradiction, inventoryShape } from "../obs/retirement-inventory";
import { MAX_INSTANCES, ObsInstance, type Settings } from "../settings/settings-record";
import { abandonRetirement, isPaired, settingsCopy } from "./candidates";
import type { FlowContext } from "./flow-context";
import { ARCHIVED_INVENTORY_TEXT, RETIREMENT_TEXT } from "./manager-messages";

// The recovery of list changes that a stop, a lost answer or an older client left undecided.
// It acts only on a cloud answer that agrees with what the settings hold whole: it never invents
// a record and never brings back an id the cloud calls retired.

/** What a recovery reads and changes: the settings, the cloud's list, and the worker to drain. */
export type RecoveryContext = Pick<FlowContext, "settings" | "agent" | "activity" | "cloud" | "clock" | "tell">;

const maintenanceError = (message: string) => new AppError("MAINTENANCE", message);

/** A worker's own answer, refusal or not: its relay of the request is over. */
function workerAnswered(failure: unknown): boolean {
  return isAppError(failure) && failure.problem !== undefined;
}

/**
 * A request the worker did not answer may still be on its way: the worker waits longer for the
 * cloud than the host waits for the worker, and the cloud may apply it after the host gave up.
 * Reading the cloud's list before then could see the instance active, restore it, and have the
 * cloud retire it a moment later. The worker's drain lets every request it accepted end first;
 * a drain that does not end leaves the retirement pending for the next start. Answers whether
 * the worker was stopped.
 */
export async function drainUnanswered(manager: Pick<RecoveryContext, "agent" | "activity">, failure: unknown): Promise<boolean> {
  if (workerAnswered(failure) || !manager.agent.running) return false;
  manager.activity.progress(RETIREMENT_TEXT.settling);
  await manager.agent.stop();
  return true;
}

function sortedIds(list: readonly { id: string }[]): string {
  return list
    .map((entry) => entry.id)
    .sort()
    .join("\n");
}

/** Answers whether the pending instance is still active in the cloud, or nothing when it could not be asked. */
export async function recoverRetirement(manager: RecoveryContext): Promise<boolean | undefined> {
  const settings = manager.settings.current;
  const pendingId = settings.retirementPending;
  if (pendingId === undefined) return undefined;
  if (!isPaired(settings)) {
    const next = { ...settings };
    delete next.retirementPending;
    await manager.settings.adopt(next);
    return undefined;
  }
  const inventory = inventoryShape(await manager.cloud.readInventory({ ...settings.identity }));
  const current = manager.settings.current;
  if (inventory && inventory.instances.length === 0 && inventory.retiredInstanceIds.length === 0 && current.retirementAgentId === undefined) {
    // The cloud knows nothing of this device's instances: there is no transaction to resolve.
    const next = settingsCopy(current);
    abandonRetirement(next, next.retirementAgentId, manager.clock.now());
    await manager.settings.adopt(next);
    return false;
  }
  const contradiction = inventory ? inventoryContradiction(inventory) : "shape";
  if (!inventory || contradiction === "shape" || contradiction === "main-missing" || contradiction === "both") {
    throw maintenanceError(RETIREMENT_TEXT.protocolMismatch);
  }
  const active = inventory.instances.some((entry) => entry.id === pendingId);
  if (!active && !inventory.retiredInstanceIds.includes(pendingId)) throw maintenanceError(RETIREMENT_TEXT.unconfirmed);
  const retired = current.retiredInstances ?? [];
  const saved = retired.find((entry) => entry.id === pendingId);
  if (active && !saved) throw maintenanceError(RETIREMENT_TEXT.recordMissing);

  const next = settingsCopy(current);
  if (active) {
    next.retiredInstances = retired.filter((entry) => entry !== saved).map((entry) => structuredClone(entry));
    next.instances.push(structuredClone(saved!));
  }
  if (sortedIds(next.instances) !== sortedIds(inventory.instances)) throw maintenanceError(RETIREMENT_TEXT.listsDiffer);
  if (!active && manager.agent.running) {
    // The running worker still serves the old list; the start sends the new one and restarts it.
    next.inventoryPending = true;
    next.inventoryAgentId = settings.identity.agentId;
  }
  delete next.retirementPending;
  delete next.retirementAgentId;
  await manager.settings.adopt(next);
  manager.tell(active ? RETIREMENT_TEXT.restored : RETIREMENT_TEXT.confirmed);
  return active;
}

/** An archived record that can be registered again as it is: set up, and on a port outside the system range. */
function completeRecord(record: ObsInstance): boolean {
  return ObsInstance.safeParse(record).success && record.initialized && record.port >= 1024;
}

function distinct(values: readonly (string | number)[]): boolean {
  return new Set(values).size === values.length;
}

/** Brings back instances an earlier client archived locally while the cloud still counts them active. */
export async function recoverArchivedInventory(manager: Pick<RecoveryContext, "settings" | "cloud" | "tell">): Promise<void> {
  const settings = manager.settings.current;
  if (!isPaired(settings)) return;
  const identity = { ...settings.identity };
  if (settings.inventoryAgentId !== undefined && settings.inventoryAgentId !== identity.agentId) {
    throw maintenanceError(ARCHIVED_INVENTORY_TEXT.otherDevice);
  }
  const inventory = inventoryShape(await manager.cloud.readInventory(identity));
  // A list without `main` (an empty one included) contradicts itself; no device holds more than its limit.
  const consistent = inventory && inventoryContradiction(inventory) === undefined && inventory.instances.length <= MAX_INSTANCES;
  if (!consistent) throw maintenanceError(ARCHIVED_INVENTORY_TEXT.protocolMismatch);

  const current = manager.settings.current;
  const now = current.identity;
  const identityChanged =
    !now || now.agentId !== identity.agentId || now.token !== identity.token || now.origin !== identity.origin;
  const registered = new Set(current.instances.map((instance) => instance.id));
  if (identityChanged || inventory.retiredInstanceIds.some((id) => registered.has(id))) {
    throw maintenanceError(ARCHIVED_INVENTORY_TEXT.identityChanged);
  }
  const missing = inventory.instances.filter((entry) => !registered.has(entry.id));
  if (missing.length === 0) return;

  const retired = current.retiredInstances ?? [];
  const restored: ObsInstance[] = [];
  for (const entry of missing) {
    const matches = retired.filter((record) => record.id === entry.id);
    if (entry.id === "main" || matches.length !== 1 || !completeRecord(matches[0]!)) {
      throw maintenanceError(ARCHIVED_INVENTORY_TEXT.archiveIncomplete);
    }
    restored.push({ ...structuredClone(matches[0]!), name: entry.name });
  }
  const all = [...current.instances, ...restored];
  const ok =
    distinct(all.map((record) => record.id)) &&
    distinct(all.map((record) => record.port)) &&
    distinct(all.map((record) => record.exe.toLowerCase()));
  if (!ok) throw maintenanceError(ARCHIVED_INVENTORY_TEXT.conflict);

  const restoredIds = new Set(restored.map((record) => record.id));
  const next: Settings = settingsCopy(current);
  next.inventoryAgentId = identity.agentId;
  next.instances.push(...restored);
  next.retiredInstances = (next.retiredInstances ?? []).filter((record) => !restoredIds.has(record.id));
  await manager.settings.adopt(next);
  manager.tell(ARCHIVED_INVENTORY_TEXT.restored);
}
