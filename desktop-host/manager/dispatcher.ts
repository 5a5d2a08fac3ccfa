import { ZodError } from "zod";
import { AppError, isAppError, problemFor } from "../../src/core/errors";
import type { ActionName } from "../../src/shared/bridge";
import type { DesktopState } from "../../src/shared/desktop-state";
import { makeProblem, type ProblemTarget } from "../../src/shared/problem";
import { ACTION_TABLE, type Action, type ActionHost } from "./actions";
import { DISPATCH_TEXT, errorText } from "./manager-messages";
import { requireConfigurationReady } from "./inventory-transaction";
import { beforeChange, isRefusal } from "./refusals";

// The one place where a user action runs. Long actions are serialised by the busy flag, each
// in its own activity; every failure leaves the activity failed with a problem that names the
// step and the attempt, so the page can say exactly where an action stopped.

/** What the dispatcher keeps around an action: the busy flag, the message and the snapshot after it. */
export interface DispatchHost extends ActionHost {
  busy: boolean;
  message: string;
  state(): DesktopState;
}

function problemTarget(instanceId: string | undefined): ProblemTarget {
  return instanceId === undefined ? {} : { instanceId };
}

/**
 * A refusal says "rejected" only while the action has written nothing: a flow that refuses at a
 * later step of its own (the setup that ends a repair, say) has already changed something.
 */
function refusedBeforeChange(host: DispatchHost, failure: unknown, writesAtBegin: number): boolean {
  return (failure instanceof ZodError || isRefusal(failure)) && host.settings.writes === writesAtBegin;
}

function failed(host: DispatchHost, failure: unknown, writesAtBegin: number): unknown {
  host.message = errorText(failure);
  const current = host.activity.value;
  const carried = isAppError(failure) ? failure.problem : undefined;
  const problem = problemFor(failure, {
    source: "desktop",
    target: problemTarget(current?.instanceId),
    stage: carried?.stage ?? current?.stage,
    attemptId: current?.attemptId,
    outcome: refusedBeforeChange(host, failure, writesAtBegin) ? "rejected" : undefined,
  });
  host.activity.fail(host.message, problem);
  // The bridge names the failing fields from the validation failure itself.
  if (failure instanceof ZodError) return failure;
  return new AppError(problem.code, host.message, 400, problem);
}

async function followUps(host: DispatchHost, action: Action): Promise<void> {
  const steps = action.followUps ?? [];
  const { settings, facilities } = host;
  if (steps.includes("diagnose")) host.checks = await facilities.diagnose(settings.current);
  if (!steps.includes("firewall")) return;
  if (!settings.current.instances.some((instance) => instance.managed && instance.initialized)) return;
  const fingerprint = facilities.fingerprint(settings.current);
  if (fingerprint === settings.current.firewallAttempt) return;
  // Stored first: a protection that fails is retried by the user ("firewall"), not by every action.
  await settings.adopt({ ...settings.current, firewallAttempt: fingerprint });
  host.activity.progress(DISPATCH_TEXT.firewallStage);
  await facilities.protect(settings.current);
}

export async function act(host: DispatchHost, name: ActionName, input: Record<string, unknown> = {}): Promise<DesktopState> {
  const action: Action = ACTION_TABLE[name];
  if (action.immediate) {
    await action.perform(host, input);
    return host.state();
  }
  if (host.busy) {
    const problem = makeProblem("DESKTOP", DISPATCH_TEXT.busy, { source: "desktop", stage: DISPATCH_TEXT.checking, outcome: "rejected" });
    throw new AppError("DESKTOP", DISPATCH_TEXT.busy, 409, problem);
  }
  host.busy = true;
  const writesAtBegin = host.settings.writes;
  try {
    host.message = "";
    host.activity.begin(name, typeof input.id === "string" ? input.id : undefined);
    try {
      await beforeChange(() => {
        if (action.gated) requireConfigurationReady(host.settings.current);
        if (!action.withoutDataRoot && host.settings.current.dataRoot === "") {
          throw new AppError("DESKTOP", DISPATCH_TEXT.noDataRoot);
        }
      });
      await action.perform(host, input);
      await followUps(host, action);
      host.activity.complete();
    } catch (failure) {
      throw failed(host, failure, writesAtBegin);
    }
  } finally {
    host.busy = false;
  }
  return host.state();
}
