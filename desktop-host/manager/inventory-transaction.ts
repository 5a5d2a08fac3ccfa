import { randomBytes } from "node:crypto";
import { AppError } from "../../src/core/errors";
import type { IdleEvidence } from "../../src/shared/agent-protocol";
import type { Settings } from "../settings/settings-record";
import { assertInventorySettled, dropTransaction, everyObs, isPaired } from "./candidates";
import { errorText, START_TEXT, TRANSACTION_TEXT } from "./manager-messages";
import { assertLocalIdle } from "../obs/managed/idle";
import type { FlowContext, TransactionPort, TransactionState } from "./flow-context";
import { beforeChange } from "./refusals";

// The transaction that carries a change of the instance list to the cloud. Each step is saved
// before the request that depends on it: a retry after a lost answer sends the same token, and
// a restart finds the transaction where it stopped.
//
//   idle         no token, nothing pending
//   window open  token saved, "maintenance-begin" sent
//   pending      token saved, `inventoryPending` set; "instances" sent or about to be
//
// Only the connection (`ConnectionPort.start`), after the new worker's first heartbeat, releases it.

/** What the transaction's steps touch: the settings, the worker, the OBS facilities to prove idleness. */
export type TransactionContext = Pick<FlowContext, "settings" | "agent" | "obs" | "activity" | "clock" | "waits" | "connection">;

/** Where the transaction stands, as the settings record it. */
export function transactionState(settings: Settings): TransactionState {
  if (settings.inventoryPending === true) return "pending";
  return settings.maintenance === undefined ? "idle" : "window-open";
}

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

// Verdicts that already say what is still open. A flow nested in another (the setup that ends a
// managed repair) recovers its own window; the outer one must not recover and annotate it again.
const recoveryVerdicts = new WeakSet<AppError>();

function withSuffix(failure: unknown, suffix: string): AppError {
  const verdict = new AppError("MAINTENANCE", `${errorText(failure)}${suffix}`);
  recoveryVerdicts.add(verdict);
  return verdict;
}

/** The steps of the transaction. It keeps nothing of its own: every state is in the settings. */
export class InventoryTransaction implements TransactionPort {
  readonly #context: TransactionContext;

  constructor(context: TransactionContext) {
    this.#context = context;
  }

  get state(): TransactionState {
    return transactionState(this.#context.settings.current);
  }

  /** Proves every OBS idle, then opens the window. */
  async open(): Promise<void> {
    const { settings, obs, activity } = this.#context;
    activity.progress(TRANSACTION_TEXT.checkingIdle);
    // An OBS that streams, records or lost its program stops the window before it opens.
    await beforeChange(() => assertLocalIdle(everyObs(settings.current), undefined, obs));
    await this.begin();
  }

  /** Saves the token (reusing one left from an unanswered attempt) and begins maintenance in the cloud. */
  async begin(verifiedIdle?: IdleEvidence): Promise<void> {
    const { settings, agent, connection } = this.#context;
    if (!isPaired(settings.current)) return;
    // The connection refuses a device without instances, so a paired device whose first OBS is
    // still a candidate has no worker yet; the window needs one, so it is connected here.
    if (!agent.running) await connection.connectWorker();
    const token = settings.current.maintenance ?? newToken();
    // Saved even when it already existed: the request below must never carry an unsaved token.
    await settings.adopt({ ...settings.current, maintenance: token });
    await agent.rpc("maintenance-begin", verifiedIdle ? { token, verifiedIdle } : { token });
  }

  /** Ends the window once `idleSettings` prove idle; nothing to do without a token. */
  async release(idleSettings = this.#context.settings.current): Promise<void> {
    const { settings, agent, obs } = this.#context;
    const token = settings.current.maintenance;
    if (token === undefined) return;
    await assertLocalIdle(idleSettings, undefined, obs);
    await agent.rpc("maintenance-end", { token });
    const next = { ...settings.current };
    dropTransaction(next);
    await settings.adopt(next);
  }

  /** Undoes an open window after `failure`; always ends by failing. The settings are not rolled back. */
  async recover(failure: unknown, idleSettings = this.#context.settings.current): Promise<never> {
    if (failure instanceof AppError && recoveryVerdicts.has(failure)) throw failure;
    const state = this.state;
    if (state === "pending") throw withSuffix(failure, TRANSACTION_TEXT.stillPendingSuffix);
    try {
      // The release proves idleness itself before it ends the window; without a window the check
      // is all there is to confirm.
      if (state === "idle") await assertLocalIdle(idleSettings, undefined, this.#context.obs);
      else await this.release(idleSettings);
    } catch {
      throw withSuffix(failure, TRANSACTION_TEXT.recoveryUnconfirmedSuffix);
    }
    throw failure;
  }

  /** Marks the list pending, sends it through the running worker and reconnects, which releases the window. */
  async commit(): Promise<void> {
    const { settings: holder, agent, activity, clock, waits, connection } = this.#context;
    assertInventorySettled(holder.current);
    const settings = holder.current;
    if (!isPaired(settings)) return;
    const agentId = settings.identity.agentId;
    if (settings.inventoryAgentId !== undefined && settings.inventoryAgentId !== agentId) {
      throw new AppError("MAINTENANCE", TRANSACTION_TEXT.otherDevice);
    }
    // A list sent outside a window would be refused by the cloud; nothing is marked for it.
    if (settings.maintenance === undefined) throw new AppError("MAINTENANCE", TRANSACTION_TEXT.noWindow);
    await holder.adopt({ ...settings, inventoryPending: true, inventoryAgentId: agentId });
    // A worker already stopped (drained before a recovery read, or gone) cannot carry the list;
    // the connection below sends it with the next one, since the token is held.
    if (agent.running) {
      await connection.sendInventory();
      await agent.stop();
    }
    activity.progress(START_TEXT.waitingOldSession);
    await clock.sleep(waits.reconnectMs);
    await connection.start();
  }
}
