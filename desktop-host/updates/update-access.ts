import { AppError, problemFor } from "../../src/core/errors";
import type { ActivityRecord } from "../../src/shared/activity-record";
import type { UpdateAccessState, UpdateEnvelope } from "../../src/shared/bridge";
import { UpdateCommand, type UpdateState } from "../../src/shared/update-state";

// The page's narrow entry to the program's updates: only the four update commands, no sign-in
// and no device binding needed, and an answer that holds the update state and nothing of the
// desktop state.

/** What the gate needs of the manager. */
export interface UpdateHost {
  /** The manager's action entry, which serialises the command with every other action. */
  act(command: UpdateCommand, input: Record<string, never>): Promise<unknown>;
  readonly busy: boolean;
  readonly updates: { readonly state: UpdateState };
  readonly activity: { readonly value: Pick<ActivityRecord, "status"> | undefined };
}

const UNSUPPORTED = "操作不受支持。";

export class UpdateAccess {
  readonly #host: UpdateHost;
  readonly #version: () => string;

  constructor(host: UpdateHost, version: () => string) {
    this.#host = host;
    this.#version = version;
  }

  state(): UpdateAccessState {
    return { version: this.#version(), busy: this.#host.busy, update: this.#host.updates.state };
  }

  /** Runs one update command; every failure is answered, never raised. */
  async act(command: unknown): Promise<UpdateEnvelope> {
    try {
      const parsed = UpdateCommand.safeParse(command);
      if (!parsed.success) throw new AppError("DESKTOP", UNSUPPORTED);
      await this.#host.act(parsed.data, {});
      const problem = this.#host.updates.state.problem;
      const cancelled = this.#host.activity.value?.status === "cancelled";
      const answer: UpdateEnvelope = { ok: cancelled || !problem, state: this.state(), cancelled };
      if (problem && !cancelled) answer.problem = problem;
      return answer;
    } catch (error) {
      return { ok: false, state: this.state(), cancelled: false, problem: problemFor(error) };
    }
  }
}
