/*
 * Lays out the OBS section: the add panel, feedback that belongs to no single card, and the
 * instance cards, of which at most one is expanded. The readiness views are computed here once per
 * render and serve both the choice of the default card and the cards themselves.
 */
import { useState } from "react";
import { AddPanel } from "../maintain/AddPanel";
import { ActivityFeedback } from "../shell/ActivityFeedback";
import { useWorkspace } from "../shell/context";
import { defaultExpanded } from "./readiness";
import { InstanceCard } from "./InstanceCard";
import { instanceView } from "./use-instance";
import "./instances.css";

/** The section "我的 OBS": the add panel and one card per configured instance. */
export function ObsWorkspace() {
  const workspaceView = useWorkspace();
  const { values, derived } = workspaceView;
  const instances = derived.instances;
  const [addOpen, setAddOpen] = useState(false);
  const views = new Map(instances.map((instance) => [instance.id, instanceView(workspaceView, instance)]));
  // The default card is chosen once, when the list is first built.
  const [defaultCard, setDefaultCard] = useState<string | undefined>(undefined);
  // The state is set during render, which React allows only under a condition that soon turns
  // false. The local variable carries the choice through the current pass. While offline the first
  // instance is chosen; online, the first one not ready, or the first if all are.
  let fallback = defaultCard;
  if (fallback === undefined && instances.length > 0) {
    fallback = defaultExpanded(instances, new Map([...views].map(([id, view]) => [id, view.state])), derived.online);
    setDefaultCard(fallback);
  }
  // The user's selection wins over the default. A selected value that matches no instance leaves
  // every card collapsed.
  const expandedId = values.selectedInstance ?? fallback;
  // With no instances, or with candidates waiting, the panel stays visible whatever the button's
  // state.
  const panelShown = addOpen || instances.length === 0 || derived.candidates.length > 0;
  const shown = derived.shownActivity;
  const sectionFeedback =
    shown !== undefined &&
    (shown.step === 2 || shown.step === 3) &&
    (shown.instanceId === undefined || !instances.some((instance) => instance.id === shown.instanceId));
  return (
    <section id="obs-setup" className="obs-setup" tabIndex={-1} aria-labelledby="obs-setup-heading">
      <div id="obs-addition" className="obs-addition" tabIndex={-1}>
        <h2 id="obs-setup-heading">我的 OBS</h2>
        <button
          type="button"
          className="button secondary small"
          disabled={derived.busy}
          aria-expanded={addOpen || instances.length === 0}
          onClick={() => setAddOpen(!addOpen)}
        >
          添加 OBS
        </button>
      </div>
      {/* Hidden rather than removed, so a typed name or port survives closing the panel. */}
      <div hidden={!panelShown}>
        <AddPanel />
      </div>
      {sectionFeedback ? <ActivityFeedback /> : null}
      {instances.map((instance) => (
        <InstanceCard key={instance.id} instance={instance} view={views.get(instance.id)!} expanded={expandedId === instance.id} />
      ))}
    </section>
  );
}
