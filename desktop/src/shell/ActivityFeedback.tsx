import { ProblemCard } from "../problems/ProblemCard";
import { activityFeedback } from "../workspace/activity-feedback";
import { useWorkspace } from "./context";

/** The one element reporting the shown activity: a failure card, a progress line, or nothing. */
export function ActivityFeedback() {
  const { workspace, values, derived, run } = useWorkspace();
  const feedback = activityFeedback(derived.shownActivity, values.actionProblem, derived.instances, derived.candidates, values.clock);
  if (feedback.kind === "none") return null;
  if (feedback.kind === "running") {
    return (
      <div className="activity-progress" role="status">
        <p className="activity-stage">{feedback.stage}</p>
        <p className="activity-elapsed">{`本次操作已用 ${feedback.elapsedSeconds} 秒`}</p>
      </div>
    );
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
