import { AppError } from "../../src/core/errors";
import type { AgentHost } from "../agent/agent-host";
import { assertLocalIdle } from "../obs/managed/idle";
import type { Settings } from "../settings/settings-record";
import { abandonRetirement, isPaired, settingsCopy } from "./candidates";
import type { ConnectionPort, FlowContext } from "./flow-context";
import { InventoryTransaction } from "./inventory-transaction";
import { START_TEXT, TRANSACTION_TEXT } from "./manager-messages";
import { ensureMediaFolders } from "./media-folders";
import { confirmPendingNames } from "./pending-names";
import { drainUnanswered, recoverArchivedInventory, recoverRetirement } from "./recovery";
import type { SettingsHolder } from "./settings-holder";

/** What the connection drives: the whole worker, the settings holder (for the worker's own saves) and the recovery's ports. */
export type ConnectionContext = Omit<FlowContext, "connection" | "transaction" | "agent" | "settings" | "dialogs" | "inspectObs"> & {
  readonly agent: Pick<AgentHost, "running" | "rpc" | "stop" | "start" | "ready">;
  readonly settings: Pick<SettingsHolder, "current" | "adopt" | "write" | "storeGoogle">;
};

/** The list the cloud keeps: only `id` and `name` of every registered instance, in list order. */
export function inventoryList(settings: Settings): { id: string; name: string }[] {
  return settings.instances.map((instance) => ({ id: instance.id, name: instance.name }));
}

/**
 * Brings the device online for the current settings: settles what a stop left undecided, sends
 * a list a held window still owes the cloud, starts the worker and releases the window.
 */
export class Connection implements ConnectionPort {
  readonly #context: ConnectionContext;
  /** The inventory request last confirmed by the cloud in this process, as token and list. */
  #deliveredInventory: string | undefined;

  readonly #transaction: InventoryTransaction;

  constructor(context: ConnectionContext) {
    this.#context = context;
    this.#transaction = new InventoryTransaction({ ...context, connection: this });
  }

  async start(refreshNetwork = false): Promise<void> {
    const context = this.#context;
    const { settings, agent, activity, clock, waits } = context;
    const retirementWasPending = settings.current.retirementPending !== undefined;
    if (retirementWasPending) {
      const current = settings.current;
      const foreign =
        current.retirementAgentId !== undefined && current.retirementAgentId !== current.identity?.agentId;
      if (!isPaired(current) || foreign) {
        const next = settingsCopy(current);
        abandonRetirement(next, next.retirementAgentId, clock.now());
        await settings.adopt(next);
      } else {
        // A worker of this process may still carry the retire request; the cloud is read after it.
        if (await drainUnanswered(context, undefined)) {
          activity.progress(START_TEXT.waitingOldSession);
          await clock.sleep(waits.reconnectMs);
        }
        await recoverRetirement(context);
      }
    }
    const settled = settings.current;
    if (!retirementWasPending && isPaired(settled) && settled.maintenance !== undefined && settled.inventoryPending === true) {
      await recoverArchivedInventory(context);
    }
    if (settings.current.dataRoot === "") throw new AppError("DESKTOP", START_TEXT.noDataRoot);
    if (settings.current.instances.length === 0) throw new AppError("DESKTOP", START_TEXT.noInstance);

    // A held token means a change of the list may have been made locally without the list
    // reaching the cloud: a host that stopped between registering an instance and marking the
    // list pending left no mark, only the token. The list goes out whenever a token is held.
    if (settings.current.maintenance !== undefined && agent.running) {
      await this.sendInventory(true);
      await agent.stop();
      activity.progress(START_TEXT.waitingOldSession);
      await clock.sleep(waits.reconnectMs);
    }
    await ensureMediaFolders(settings.current.dataRoot, settings.current.instances.map((instance) => instance.id));
    if (refreshNetwork && agent.running) {
      activity.progress(START_TEXT.refreshing);
      await agent.stop();
      await clock.sleep(waits.reconnectMs);
    }
    await this.connectWorker();
    await this.#deliverPendingInventory();
    await this.#transaction.release();
    await confirmPendingNames(context);
  }

  async connectWorker(): Promise<void> {
    const { settings, agent, activity, resources } = this.#context;
    activity.progress(START_TEXT.connecting);
    await agent.start(settings.current, resources, (google) => settings.storeGoogle(google));
    await agent.ready();
  }

  /**
   * A confirmed answer is remembered for this process. `reopen` first begins the window again
   * with the same token: a list sent again after a restart or a failure may find the cloud's
   * window already closed by a "maintenance-end" whose answer was lost, and the cloud takes a
   * list only inside a window.
   */
  async sendInventory(reopen = false): Promise<void> {
    const { settings: holder, agent, activity, obs } = this.#context;
    const settings = holder.current;
    const token = settings.maintenance;
    if (token === undefined) throw new AppError("MAINTENANCE", TRANSACTION_TEXT.noWindow);
    const instances = inventoryList(settings);
    activity.progress(START_TEXT.syncing);
    if (reopen) {
      await assertLocalIdle(settings, undefined, obs);
      await agent.rpc("maintenance-begin", { token });
    }
    await agent.rpc("instances", { token, instances });
    this.#deliveredInventory = JSON.stringify([token, instances]);
  }

  // A host that stopped inside a window holds no worker when it starts again, so the list would
  // never be sent before the window is released and the cloud would keep the old one. Whether
  // the pending mark was saved does not matter: the registration is written before the mark, and
  // a stop between the two leaves only the token. The new session carries the list unless this
  // process already saw it confirmed.
  async #deliverPendingInventory(): Promise<void> {
    const settings = this.#context.settings.current;
    if (settings.maintenance === undefined) return;
    if (this.#deliveredInventory === JSON.stringify([settings.maintenance, inventoryList(settings)])) return;
    await this.sendInventory(true);
  }
}
