import { useEffect, useRef } from "react";
import { ProblemCard } from "../problems/ProblemCard";
import { activityFeedback } from "../workspace/activity-feedback";
import { useWorkspace } from "./context";

/**
 * Brings an element wholly into view when it is not; the nearest edge moves, so a line already
 * on screen leaves the page where it is.
 */
export function keepInView(element: HTMLElement): void {
  const box = element.getBoundingClientRect();
  const header = document.querySelector(".workspace-header")?.getBoundingClientRect().bottom ?? 0;
  if (box.top >= header && box.bottom <= window.innerHeight) return;
  element.scrollIntoView({ block: "nearest" });
}

function RunningLine({ stage, elapsedSeconds, follow }: { stage: string; elapsedSeconds: number; follow: boolean }) {
  const line = useRef<HTMLDivElement>(null);
  // A command started here is followed to wherever its progress is drawn (a new card appears
  // below the long first one); progress of the host's own actions leaves the page where it is.
  useEffect(() => {
    if (follow && line.current) keepInView(line.current);
  }, [follow]);
  return (
    <div ref={line} className="activity-progress">
      {/* The stage is announced when it changes; the seconds ticking beside it are not. */}
      <p className="activity-stage" role="status">
        {stage}
      </p>
      <p className="activity-elapsed">{`本次操作已用 ${elapsedSeconds} 秒`}</p>
    </div>
  );
}

/** The one element reporting the shown activity: a failure card, a progress line, or nothing. */
export function ActivityFeedback() {
  const { workspace, values, derived, run } = useWorkspace();
  const feedback = activityFeedback(derived.shownActivity, values.actionProblem, derived.instances, derived.candidates, values.clock);
  if (feedback.kind === "none") return null;
  if (feedback.kind === "running") {
    return <RunningLine stage={feedback.stage} elapsedSeconds={feedback.elapsedSeconds} follow={values.pending} />;
  }
  const { refresh, helpTopic } = feedback;
  return (
    <ProblemCard
      problem={feedback.problem}
      objectName={feedback.objectName}
      disabled={derived.busy}
      refresh={() => void run(refresh.action, refresh.input)}
      help={() => workspace.openHelp(helpTopic)}
    />
  );
}
