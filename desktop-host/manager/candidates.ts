import { AppError } from "../../src/core/errors";
import { obsRecords, type DeviceIdentity, type ObsInstance, type Settings } from "../settings/settings-record";
import { CANDIDATE_TEXT, TRANSACTION_TEXT } from "./manager-messages";

// Plain operations that move records between the settings' instance lists. Each changes only
// the record it is given; the caller writes it and adopts it.

/** A deep copy to change; the current record stays as it was until the copy is written. */
export function settingsCopy(settings: Settings): Settings {
  return structuredClone(settings);
}

export function assertInventorySettled(settings: Settings): void {
  if (settings.retirementPending !== undefined) {
    throw new AppError("MAINTENANCE", TRANSACTION_TEXT.retirementPending, 409);
  }
}

/** Unfinished records leave `instances`; one already among the candidates is dropped. */
export function separateCandidates(settings: Settings): void {
  const candidates = (settings.candidates ??= []);
  for (const instance of settings.instances) {
    if (instance.initialized !== true && !candidates.some((candidate) => candidate.id === instance.id)) {
      candidates.push(instance);
    }
  }
  settings.instances = settings.instances.filter((instance) => instance.initialized === true);
}

export function acceptCandidate(settings: Settings, candidate: ObsInstance): void {
  assertInventorySettled(settings);
  const accepted: ObsInstance = { ...candidate, initialized: true };
  if (!settings.instances.some((instance) => instance.id === accepted.id)) settings.instances.push(accepted);
  settings.candidates = (settings.candidates ?? []).filter((entry) => entry.id !== accepted.id);
}

export function archiveCandidate(settings: Settings, id: string): void {
  const candidate = settings.candidates?.find((entry) => entry.id === id);
  if (!candidate) throw new AppError("DESKTOP", CANDIDATE_TEXT.missingCandidate);
  (settings.archivedCandidates ??= []).push(candidate);
  settings.candidates = settings.candidates!.filter((entry) => entry.id !== id);
}

/**
 * Drops a retirement that can no longer be interpreted (the identity it began under is gone).
 * The retired record stays where it is; nothing is restored.
 */
export function abandonRetirement(settings: Settings, agentId = settings.retirementAgentId, now = Date.now()): void {
  const instanceId = settings.retirementPending;
  if (instanceId === undefined) return;
  const entry = agentId === undefined ? { instanceId, abandonedAt: now } : { agentId, instanceId, abandonedAt: now };
  (settings.orphanedRetirements ??= []).push(entry);
  delete settings.retirementPending;
  delete settings.retirementAgentId;
  dropTransaction(settings);
}

/** Removes the inventory transaction's marks: the window's token and the pending list. */
export function dropTransaction(settings: Settings): void {
  delete settings.maintenance;
  delete settings.inventoryPending;
  delete settings.inventoryAgentId;
}

/** Every record the idle check must judge before a window opens: registered, candidates, archived. */
export function everyObs(settings: Settings): Settings {
  return { ...settings, instances: obsRecords(settings) };
}

/** A device counts as paired only with both the flag and an identity to speak for it. */
export function isPaired(settings: Settings): settings is Settings & { identity: DeviceIdentity } {
  return settings.paired === true && settings.identity !== undefined;
}
