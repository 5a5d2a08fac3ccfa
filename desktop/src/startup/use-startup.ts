import type { PublicInstance } from "../../../src/shared/desktop-state";
import { networkCheckOf, snapshotOf } from "../instances/readiness";
import type { WorkspaceView } from "../shell/context";
import { readSnapshots, streamingLocally } from "../workspace/agent-snapshot";
import { startupControls, type StartupControlsModel } from "./startup-model";

/** The startup controls' inputs for one instance, taken from the workspace of this render. */
export function startupModelFor(view: Pick<WorkspaceView, "values" | "derived">, instance: PublicInstance, readFresh?: boolean): StartupControlsModel {
  const { values, derived } = view;
  const state = values.state;
  const anyAge = readSnapshots(state?.snapshots).find((snapshot) => snapshot.instance.id === instance.id);
  return startupControls({
    instance,
    networkCheck: networkCheckOf(state?.checks ?? [], instance.id),
    snapshot: snapshotOf(derived.freshSnapshots, instance.id),
    launches: state?.obsLaunches ?? [],
    shownActivity: derived.shownActivity,
    clock: values.clock,
    readFresh: readFresh ?? derived.fresh,
    disabled: derived.busy,
    localStopAvailable:
      values.readProblem === undefined &&
      state?.paired === true &&
      state.agentRunning &&
      anyAge !== undefined &&
      streamingLocally(anyAge),
  });
}
