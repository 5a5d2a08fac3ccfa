import type { PublicInstance } from "../../../src/shared/desktop-state";
import type { WorkspaceView } from "../shell/context";
import { startupModelsFor } from "../startup/use-startup";
import type { StartupControlsModel } from "../startup/startup-model";
import { failedStartupTime, instanceProblems, readiness, stepCompletion, stepStatuses, type Readiness, type StepStatus } from "./readiness";
import type { Problem } from "../../../src/shared/problem";

export interface InstanceView {
  state: Readiness;
  completion: boolean[];
  statuses: (StepStatus | undefined)[];
  /** The startup block as shown, with the read's freshness. */
  startup: StartupControlsModel;
  /** The startup flags the card itself uses, with the read taken as fresh. */
  startupAsFresh: StartupControlsModel;
  problems: Problem[];
}

/** Everything one instance card and the "本机 OBS" row show about one instance. */
export function instanceView(view: Pick<WorkspaceView, "values" | "derived">, instance: PublicInstance): InstanceView {
  const { values, derived } = view;
  const checks = values.state?.checks ?? [];
  const state = readiness(instance, checks, derived.freshSnapshots, values.clock);
  const { shown: startup, asFresh: startupAsFresh } = startupModelsFor(view, instance);
  return {
    state,
    completion: stepCompletion(instance, state, derived.online),
    statuses: stepStatuses({
      instanceId: instance.id,
      dashboard: state.dashboard,
      startupRunning: startupAsFresh.status.running,
      startupFailureShown: startupAsFresh.status.failureShown,
      shownActivity: derived.shownActivity,
      online: derived.online,
    }),
    startup,
    startupAsFresh,
    problems: instanceProblems({
      instance,
      checks,
      state,
      startupRunning: startupAsFresh.status.running,
      failedStartupAt: failedStartupTime(startupAsFresh.record),
      clock: values.clock,
    }),
  };
}
