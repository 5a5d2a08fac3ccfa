import { AppError } from "../../src/core/errors";
import { InstanceId } from "../settings/settings-record";
import { isPaired, settingsCopy } from "./candidates";
import type { FlowContext } from "./flow-context";
import { requireConfigurationReady } from "./inventory-transaction";
import { errorText, RETIREMENT_TEXT, START_TEXT, TRANSACTION_TEXT } from "./manager-messages";
import { drainUnanswered, recoverRetirement, type RecoveryContext } from "./recovery";
import { beforeChange } from "./refusals";

// Retiring a registered instance is a transaction with the cloud that must survive crashes,
// lost answers and identity changes. Every step is saved before the cloud is asked; what an
// unanswered step leaves is settled by the recovery.

/** What a retirement touches: the transaction, and the recovery of an unanswered request. */
export type RetirementContext = RecoveryContext & Pick<FlowContext, "transaction" | "connection" | "waits">;

const maintenanceError = (message: string) => new AppError("MAINTENANCE", message);

export async function retire(manager: RetirementContext, rawId: unknown, confirmed: unknown): Promise<void> {
  const id = await beforeChange(() => {
    requireConfigurationReady(manager.settings.current);
    const parsed = InstanceId.parse(rawId);
    if (parsed === "main" || !manager.settings.current.instances.some((instance) => instance.id === parsed)) {
      throw new AppError("DESKTOP", RETIREMENT_TEXT.keepMain);
    }
    if (confirmed !== true) throw new AppError("INPUT", RETIREMENT_TEXT.confirm);
    return parsed;
  });
  await manager.transaction.open();

  const next = settingsCopy(manager.settings.current);
  const record = next.instances.find((instance) => instance.id === id)!;
  next.instances = next.instances.filter((instance) => instance.id !== id);
  (next.retiredInstances ??= []).push(record);
  next.retirementPending = id;
  if (next.identity) next.retirementAgentId = next.identity.agentId;
  else delete next.retirementAgentId;
  await manager.settings.adopt(next);

  let first: unknown;
  try {
    await completeRetirement(manager);
    return;
  } catch (failure) {
    first = failure;
  }
  // Past the cloud's confirmation there is nothing to recover, only the later step's failure.
  if (manager.settings.current.retirementPending === undefined) throw first;
  try {
    const drained = await drainUnanswered(manager, first);
    const active = await recoverRetirement(manager);
    if (active === true) {
      // A drained window is released by the next worker, once the old session has lapsed.
      if (drained) await reconnect(manager);
      else await manager.transaction.release();
      throw first;
    }
    await manager.transaction.commit();
  } catch (failure) {
    if (failure === first) throw first;
    throw maintenanceError(`${errorText(first)}${RETIREMENT_TEXT.unresolvedSuffix}`);
  }
}

async function reconnect(manager: Pick<RetirementContext, "activity" | "clock" | "waits" | "connection">): Promise<void> {
  manager.activity.progress(START_TEXT.waitingOldSession);
  await manager.clock.sleep(manager.waits.reconnectMs);
  await manager.connection.start();
}

export async function completeRetirement(manager: Pick<RetirementContext, "settings" | "agent" | "transaction">): Promise<void> {
  const id = manager.settings.current.retirementPending;
  if (id === undefined) return;
  if (isPaired(manager.settings.current)) {
    const token = manager.settings.current.maintenance;
    if (token === undefined) throw maintenanceError(TRANSACTION_TEXT.noWindow);
    // The cloud takes a repeated request with the same id and token as the same retirement.
    await manager.agent.rpc("instance-retire", { id, token });
  }
  const next = { ...manager.settings.current };
  delete next.retirementPending;
  delete next.retirementAgentId;
  await manager.settings.adopt(next);
  await manager.transaction.commit();
}

