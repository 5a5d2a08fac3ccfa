/*
 * Draws the startup and check controls of one instance from a model computed elsewhere. The model
 * decides which buttons, notes and progress exist, and a part it leaves out is not drawn. Presses
 * go to the workspace as commands with the instance's id, and their effect comes back as a new
 * model in the props. The only state kept here is whether the details are unfolded.
 */
import { useId, useState } from "react";
import type { PublicInstance } from "../../../src/shared/desktop-state";
import { RefreshIcon } from "../icons";
import { ProblemCard } from "../problems/ProblemCard";
import { usePage, useWorkspace } from "../shell/context";
import { LOCAL_STOP_QUESTION, type CheckProgressView, type StartupControlsModel, type StatusIcon } from "./startup-model";
import "./startup.css";

/**
 * Each mark is hidden from screen readers, since the heading beside it says the state in words.
 * Any other icon value draws nothing.
 */
function StatusMark({ icon }: { icon: StatusIcon }) {
  if (icon === "spinner") return <span className="startup-spinner" aria-hidden="true" />;
  if (icon === "info") return <span className="startup-info" aria-hidden="true">i</span>;
  if (icon === "ready") return <span className="startup-ready-badge" aria-hidden="true">✓</span>;
  return null;
}

/**
 * The stage's state doubles as a class name, so renaming one affects the styles too. A confirmed
 * stage gets its tick for the eye and the added words for a screen reader, which skips the tick.
 * The times are hidden from it as well. Labels serve as keys and must differ within one list.
 */
function CheckProgress({ progress }: { progress: CheckProgressView }) {
  return (
    <section className="check-progress" aria-label="OBS 检查过程">
      <ol className="check-stages" aria-label={progress.name}>
        {progress.stages.map((stage) => (
          <li key={stage.label} className={`check-stage ${stage.state}`} aria-current={stage.state === "current" ? "step" : undefined}>
            <span className="check-stage-mark" aria-hidden="true">
              {stage.state === "confirmed" ? "✓" : ""}
            </span>
            <span>{stage.state === "confirmed" ? `${stage.label} · 已确认` : stage.label}</span>
          </li>
        ))}
      </ol>
      <p className="check-timing" aria-hidden="true">
        <span>{progress.elapsed}</span>
        <strong>{progress.remaining}</strong>
      </p>
      {progress.uncertainText ? (
        <p className="check-uncertain" role="status" aria-live="polite">
          {progress.uncertainText}
        </p>
      ) : null}
    </section>
  );
}

function Details({ model }: { model: StartupControlsModel }) {
  // Starts folded. The parent keys this component by the mode, so a new mode folds it again, while
  // new lines in the same mode leave it as the user set it.
  const [open, setOpen] = useState(false);
  // Several instances may show their details on one page, so each needs its own id. The body stays
  // in the page while folded, and aria-controls keeps pointing at an existing element.
  const regionId = useId();
  // Lines and fact names are used as keys, so neither may repeat within its list.
  const { mode, lines, facts } = model.details;
  return (
    <div className="startup-details">
      <button type="button" className="button link small" aria-expanded={open} aria-controls={regionId} onClick={() => setOpen(!open)}>
        查看详情 <span aria-hidden="true">{open ? "▴" : "▾"}</span>
      </button>
      <div id={regionId} hidden={!open} className={`startup-details-body ${mode}`}>
        {lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
        {facts.length ? (
          <dl className="startup-facts">
            {facts.map(([name, value]) => (
              <div key={name}>
                <dt>{name}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        ) : null}
      </div>
    </div>
  );
}

export interface StartupControlsProps {
  instance: PublicInstance;
  /** Computed with the read's own freshness; the cards' step statuses use one that takes it as fresh. */
  model: StartupControlsModel;
  /** Below a card's title it is a fourth-level heading; right below the view's own, a third. */
  headingLevel?: 3 | 4;
}

/** "启动并检查" and "重新检查" of one instance, with the live stages, time and outcome. */
export function StartupControls({ instance, model, headingLevel = 4 }: StartupControlsProps) {
  // Capitalized because JSX takes a lowercase name for a literal tag.
  const Heading = headingLevel === 3 ? "h3" : "h4";
  // Throws outside the workspace's provider, so these controls cannot be drawn on the sign-in
  // screen.
  const { workspace, run } = useWorkspace();
  const { confirm } = usePage();
  // Shared by two places, beside the actions or below the progress. The model's two flags choose;
  // with both set it would appear twice.
  const refreshButton = (
    <button type="button" className="button secondary small" onClick={() => void workspace.refresh()}>
      重新读取状态
    </button>
  );
  // The hidden live region stays mounted even with an empty announcement, because a region that
  // appears together with its text is often not read. It matters here: activityAnnouncement
  // returns nothing for "launch-obs" and "diagnose-obs", so renaming either action must be matched
  // in its set.
  return (
    <div className={`startup-controls ${model.presentation}`} data-presentation={model.presentation}>
      <div className="startup-status">
        <StatusMark icon={model.icon} />
        <Heading className="startup-heading" aria-live="polite">
          {model.heading}
        </Heading>
        {model.confirmedAt ? <span className="startup-confirmed">{model.confirmedAt}</span> : null}
      </div>
      <div className="startup-actions">
        {model.launch ? (
          <button
            type="button"
            className="button primary small"
            aria-label={model.launch.name}
            disabled={model.launch.disabled}
            onClick={() => void run("launch-obs", { id: instance.id })}
          >
            {model.launch.label}
          </button>
        ) : null}
        {model.recheck ? (
          <button
            type="button"
            className="button secondary small"
            aria-label={model.recheck.name}
            aria-busy={model.recheck.busy}
            disabled={model.recheck.disabled}
            onClick={() => void run("diagnose-obs", { id: instance.id })}
          >
            <RefreshIcon />
            <span>{model.recheck.label}</span>
          </button>
        ) : null}
        <span className="visually-hidden" aria-live="polite">
          {model.announcement}
        </span>
        {model.refreshInActions ? refreshButton : null}
        {model.helpButton ? (
          <button type="button" className="button link small" onClick={() => workspace.openHelp("obs")}>
            连接帮助
          </button>
        ) : null}
        {model.localStop ? (
          <button
            type="button"
            className="button danger small"
            disabled={model.localStop.disabled}
            onClick={() => {
              // The one command here that asks first. The answer comes back synchronously, and a
              // refusal sends nothing; the default page services also answer false.
              if (confirm(LOCAL_STOP_QUESTION)) void run("stop-local", { id: instance.id });
            }}
          >
            本机停止推流
          </button>
        ) : null}
      </div>
      {model.progress ? <CheckProgress progress={model.progress} /> : null}
      {model.refreshBelowProgress ? refreshButton : null}
      {model.slowNote ? <p className="startup-note">{model.slowNote}</p> : null}
      {model.recoveryNote ? <p className="startup-note recovered">{model.recoveryNote}</p> : null}
      {model.failureProblem ? <ProblemCard problem={model.failureProblem} objectName={instance.name} /> : null}
      {model.details.mode !== "none" ? <Details key={model.details.mode} model={model} /> : null}
    </div>
  );
}
