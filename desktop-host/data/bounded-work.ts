// A walk over a data root finds tens of thousands of files far faster than they can be copied
// or hashed. Started all at once, every one of them would wait in memory at the same time; here
// the walk waits for room instead, so what waits stays bounded however large the tree is.

/** Work started one by one, at most `limit` unsettled at once; the first failure is kept. */
export class BoundedWork {
  readonly #limit: number;
  #unsettled = 0;
  #wake: (() => void) | undefined;
  #failure: { error: unknown } | undefined;

  constructor(limit: number) {
    this.#limit = limit;
  }

  /**
   * Starts `work` once there is room: at once when there is, answering nothing to wait for, so
   * a walk goes on without a turn of the event loop. Only one caller may wait for room at a
   * time, as a walk does; once anything has failed, nothing more starts and the failure is
   * raised instead.
   */
  add(work: () => Promise<unknown>): void | Promise<void> {
    if (this.#failure) return Promise.reject(this.#failure.error);
    if (this.#unsettled >= this.#limit) return this.#addWhenRoom(work);
    this.#start(work);
  }

  async #addWhenRoom(work: () => Promise<unknown>): Promise<void> {
    while (this.#unsettled >= this.#limit && this.#failure === undefined) await this.#settling();
    if (this.#failure) throw this.#failure.error;
    this.#start(work);
  }

  #start(work: () => Promise<unknown>): void {
    this.#unsettled += 1;
    work().then(
      () => this.#settle(),
      (error: unknown) => {
        this.#failure ??= { error };
        this.#settle();
      },
    );
  }

  /** Waits for all that was started, then raises the first failure, if any. */
  async settled(): Promise<void> {
    while (this.#unsettled > 0) await this.#settling();
    if (this.#failure) throw this.#failure.error;
  }

  #settling(): Promise<void> {
    return new Promise((resolve) => (this.#wake = resolve));
  }

  #settle(): void {
    this.#unsettled -= 1;
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}
