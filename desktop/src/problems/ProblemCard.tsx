/*
 * Draws one problem record as a card, with the wording and loudness taken from the card-model
 * functions. ProblemCard first sorts the record by its code: a technical code gives only the
 * collapsible report, a status code one quiet line, and the rest a full alert with remedy buttons
 * and a guidance region. TechnicalReport is shared by the technical and the full form, and holds
 * the copy button. Callers pass the operations they can offer as callbacks, and these decide which
 * of the record's actions become buttons.
 */
import { useId, useState } from "react";
import { guidance, problemSummary, type Problem } from "../../../src/shared/problem";
import { usePage } from "../shell/context";
import {
  cardKind,
  cardMessage,
  cardTitle,
  COPIED,
  COPY_FAILED,
  localTime,
  remedyButtons,
  remedyLabel,
  reportSummaryLine,
  retryLine,
  shownRemedy,
  UNCONFIRMED,
  type ButtonRemedy,
  type CardKind,
} from "./card-model";

export interface ProblemCardProps {
  problem: Problem;
  objectName?: string | undefined;
  /**
   * Greys out the remedy buttons only; the guidance toggle and the copy button stay usable while a
   * command runs.
   */
  disabled?: boolean;
  refresh?: () => void;
  login?: () => void;
  settings?: () => void;
  help?: () => void;
}

/**
 * Resolves to true only for a confirmed copy and turns a throw or rejection into false, so the
 * caller needs no catch.
 */
async function copySummary(bridge: ReturnType<ReturnType<typeof usePage>["bridge"]>, problem: Problem): Promise<boolean> {
  try {
    // The await inside the try lets a rejected bridge call reach the catch. When the bridge has
    // copyProblem its answer is final: a result other than true counts as failure, without trying
    // the browser clipboard.
    if (bridge && typeof bridge.copyProblem === "function") return (await bridge.copyProblem(problem)) === true;
    await navigator.clipboard.writeText(problemSummary(problem));
    return true;
  } catch {
    return false;
  }
}

function TechnicalReport({ problem, kind, objectName }: { problem: Problem; kind: CardKind; objectName: string | undefined }) {
  const { bridge } = usePage();
  const [copyStatus, setCopyStatus] = useState("");
  const title = guidance(problem).title;
  return (
    <details className="tech-report">
      <summary>{reportSummaryLine(kind, objectName)}</summary>
      <p className="tech-report-line">{`${title} · ${problem.stage} · ${localTime(problem.observedAt)}`}</p>
      <p className="tech-report-message">{problem.message}</p>
      <pre className="tech-report-summary">{problemSummary(problem)}</pre>
      <button
        type="button"
        className="button secondary small"
        onClick={() => void copySummary(bridge(), problem).then((ok) => setCopyStatus(ok ? COPIED : COPY_FAILED))}
      >
        复制脱敏报告
      </button>
      {copyStatus ? (
        <p className="copy-status" role="status">
          {copyStatus}
        </p>
      ) : null}
    </details>
  );
}

export function ProblemCard(props: ProblemCardProps) {
  const { problem, objectName, disabled = false } = props;
  const [open, setOpen] = useState(false);
  // Both hooks run before the early returns, because React needs the same hooks in the same order
  // even if the record's kind changes between renders.
  const regionId = useId();
  const kind = cardKind(problem.code);
  if (kind === "technical") {
    return (
      <div className="problem-card technical">
        <TechnicalReport problem={problem} kind={kind} objectName={objectName} />
      </div>
    );
  }
  if (kind === "status") {
    return (
      <p className="problem-status" role="status">
        {cardTitle(problem, objectName)}
      </p>
    );
  }
  // Callbacks the caller left out stay undefined, and remedyButtons skips them: with actions login
  // and refresh but only refresh passed, one button appears.
  const handlers: Partial<Record<ButtonRemedy, () => void>> = {
    refresh: props.refresh,
    login: props.login,
    settings: props.settings,
    help: props.help,
  };
  const retry = retryLine(problem);
  const remedy = shownRemedy(problem);
  // The first guidance step is shown once: on the card itself for a rejected outcome, otherwise
  // here inside the collapsed region.
  const firstStep = remedy === undefined ? guidance(problem).steps[0] : undefined;
  return (
    <div className="problem-card" role="alert">
      <strong className="problem-title">{cardTitle(problem, objectName)}</strong>
      <p className="problem-message">{cardMessage(problem)}</p>
      {retry ? <p className="problem-retry">{retry}</p> : null}
      {problem.outcome === "unknown" ? <p className="problem-unconfirmed">{UNCONFIRMED}</p> : null}
      {remedy ? <p className="problem-remedy">{remedy}</p> : null}
      <div className="problem-actions">
        {remedyButtons(problem, handlers).map((remedy) => (
          <button key={remedy} type="button" className="button secondary small" disabled={disabled} onClick={handlers[remedy]}>
            {remedyLabel(remedy, problem)}
          </button>
        ))}
        <button
          type="button"
          className="button link small"
          aria-expanded={open}
          aria-controls={regionId}
          onClick={() => setOpen(!open)}
        >
          {open ? "收起处理说明" : "处理说明与技术报告"}
        </button>
      </div>
      <div id={regionId} className="problem-guidance" hidden={!open} inert={!open} aria-hidden={!open}>
        {firstStep ? <p className="problem-step">{firstStep}</p> : null}
        <TechnicalReport problem={problem} kind={kind} objectName={objectName} />
      </div>
    </div>
  );
}
