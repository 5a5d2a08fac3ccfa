/*
 * Holds the latest update state, a busy flag and one error text, and publishes them together
 * through a store. Polling and commands both parse the bridge's answer, write the private fields
 * and then publish. They share a generation counter that decides whether a read still counts. Poll
 * results are kept only between start and stop.
 */
import { UpdateAccessState, UpdateEnvelope } from "../../../src/shared/bridge";
import { UPDATE_COMMANDS, type UpdateCommand } from "../../../src/shared/update-state";
import type { BridgeSource } from "../bridge";
import { createStore } from "../shell/store";

// The one place of the page that reads the update state and sends update commands, for the
// whole life of the page, signed in or not. Polls never overlap, commands never overlap, and a
// poll that was under way while a command ran is dropped, so a command's answer is never
// overwritten by an older read.

export const UPDATE_POLL_MS = 1_000;
export const READ_ERROR = "本机更新状态读取失败，请重试；无需重新配对设备。";
export const UNCONFIRMED = "本机更新结果尚未确认，请查看当前更新状态；不要重复启动安装程序。";
export const COMMAND_FAILED = "更新未完成，请核对本机状态后重试。";

export interface UpdateHolderValues {
  view: UpdateAccessState | undefined;
  pending: boolean;
  /** The command error when there is one, else the read error. */
  error: string;
}

export interface UpdateHolderOptions {
  bridge: BridgeSource;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export function isUpdateCommand(action: string): action is UpdateCommand {
  return (UPDATE_COMMANDS as readonly string[]).includes(action);
}

export class UpdateHolder {
  #options: UpdateHolderOptions;
  #view: UpdateAccessState | undefined;
  #commandError = "";
  #readError = "";
  #readInFlight = false;
  #commandInFlight = false;
  #generation = 0;
  #shown = false;
  #timer: unknown;
  #store = createStore<UpdateHolderValues>({ view: undefined, pending: false, error: "" });

  constructor(options: UpdateHolderOptions) {
    this.#options = options;
  }

  /**
   * Class fields are set up in source order, so these two must stay below #store.
   */
  subscribe = this.#store.subscribe;
  getValues = this.#store.get;

  #publish(): void {
    this.#store.set({ view: this.#view, pending: this.#commandInFlight, error: this.#commandError || this.#readError });
  }

  start(): void {
    // A second start would overwrite the first timer's handle, and stop could then no longer clear
    // it.
    if (this.#shown) return;
    this.#shown = true;
    const every = this.#options.setInterval ?? ((run, ms) => setInterval(run, ms));
    this.#timer = every(() => void this.poll(), UPDATE_POLL_MS);
    void this.poll();
  }

  stop(): void {
    this.#shown = false;
    const clear = this.#options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
    if (this.#timer !== undefined) clear(this.#timer);
    this.#timer = undefined;
  }

  async poll(): Promise<void> {
    const bridge = this.#options.bridge();
    // With no usable bridge the poll ends without an error, and the next tick tries again.
    if (this.#readInFlight || !bridge || typeof bridge.updateState !== "function") return;
    this.#readInFlight = true;
    const generation = this.#generation;
    try {
      const answer = UpdateAccessState.parse(await bridge.updateState());
      if (this.#shown && generation === this.#generation) {
        this.#view = answer;
        // Clears only the read error; a command error stays until the next command begins.
        this.#readError = "";
        this.#publish();
      }
    } catch {
      if (this.#shown && generation === this.#generation) {
        this.#readError = READ_ERROR;
        this.#publish();
      }
    } finally {
      this.#readInFlight = false;
    }
  }

  command = async (action: string): Promise<boolean> => {
    if (this.#commandInFlight || !isUpdateCommand(action)) return false;
    this.#commandInFlight = true;
    // Raised here and again once the answer is parsed. If a poll starts at 4, the command moves
    // the counter to 5 and its answer to 6, so that poll is dropped, as is one begun at 5 that
    // finishes after the answer.
    this.#generation += 1;
    this.#commandError = "";
    this.#publish();
    try {
      const bridge = this.#options.bridge();
      if (!bridge || typeof bridge.update !== "function") throw new Error("no bridge");
      const answer = UpdateEnvelope.parse(await bridge.update(action));
      this.#generation += 1;
      this.#view = answer.state;
      this.#readError = "";
      // When the problem's text equals the state's own message, the error stays empty, because the
      // view already carries that text.
      if (!answer.ok && answer.problem?.message !== answer.state.update.message) {
        this.#commandError = answer.problem?.message || COMMAND_FAILED;
      }
      return answer.ok && !answer.cancelled;
    } catch {
      // A missing bridge, a rejected call and an answer that fails parsing all end here, with the
      // previous view kept.
      this.#commandError = UNCONFIRMED;
      return false;
    } finally {
      // Must be reset before publishing, since pending is read from this flag.
      this.#commandInFlight = false;
      this.#publish();
    }
  };
}
