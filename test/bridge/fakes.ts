/*
 * Builds an in-memory host to put behind the real bridge handlers, together with valid state, a
 * sender that passes the checks and a realistic validation error. The handlers receive the
 * dependencies, and these append to a call log and a clipboard list on the same host object. Tests
 * change the sign-in flag or the action result on that object and then compare the log, including
 * its order.
 */
import { z } from "zod";
import { AppError } from "../../src/core/errors";
import { INITIAL_UPDATE_STATE } from "../../src/shared/update-state";
import { desktopState as stateFixture } from "../../desktop/src/testing/fixtures";
import { DesktopState } from "../../src/shared/desktop-state";
import type { ReadEnvelope, UpdateEnvelope } from "../../src/shared/bridge";
import type { BridgeDependencies } from "../../desktop-host/shell/bridge/handlers";
import type { BridgeContext } from "../../desktop-host/shell/bridge/trusted-sender";

// A host behind the bridge whose every part records what reached it, so a test can tell a
// request that was refused at the door from one that was served.

/** A valid state of a paired device, checked against the shared schema. */
export function desktopState(extra: Partial<DesktopState> = {}): DesktopState {
  // Overrides in extra come last and win over the paired defaults; parse throws if the combination
  // breaks the schema.
  return DesktopState.parse(stateFixture({ paired: true, agentId: "desk_1", ...extra }));
}

export const TRUSTED: BridgeContext = {
  windowExists: true,
  sender: { fromMainWindow: true, topFrame: true, frameUrl: "tarvalo://app/index.html" },
};

export interface FakeHost {
  deps: BridgeDependencies;
  calls: string[];
  clipboard: string[];
  signedIn: boolean;
  /** What the manager's act does with a request. */
  actResult: (action: string, input: Record<string, unknown>) => Promise<DesktopState>;
}

export function fakeHost(): FakeHost {
  // The host must exist before its dependencies, because their closures log to it; the undefined
  // placeholder is replaced before the function returns.
  const host: FakeHost = {
    calls: [],
    clipboard: [],
    signedIn: true,
    actResult: async () => desktopState(),
    deps: undefined as unknown as BridgeDependencies,
  };
  const requireSignIn = async (fresh?: boolean) => {
    // Logged before the sign-in check, so a refused call still leaves "require:fresh" or
    // "require:cached" behind.
    host.calls.push(`require:${fresh ? "fresh" : "cached"}`);
    if (!host.signedIn) throw new AppError("AUTH", "登录已失效，请重新登录。已有直播继续运行。", 401);
  };
  host.deps = {
    auth: {
      // The comma expression logs first and then yields the answer, which follows the flag at the
      // time of the call.
      session: () => (host.calls.push("session"), host.signedIn ? { authenticated: true, username: "kim" } : { authenticated: false }),
      login: async (username, password) => {
        host.calls.push(`login:${String(username)}:${String(password)}`);
        return { ok: true };
      },
      logout: async () => void host.calls.push("logout"),
    },
    access: {
      require: requireSignIn,
      read: async (): Promise<ReadEnvelope> => (host.calls.push("read"), { ok: true, state: desktopState() }),
      stopLocal: async (id) => (host.calls.push(`stopLocal:${id}`), { phase: "idle" }),
      remove: async () => void host.calls.push("remove"),
    },
    manager: {
      // Leaves no log entry, so a served state request shows up as "require:cached" alone.
      state: () => desktopState(),
      act: async (action, input) => {
        host.calls.push(`act:${action}:${JSON.stringify(input)}`);
        // Looked up on the host at call time, so a test may replace actResult after the host was
        // built.
        return host.actResult(action, input);
      },
    },
    updates: {
      state: () => (host.calls.push("updateState"), { version: "0.1.0", busy: false, update: INITIAL_UPDATE_STATE }),
      act: async (command): Promise<UpdateEnvelope> => {
        host.calls.push(`update:${String(command)}`);
        return { ok: true, cancelled: false, state: { version: "0.1.0", busy: false, update: INITIAL_UPDATE_STATE } };
      },
    },
    clipboard: { writeText: async (text) => void host.clipboard.push(text) },
  };
  return host;
}

/** A validation failure as an action's own field check raises it. */
export function fieldFailure(field: string): z.ZodError {
  // The port 80 is below the minimum of 1024, so parsing fails with one issue whose path is the
  // given field name.
  const result = z.strictObject({ [field]: z.number().int().min(1024) }).safeParse({ [field]: 80 });
  // Narrows the result so that error is defined on the next line.
  if (result.success) throw new Error("fixture must fail");
  return result.error;
}
