import { AppError, problemFor } from "../../src/core/errors";
import { MESSAGE_LIMIT, type Problem } from "../../src/shared/problem";

// Installing restarts the program, and the program supervises the agent worker and watches live
// OBS. So the installer may start only once no OBS streams or records, the worker has finished
// its accepted tasks and exited, and the last settings save is on disk; and when anything fails
// after the worker stopped, the worker is started again so the computer does not silently stay
// offline.

export const RECONNECT_FAILED_NOTE = " 另：Agent 连接未恢复，请在设备配置中重新连接；原配置已保留。";

export interface LocalUpdateInputs {
  /** Whether an agent worker was present when the run began. */
  wasRunning: boolean;
  /** The idle check over every instance, candidate and archived candidate; fails unless all are idle. */
  checkIdle(): Promise<unknown>;
  /** The graceful stop of the agent worker. */
  stop(): Promise<void>;
  /** Waits for the last settings save and fails if it failed. */
  flush(): Promise<void>;
  /** Starts the agent worker again with the current settings. */
  reconnect(): Promise<void>;
  /** The update service's install, given the preparation. */
  install(prepare: () => Promise<void>): Promise<true>;
}

export async function runLocalUpdate(inputs: LocalUpdateInputs): Promise<true> {
  let stopped = false;
  const prepare = async () => {
    await inputs.checkIdle();
    await inputs.stop();
    stopped = true;
    // A broadcast could have been started through the worker while it drained.
    await inputs.checkIdle();
    await inputs.flush();
  };
  try {
    return await inputs.install(prepare);
  } catch (failure) {
    if (!stopped || !inputs.wasRunning) throw failure;
    try {
      await inputs.reconnect();
    } catch {
      const problem = problemFor(failure);
      const message = `${problem.message}${RECONNECT_FAILED_NOTE}`.slice(0, MESSAGE_LIMIT);
      const extended: Problem = { ...problem, message };
      throw new AppError(extended.code, message, 400, extended);
    }
    throw failure;
  }
}
