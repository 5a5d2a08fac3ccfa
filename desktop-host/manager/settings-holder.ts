import type { GoogleClient, Settings } from "../settings/settings-record";
import type { SettingsStore } from "../settings/settings-store";

/**
 * The one writer of the settings record. A record becomes current only after its write
 * succeeded, and writes take turns, so each one builds on the record the one before it left.
 */
export class SettingsHolder {
  #current: Settings;
  #writes = 0;
  #tail: Promise<void> = Promise.resolve();
  /** The channel configuration the worker last sent in this process, and the device it came from. */
  #workerGoogle: { google: GoogleClient; agentId: string | undefined } | undefined;
  readonly #store: SettingsStore;

  constructor(store: SettingsStore) {
    this.#store = store;
    this.#current = store.fresh();
  }

  get current(): Settings {
    return this.#current;
  }

  /** Settings writes attempted in this process: an action that wrote nothing changed nothing. */
  get writes(): number {
    return this.#writes;
  }

  /** Writes `next` and only then makes it the current record. */
  adopt(next: Settings): Promise<void> {
    return this.#turn(async () => this.#save(next, true));
  }

  /** Writes `next` without making it current: a change that still waits for the cloud's word. */
  write(next: Settings): Promise<void> {
    return this.#turn(async () => this.#save(next, false));
  }

  /**
   * Keeps a channel configuration the worker sent. The worker speaks at any moment, also while
   * an action's own write is under way: the configuration is applied to whatever record is
   * current when its turn comes, and every record written after it carries it, so neither can
   * undo the other (a released window coming back, or the configuration lost).
   */
  storeGoogle(google: GoogleClient): Promise<void> {
    this.#workerGoogle = { google, agentId: this.#current.identity?.agentId };
    return this.#turn(async () => this.#save({ ...this.#current, google }, true));
  }

  /** Takes the record as the store holds it, without writing it again. */
  load(): Promise<void> {
    return this.#turn(async () => {
      this.#current = await this.#store.read();
    });
  }

  /** Switches to the record of another data root, which the store claims and saves itself. */
  select(target: string): Promise<void> {
    return this.#turn(async () => {
      this.#current = await this.#store.select(target);
    });
  }

  /** The installation folder, which no data root may lie inside. */
  installation(): string | undefined {
    return this.#store.installation();
  }

  /** Settles when every save asked for so far has ended. */
  flush(): Promise<void> {
    return this.#store.flush();
  }

  async #save(built: Settings, makeCurrent: boolean): Promise<void> {
    let record = built;
    // Only a record of the device whose worker sent it carries it, never another folder's.
    const sent = this.#workerGoogle;
    if (sent !== undefined && record.google !== sent.google && record.identity?.agentId === sent.agentId) {
      record = { ...record, google: sent.google };
    }
    this.#writes += 1;
    await this.#store.write(record);
    if (makeCurrent) this.#current = record;
  }

  #turn(step: () => Promise<void>): Promise<void> {
    const turn = this.#tail.then(step);
    this.#tail = turn.catch(() => undefined);
    return turn;
  }
}
