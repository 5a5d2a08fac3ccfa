/*
 * Renders one OBS instance as a card that is either a short status summary or the full setup
 * accordion with advanced settings. Whether it is expanded is decided by the parent; the toggle
 * only reports a selection to the workspace, and collapsing selects NO_INSTANCE, since with no
 * selection at all the parent would fall back to its default card. The detail content is mounted
 * only while expanded, so reopening a card builds its steps afresh.
 */
import type { PublicInstance } from "../../../src/shared/desktop-state";
import { AdvancedSettings } from "../maintain/AdvancedSettings";
import { ActivityFeedback } from "../shell/ActivityFeedback";
import { useWorkspace } from "../shell/context";
import { StartupControls } from "../startup/StartupControls";
import { NO_INSTANCE } from "../workspace/types";
import { badge, toggleText } from "./readiness";
import { SetupSteps } from "./SetupSteps";
import type { InstanceView } from "./use-instance";

function StatusGrid({ instance, view }: { instance: PublicInstance; view: InstanceView }) {
  const { state } = view;
  // A connected channel without a name in the dashboard still reads "已连接"; "待连接" also covers a
  // channel whose query reported an error.
  const channel = state.channel ? (state.dashboard?.youtube?.channel ?? "已连接") : "待连接";
  return (
    <dl className="instance-grid" aria-label={`${instance.name} 准备状态`}>
      <div>
        <dt>控制连接 </dt>
        <dd>{state.control ? "已连接" : "待检查"}</dd>
      </div>
      <div>
        <dt>频道 </dt>
        <dd>{channel}</dd>
      </div>
      <div>
        <dt>素材 </dt>
        <dd>{state.media ? "已备齐" : "待准备"}</dd>
      </div>
    </dl>
  );
}

/** One OBS instance: its state at a glance, and when expanded its five steps and settings. */
export function InstanceCard({ instance, view, expanded }: { instance: PublicInstance; view: InstanceView; expanded: boolean }) {
  const { workspace, derived } = useWorkspace();
  const shownBadge = badge(view.state, derived.online);
  const detailId = `obs-detail-${instance.id}`;
  const shown = derived.shownActivity;
  // A collapsed card shows the startup controls only while a check runs or its failure is on
  // display; an expanded card has them in step 3.
  const startupVisible = view.startupAsFresh.status.running || view.startupAsFresh.status.failureShown;
  // Claims the activity for this card only if it names this instance. A failed step 3 activity for
  // another instance appears on that one's card, and ObsWorkspace shows those that match no card.
  const feedbackHere =
    shown !== undefined &&
    shown.instanceId === instance.id &&
    (shown.status === "running" || shown.status === "failed") &&
    (shown.step === 2 || shown.step === 3);
  return (
    <article id={`setup-obs-${instance.id}`} className={`instance-card${expanded ? " expanded" : ""}`} tabIndex={-1}>
      <div className="instance-title">
        <h3>{instance.name}</h3>
        <span className={`instance-badge${shownBadge.ready ? " ready" : ""}`}>{shownBadge.text}</span>
      </div>
      {expanded ? null : <StatusGrid instance={instance} view={view} />}
      {!expanded && startupVisible ? <StartupControls instance={instance} model={view.startup} /> : null}
      <button
        type="button"
        className="button secondary small instance-toggle"
        aria-expanded={expanded}
        aria-controls={detailId}
        onClick={() => workspace.select(expanded ? NO_INSTANCE : instance.id)}
      >
        {toggleText(expanded, view.state, derived.online)}
      </button>
      <div id={detailId} className="instance-detail" hidden={!expanded}>
        {expanded ? (
          <>
            <SetupSteps instance={instance} view={view} />
            <AdvancedSettings instance={instance} />
          </>
        ) : null}
      </div>
      {feedbackHere ? <ActivityFeedback /> : null}
    </article>
  );
}
