import { AppError, isAppError } from "../../src/core/errors";
import { inventoryShape } from "../obs/retirement-inventory";
import type { Settings } from "../settings/settings-record";
import { isPaired, settingsCopy } from "./candidates";
import { CANDIDATE_TEXT, errorText } from "./manager-messages";
import type { FlowContext } from "./flow-context";

// A name is display data, but the web workspace shows it too. A rename whose answer was lost may
// have been applied by the cloud, so putting the old name back could leave the two lists apart
// for good. The new name stays, marked as unconfirmed in the same write that saves it, and each
// connection sends it again until the cloud has taken it: the cloud takes a repeated name as the
// same rename.

/** A worker's answer that says the request was not applied: refused by the cloud, or never sent. */
export function notApplied(failure: unknown): boolean {
  const outcome = isAppError(failure) ? failure.problem?.outcome : undefined;
  return outcome === "rejected" || outcome === "not-sent";
}

/** Marks the name of `id` unconfirmed; an earlier unconfirmed rename keeps the name it replaced. */
export function withNamePending(settings: Settings, id: string, previous: string): Settings {
  const pending = settings.pendingNames ?? [];
  if (pending.some((entry) => entry.id === id)) return settings;
  return { ...settings, pendingNames: [...pending, { id, previous }] };
}

export function withoutNamePending(settings: Settings, id: string): Settings {
  const next: Settings = { ...settings };
  const left = (settings.pendingNames ?? []).filter((entry) => entry.id !== id);
  if (left.length > 0) next.pendingNames = left;
  else delete next.pendingNames;
  return next;
}

/** The failure of a rename the cloud may have applied: its own message, and that the name stays. */
export function unconfirmedName(failure: unknown): AppError {
  return new AppError(isAppError(failure) ? failure.code : "AGENT_CONNECTION", `${errorText(failure)}${CANDIDATE_TEXT.namePendingSuffix}`);
}

/** The name the cloud lists for `id`, or nothing when its list cannot be read or lacks it. */
async function cloudName(manager: Pick<FlowContext, "settings" | "cloud">, id: string): Promise<string | undefined> {
  const settings = manager.settings.current;
  if (!isPaired(settings)) return undefined;
  try {
    const inventory = inventoryShape(await manager.cloud.readInventory({ ...settings.identity }));
    return inventory?.instances.find((entry) => entry.id === id)?.name;
  } catch {
    return undefined;
  }
}

/**
 * Sends every unconfirmed name again through the connected worker. When the cloud refuses the
 * repeat, the first request may still have been applied or not: the cloud's own list decides
 * which name both keep, and without that list the mark stays for the next connection.
 */
export async function confirmPendingNames(manager: Pick<FlowContext, "settings" | "cloud" | "agent" | "activity">): Promise<void> {
  for (const entry of manager.settings.current.pendingNames ?? []) {
    const instance = manager.settings.current.instances.find((record) => record.id === entry.id);
    // A retired instance, or an identity gone, leaves no name to confirm.
    if (instance === undefined || !isPaired(manager.settings.current)) {
      await manager.settings.adopt(withoutNamePending(manager.settings.current, entry.id));
      continue;
    }
    manager.activity.progress(CANDIDATE_TEXT.confirmingNames);
    try {
      await manager.agent.rpc("instance-rename", { id: entry.id, name: instance.name });
    } catch (failure) {
      if (!notApplied(failure)) throw unconfirmedName(failure);
      const listed = await cloudName(manager, entry.id);
      if (listed === undefined) throw failure;
      const settled = settingsCopy(manager.settings.current);
      settled.instances = settled.instances.map((record) => (record.id === entry.id ? { ...record, name: listed } : record));
      await manager.settings.adopt(withoutNamePending(settled, entry.id));
      continue;
    }
    await manager.settings.adopt(withoutNamePending(manager.settings.current, entry.id));
  }
}
