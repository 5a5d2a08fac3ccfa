import { useEffect, useState } from "react";
import { ProblemCard } from "../problems/ProblemCard";
import { ActivityFeedback } from "../shell/ActivityFeedback";
import { useWorkspace } from "../shell/context";
import { feedbackPlace } from "../workspace/activity-feedback";
import { computerCheckProblems, computerChecks, reportLine } from "./computer";

/** The computer check cards and, below them, the collapsible computer report. */
export function ComputerSetup() {
  const { workspace, values, derived, run } = useWorkspace();
  const checks = values.state?.checks ?? [];
  const [reportOpen, setReportOpen] = useState(false);
  const shown = derived.shownActivity;
  const checking = feedbackPlace(shown) === "computer";
  // A computer check also starts from the cards and the message card, outside the collapsed
  // report; its progress and failure are reported only in there, so each new one opens it.
  const checkStarted = checking ? shown?.startedAt : undefined;
  useEffect(() => {
    if (checkStarted !== undefined) setReportOpen(true);
  }, [checkStarted]);
  return (
    <section className="computer-setup" aria-label="电脑检查">
      {computerCheckProblems(checks).map(({ check, problem }) => (
        <ProblemCard key={check.id} problem={problem} refresh={() => void run("check")} help={() => workspace.openHelp()} />
      ))}
      <details className="computer-report" open={reportOpen} onToggle={(event) => setReportOpen(event.currentTarget.open)}>
        <summary>电脑技术报告</summary>
        <p className="report-line">{`数据位置：${values.state?.dataRoot ?? ""}`}</p>
        <ul className="report-lines">
          {computerChecks(checks).map((check) => (
            <li key={check.id} className={`report-line ${check.status}`}>
              {reportLine(check)}
            </li>
          ))}
        </ul>
        <div className="report-actions">
          <button type="button" className="button secondary small" disabled={derived.busy} onClick={() => void run("check")}>
            重新检查电脑
          </button>
          <button type="button" className="button secondary small" disabled={derived.busy} onClick={() => void run("firewall")}>
            自动配置 OBS 本机保护
          </button>
        </div>
        {checking ? <ActivityFeedback /> : null}
      </details>
    </section>
  );
}
