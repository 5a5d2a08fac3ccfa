import { z } from "zod";
import { AppError, problemFor } from "../../../src/core/errors";
import {
  ACTIONS,
  CHANNELS,
  type ActEnvelope,
  type BridgeChannel,
  type LoginAnswer,
  type ReadEnvelope,
  type SessionAnswer,
  type UpdateAccessState,
  type UpdateEnvelope,
} from "../../../src/shared/bridge";
import type { DesktopState } from "../../../src/shared/desktop-state";
import { Problem, problemSummary } from "../../../src/shared/problem";
import { failingFields, isValidationFailure } from "./fields";
import { requireTrustedSender, type BridgeContext } from "./trusted-sender";
import { INSTANCE_ID_PATTERN } from "../../../src/shared/instance-id";

// The host side of the page's nine requests, written once: each binding (the shell's message
// channel, the local HTTP stand-in) only turns its own requests into a `BridgeContext` and the
// argument list, and hands the answer back.

export interface BridgeAuth {
  session(): SessionAnswer;
  login(username: unknown, password: unknown): Promise<LoginAnswer>;
  logout(): void | Promise<void>;
}

export interface BridgeAccess {
  require(fresh?: boolean): Promise<void>;
  read(): Promise<ReadEnvelope>;
  stopLocal(instanceId: string): Promise<unknown>;
  remove(): Promise<void>;
}

export interface BridgeManager {
  state(): DesktopState;
  act(action: string, input: Record<string, unknown>): Promise<DesktopState>;
}

export interface BridgeUpdates {
  state(): UpdateAccessState;
  act(command: unknown): Promise<UpdateEnvelope>;
}

export interface BridgeClipboard {
  writeText(text: string): Promise<void>;
}

export interface BridgeDependencies {
  auth: BridgeAuth;
  access: BridgeAccess;
  manager: BridgeManager;
  updates: BridgeUpdates;
  clipboard: BridgeClipboard;
}

export type BridgeHandler = (context: BridgeContext, args: readonly unknown[]) => Promise<unknown>;
export type BridgeHandlers = Readonly<Record<BridgeChannel, BridgeHandler>>;

export const UNPAIR_UNCONFIRMED = "请确认删除这台设备绑定。";

const StopLocalInput = z.strictObject({ id: z.string().regex(INSTANCE_ID_PATTERN) });
const ActionName = z.strictObject({ action: z.enum(ACTIONS) });
const ActionInput = z.record(z.string(), z.unknown());

function actFailure(error: unknown): ActEnvelope {
  const problem = problemFor(error);
  return isValidationFailure(error) ? { ok: false, problem, fields: failingFields(error) } : { ok: false, problem };
}

function confirmedUnpair(input: unknown): boolean {
  return typeof input === "object" && input !== null && (input as { confirmed?: unknown }).confirmed === true;
}

async function act(deps: BridgeDependencies, context: BridgeContext, action: unknown, input: unknown): Promise<ActEnvelope> {
  try {
    requireTrustedSender(context);
    if (action === "stop-local") {
      const { id } = StopLocalInput.parse(input);
      await deps.access.stopLocal(id);
      return { ok: true, state: deps.manager.state() };
    }
    if (action === "unpair") {
      if (!confirmedUnpair(input)) throw new AppError("INPUT", UNPAIR_UNCONFIRMED);
      await deps.access.remove();
      return { ok: true, state: deps.manager.state() };
    }
    // Opening the web workspace is allowed signed out; everything else is checked afresh, and
    // before the name is even looked at, so a signed-out caller learns nothing about the list.
    if (action !== "web") await deps.access.require(true);
    const name = ActionName.parse({ action }).action;
    const record = input === undefined ? {} : ActionInput.parse(input);
    const state = await deps.manager.act(name, record);
    return { ok: true, state, cancelled: state.activity?.status === "cancelled" };
  } catch (error) {
    return actFailure(error);
  }
}

export function createBridgeHandlers(deps: BridgeDependencies): BridgeHandlers {
  const checked =
    (handle: (args: readonly unknown[]) => Promise<unknown> | unknown): BridgeHandler =>
    async (context, args) => {
      requireTrustedSender(context);
      return handle(args);
    };

  return {
    // The page polls this channel; past the sender check it always answers an envelope.
    [CHANNELS.readState]: checked(async (): Promise<ReadEnvelope> => {
      try {
        return await deps.access.read();
      } catch (error) {
        return { ok: false, problem: problemFor(error) };
      }
    }),
    [CHANNELS.copyProblem]: checked(async ([problem]) => {
      const record = Problem.parse(problem);
      await deps.clipboard.writeText(problemSummary(record));
      return true;
    }),
    [CHANNELS.session]: checked(() => deps.auth.session()),
    [CHANNELS.login]: checked(([username, password]) => deps.auth.login(username, password)),
    [CHANNELS.logout]: checked(async () => {
      await deps.auth.logout();
      return undefined;
    }),
    [CHANNELS.state]: checked(async () => {
      await deps.access.require(false);
      return deps.manager.state();
    }),
    [CHANNELS.act]: (context, [action, input]) => act(deps, context, action, input),
    [CHANNELS.updateState]: checked(() => deps.updates.state()),
    [CHANNELS.update]: checked(([command]) => deps.updates.act(command)),
  };
}

/**
 * The text with which a refused request rejects the page's call: the program's own message for
 * its own failures, the fixed safe text otherwise, never a library's wording.
 */
export function rejectionText(error: unknown): string {
  return problemFor(error).message;
}
