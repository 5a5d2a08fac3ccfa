import { randomBytes } from "node:crypto";
import { AppError } from "../../src/core/errors";
import type { IdleEvidence } from "../../src/shared/agent-protocol";
import type { Settings } from "../settings/settings-record";
import { assertInventorySettled, dropTransaction, everyObs, isPaired } from "./candidates";
import { START_TEXT, TRANSACTION_TEXT } from "./manager-messages";
import type { Manager } from "./manager";
import { beforeChange } from "./refusals";

// The transaction that carries a change of the instance list to the cloud. Each step is saved
// before the request that depends on it: a retry after a lost answer sends the same token, and
// a restart finds the transaction where it stopped.
//
//   idle         no token, nothing pending
//   window open  token saved, "maintenance-begin" sent
//   pending      token saved, `inventoryPending` set; "instances" sent or about to be
//
// Only the connection (`Manager.start`), after the new worker's first heartbeat, releases it.

export function requireConfigurationReady(settings: Settings): void {
  assertInventorySettled(settings);
  if (settings.inventoryPending === true) throw new AppError("MAINTENANCE", TRANSACTION_TEXT.inventoryPending, 409);
}

function newToken(): string {
  return randomBytes(32).toString("hex");
}

/**
 * The record that holds a window for the list as it stands: a token (a held one reused), saved
 * with the record it belongs to, so that the next connection sends the list whatever happens
 * after it (a held token always sends it). No pending mark: that would make the connection
 * first compare the cloud's list with archived records, which a new device entry has none of.
 */
export function withWindowHeld(settings: Settings): Settings {
  if (!isPaired(settings)) return settings;
  return { ...settings, maintenance: settings.maintenance ?? newToken() };
}

export async function beginMaintenance(manager: Manager, verifiedIdle?: IdleEvidence): Promise<void> {
  if (!isPaired(manager.settings)) return;
  // The connection refuses a device without instances, so a paired device whose first OBS is
  // still a candidate has no worker yet; the window needs one, so it is connected here.
  if (!manager.agent.running) await manager.connectWorker();
  const token = manager.settings.maintenance ?? newToken();
  // Saved even when it already existed: the request below must never carry an unsaved token.
  await manager.adopt({ ...manager.settings, maintenance: token });
  await manager.agent.rpc("maintenance-begin", verifiedIdle ? { token, verifiedIdle } : { token });
}

export async function maintenance(manager: Manager): Promise<void> {
  manager.report(TRANSACTION_TEXT.checkingIdle);
  // An OBS that streams, records or lost its program stops the window before it opens.
  await beforeChange(() => manager.idle(everyObs(manager.settings)));
  await beginMaintenance(manager);
}

export async function releaseMaintenance(manager: Manager, idleSettings: Settings): Promise<void> {
  const token = manager.settings.maintenance;
  if (token === undefined) return;
  await manager.idle(idleSettings);
  await manager.agent.rpc("maintenance-end", { token });
  const next = { ...manager.settings };
  dropTransaction(next);
  await manager.adopt(next);
}

// Verdicts that already say what is still open. A flow nested in another (the setup that ends a
// managed repair) recovers its own window; the outer one must not recover and annotate it again.
const recoveryVerdicts = new WeakSet<AppError>();

function withSuffix(manager: Manager, failure: unknown, suffix: string): AppError {
  const verdict = new AppError("MAINTENANCE", `${manager.error(failure)}${suffix}`);
  recoveryVerdicts.add(verdict);
  return verdict;
}

/** Undoes an open window after `failure`; always ends by failing. The settings are not rolled back. */
export async function recoverConfiguration(manager: Manager, failure: unknown, idleSettings: Settings): Promise<never> {
  if (failure instanceof AppError && recoveryVerdicts.has(failure)) throw failure;
  if (manager.settings.inventoryPending === true) throw withSuffix(manager, failure, TRANSACTION_TEXT.stillPendingSuffix);
  try {
    // The release proves idleness itself before it ends the window; without a window the check
    // is all there is to confirm.
    if (manager.settings.maintenance === undefined) await manager.idle(idleSettings);
    else await releaseMaintenance(manager, idleSettings);
  } catch {
    throw withSuffix(manager, failure, TRANSACTION_TEXT.recoveryUnconfirmedSuffix);
  }
  throw failure;
}

export async function commitInstances(manager: Manager): Promise<void> {
  assertInventorySettled(manager.settings);
  const settings = manager.settings;
  if (!isPaired(settings)) return;
  const agentId = settings.identity.agentId;
  if (settings.inventoryAgentId !== undefined && settings.inventoryAgentId !== agentId) {
    throw new AppError("MAINTENANCE", TRANSACTION_TEXT.otherDevice);
  }
  // A list sent outside a window would be refused by the cloud; nothing is marked for it.
  if (settings.maintenance === undefined) throw new AppError("MAINTENANCE", TRANSACTION_TEXT.noWindow);
  await manager.adopt({ ...settings, inventoryPending: true, inventoryAgentId: agentId });
  // A worker already stopped (drained before a recovery read, or gone) cannot carry the list;
  // the connection below sends it with the next one, since the token is held.
  if (manager.agent.running) {
    await manager.sendInventory();
    await manager.agent.stop();
  }
  manager.report(START_TEXT.waitingOldSession);
  await manager.clock.sleep(manager.waits.reconnectMs);
  await manager.start();
}
