import { ActEnvelope, ReadEnvelope } from "../../../src/shared/bridge";
import { DesktopState } from "../../../src/shared/desktop-state";
import { activityStep, INITIAL_STAGE } from "../../../src/shared/activity-record";
import { makeProblem, type Problem } from "../../../src/shared/problem";
import { UPDATE_COMMANDS, type UpdateCommand } from "../../../src/shared/update-state";
import type { BridgeSource } from "../bridge";
import { createStore } from "../shell/store";
import { rejectionMessage } from "./fields";
import {
  CLOCK_MS,
  INITIAL_VALUES,
  POLL_MS,
  READ_TIMEOUT_MS,
  type PageActivity,
  type PageState,
  type View,
  type WorkspaceValues,
} from "./types";

// The workspace's connection to the host: it reads the host's state on a timer and runs the
// page's commands, and keeps the two consistent although answers arrive in any order. Reads
// never overlap, commands never overlap, and a read that was under way while a command started
// or ended is dropped, so a stale read never overwrites what a command returned.

const SIGNED_OUT_CODES = new Set(["AUTH", "FORBIDDEN", "PAIR_IDENTITY"]);
const READ_FAILED = "客户端暂时无法读取本机状态，请重新读取；当前无法确认设备连接状态。";
const COMMAND_UNCONFIRMED = "本机操作结果未确认，请先重新读取原对象状态。";

export interface WorkspaceOptions {
  bridge: BridgeSource;
  /** The update state holder's command; update actions go there and nowhere else. */
  updateCommand?: (action: UpdateCommand) => Promise<boolean>;
  /** Moves the keyboard focus to the input the host rejected. */
  focusField?: (field: string, instanceId: string | undefined) => void;
  /** Scrolls an element to the top of the view and focuses it, on the next display frame. */
  reveal?: (elementId: string) => void;
}

class BridgeMissing extends Error {}
class ReadTimedOut extends Error {}

function textId(input: Record<string, unknown> | undefined): string | undefined {
  return typeof input?.id === "string" ? input.id : undefined;
}

export class Workspace {
  #store = createStore<WorkspaceValues>(INITIAL_VALUES);
  #options: WorkspaceOptions;
  #readInFlight = false;
  #commandInFlight = false;
  #generation = 0;
  #shown = false;
  #agentId: string | undefined;
  #timers: ReturnType<typeof setInterval>[] = [];
  #firstRead: ReturnType<typeof setTimeout> | undefined;

  constructor(options: WorkspaceOptions) {
    this.#options = options;
  }

  get values(): WorkspaceValues {
    return this.#store.get();
  }

  subscribe = this.#store.subscribe;
  getValues = this.#store.get;

  #set(change: Partial<WorkspaceValues>): void {
    this.#store.set({ ...this.#store.get(), ...change });
  }

  /** Shown after sign-in: one read at once, the clock every second, a read every two seconds. */
  start(): void {
    if (this.#shown) return;
    this.#shown = true;
    // The clock starts now rather than at its first tick: at 0 every snapshot, however old,
    // would count as fresh for that first second.
    this.#set({ clock: Date.now() });
    this.#firstRead = setTimeout(() => void this.refresh(), 0);
    this.#timers.push(
      setInterval(() => this.#set({ clock: Date.now() }), CLOCK_MS),
      setInterval(() => void this.refresh(), POLL_MS),
    );
  }

  /** Gone at sign-out or expiry; answers that arrive later are dropped. */
  stop(): void {
    this.#shown = false;
    clearTimeout(this.#firstRead);
    for (const timer of this.#timers) clearInterval(timer);
    this.#timers = [];
  }

  setView(view: View): void {
    this.#set({ view });
  }

  setPairingCode(pairingCode: string): void {
    this.#set({ pairingCode });
  }

  select(selectedInstance: string | undefined): void {
    this.#set({ selectedInstance });
  }

  locate(instanceId?: string): void {
    this.#set({ view: "设备配置", selectedInstance: instanceId });
    this.#options.reveal?.(instanceId === undefined ? "obs-setup" : `setup-obs-${instanceId}`);
  }

  openHelp(topic?: string): void {
    this.#set(topic === undefined ? { view: "帮助" } : { view: "帮助", helpTopic: topic });
  }

  async refresh(): Promise<void> {
    if (this.#readInFlight) return;
    this.#readInFlight = true;
    const generation = this.#generation;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const bridge = this.#options.bridge();
      if (!bridge) throw new BridgeMissing();
      const call: Promise<unknown> = typeof bridge.readState === "function"
        ? bridge.readState()
        : bridge.state().then((state) => ({ ok: true, state: DesktopState.parse(state) }));
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new ReadTimedOut()), READ_TIMEOUT_MS);
      });
      const answer = ReadEnvelope.parse(await Promise.race([call, timeout]));
      if (!this.#shown || generation !== this.#generation) return;
      if (answer.ok) {
        const unpaired = this.#agentId !== undefined && !answer.state.paired;
        this.#agentId = answer.state.agentId;
        this.#set({
          ...(unpaired ? { actionMessage: "", actionProblem: undefined, pageActivity: undefined } : {}),
          state: answer.state,
          lastRead: Date.now(),
          readProblem: undefined,
        });
      } else if (answer.localState) {
        this.#agentId = answer.localState.agentId;
        this.#set({ readProblem: answer.problem, state: answer.localState });
      } else if (SIGNED_OUT_CODES.has(answer.problem.code)) {
        this.#set({ readProblem: answer.problem, state: undefined });
      } else {
        const last = this.#store.get().state;
        this.#set({ readProblem: answer.problem, state: last && { ...last, snapshots: [] } });
      }
    } catch {
      if (this.#shown && generation === this.#generation) {
        this.#set({
          readProblem: makeProblem("DESKTOP_IPC", READ_FAILED, { source: "desktop", stage: "读取本机状态", outcome: "rejected" }),
        });
      }
    } finally {
      clearTimeout(timer);
      this.#readInFlight = false;
    }
  }

  /** Sends one command; true when it succeeded and was not cancelled. */
  async run(action: string, input?: Record<string, unknown>): Promise<boolean> {
    if ((UPDATE_COMMANDS as readonly string[]).includes(action)) {
      return this.#options.updateCommand ? this.#options.updateCommand(action as UpdateCommand) : false;
    }
    if (this.#commandInFlight) return false;
    this.#commandInFlight = true;
    const startedAt = Date.now();
    this.#generation += 1;
    const id = textId(input);
    const step = activityStep(action);
    const state = this.#store.get().state;
    const running: PageActivity = { action, step, status: "running", stage: INITIAL_STAGE, startedAt };
    if (id !== undefined) running.instanceId = id;
    let rejectedField: string | undefined;
    this.#set({
      actionProblem: undefined,
      pageActivity: undefined,
      pending: true,
      actionMessage: "",
      ...(action !== "web" && state ? { state: { ...state, activity: running } } : {}),
    });
    try {
      const bridge = this.#options.bridge();
      if (!bridge) throw new BridgeMissing();
      const answer = ActEnvelope.parse(await (input === undefined ? bridge.act(action) : bridge.act(action, input)));
      if (!this.#shown) return false;
      if (!answer.ok) {
        const message = rejectionMessage(answer.problem.message, answer.fields);
        this.#fail(action, id, step, startedAt, { ...answer.problem, message }, message);
        rejectedField = Object.keys(answer.fields ?? {})[0];
        return false;
      }
      this.#set({
        state: answer.state,
        readProblem: undefined,
        lastRead: Date.now(),
        ...(action === "pair" && !answer.cancelled ? { pairingCode: "" } : {}),
      });
      return answer.cancelled !== true;
    } catch {
      if (!this.#shown) return false;
      const problem = makeProblem("DESKTOP_IPC", COMMAND_UNCONFIRMED, { target: id === undefined ? {} : { instanceId: id } });
      this.#fail(action, id, step, startedAt, problem, problem.message);
      return false;
    } finally {
      this.#commandInFlight = false;
      this.#generation += 1;
      if (this.#shown) this.#set({ pending: false });
      // Only now are the inputs enabled again, so only now can the rejected one take the focus.
      if (this.#shown && rejectedField !== undefined) this.#options.focusField?.(rejectedField, id);
    }
  }

  #fail(action: string, id: string | undefined, step: number, startedAt: number, problem: Problem, message: string): void {
    const failed: PageActivity = {
      action,
      step,
      status: "failed",
      stage: problem.stage,
      startedAt,
      endedAt: problem.observedAt,
      problem,
      message,
    };
    const instanceId = problem.target.instanceId ?? id;
    if (instanceId !== undefined) failed.instanceId = instanceId;
    if (problem.attemptId !== undefined) failed.attemptId = problem.attemptId;
    this.#set({ pageActivity: failed, actionProblem: problem, actionMessage: message });
  }
}

export type { PageState };
