import type { PublicInstance } from "../../../src/shared/desktop-state";
import { networkCheckOf, snapshotOf } from "../instances/readiness";
import type { WorkspaceView } from "../shell/context";
import { readSnapshots, streamingLocally } from "../workspace/agent-snapshot";
import { startupControls, type StartupControlsModel } from "./startup-model";

export interface StartupModels {
  /** The startup block as shown, with the read's freshness. */
  shown: StartupControlsModel;
  /** The same with the read taken as fresh, for the flags the card itself uses. */
  asFresh: StartupControlsModel;
}

/** Whether the instance's snapshot, of any age, shows streaming that this computer started. */
function streamsLocally(snapshots: readonly unknown[], instanceId: string): boolean {
  const own = readSnapshots(snapshots).find((snapshot) => snapshot.instance.id === instanceId);
  return own !== undefined && streamingLocally(own);
}

/** The startup controls of one instance, taken from the workspace of this render. */
export function startupModelsFor(view: Pick<WorkspaceView, "values" | "derived">, instance: PublicInstance): StartupModels {
  const { values, derived } = view;
  const state = values.state;
  const inputs = {
    instance,
    networkCheck: networkCheckOf(state?.checks ?? [], instance.id),
    snapshot: snapshotOf(derived.freshSnapshots, instance.id),
    launches: state?.obsLaunches ?? [],
    shownActivity: derived.shownActivity,
    clock: values.clock,
    readFresh: derived.fresh,
    disabled: derived.busy,
    localStopAvailable:
      values.readProblem === undefined &&
      state?.paired === true &&
      state.agentRunning &&
      streamsLocally(state.snapshots, instance.id),
  };
  const shown = startupControls(inputs);
  return { shown, asFresh: derived.fresh ? shown : startupControls({ ...inputs, readFresh: true }) };
}
