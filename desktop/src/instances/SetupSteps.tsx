/*
 * Walks the user through the five setup steps of one OBS instance, from preparing it to its media.
 * Completion and status come ready-made from the instance view, and the only state held here is
 * the number of the open step. Actions go through the workspace's run and are disabled while it is
 * busy; the outcome returns as a changed view rather than as a result used here.
 */
import { useState } from "react";
import type { PublicInstance } from "../../../src/shared/desktop-state";
import { PairingPanel } from "../setup/PairingPanel";
import { useWorkspace } from "../shell/context";
import { StartupControls } from "../startup/StartupControls";
import { InstanceProblems } from "./InstanceProblems";
import { initialOpenStep, stepHeadings } from "./readiness";
import type { InstanceView } from "./use-instance";

/**
 * state.channel is already false when the YouTube query reported an error, so testing it first
 * cannot hide the error text.
 */
function channelText(view: InstanceView): string {
  if (view.state.channel) return "已连接指定的 YouTube 频道。";
  if (view.state.dashboard?.youtube?.error !== undefined) return "频道暂未确认，请在网页重新查询后配置。";
  return "前往网页，为此 OBS 连接指定的 YouTube 频道。";
}

/**
 * An error is reported ahead of the plain request to prepare media, since unreadable media may
 * well exist.
 */
function mediaText(view: InstanceView): string {
  if (view.state.dashboard?.media?.error !== undefined) return "素材暂不可读取，请在网页重新打开配置。";
  if (view.state.media) return "已准备一个视频和一段音乐。";
  return "前往网页，为此 OBS 准备一个视频和一段音乐。";
}

/** The five setup steps of one instance as an accordion with exactly one step open. */
export function SetupSteps({ instance, view }: { instance: PublicInstance; view: InstanceView }) {
  const { values, derived, run } = useWorkspace();
  // Chosen once per card: later changes of completion do not move the open step.
  const [open, setOpen] = useState(() => initialOpenStep(view.completion));
  // Recomputed with the open step because an open step that is complete and has no special status
  // shows no status text.
  const headings = stepHeadings(view.completion, view.statuses, open);
  // Steps 4 and 5 are done on the web page, opened for this instance.
  const webStep = (text: string, label: string) => (
    <>
      <p>{text}</p>
      <button
        type="button"
        className="button secondary small"
        disabled={derived.busy || values.state?.paired !== true}
        onClick={() => void run("web", { id: instance.id })}
      >
        {label}
      </button>
    </>
  );
  // Called for the open step only, so moving to another step unmounts the content of the previous
  // one.
  const content = (step: number) => {
    switch (step) {
      case 1:
        return instance.initialized ? (
          <p>OBS 已准备好，可以继续检查控制连接。</p>
        ) : (
          <>
            <p>准备此 OBS 的独立运行环境。</p>
            <button type="button" className="button primary small" disabled={derived.busy} onClick={() => void run("prepare", { id: instance.id })}>
              {`准备 ${instance.name}`}
            </button>
          </>
        );
      case 2:
        return <PairingPanel instanceId={instance.id} />;
      case 3:
        return (
          <>
            <StartupControls instance={instance} model={view.startup} />
            <InstanceProblems instance={instance} problems={view.problems} />
          </>
        );
      case 4:
        return webStep(channelText(view), "配置频道 ↗");
      // Stands for step 5, as the headings are numbered 1 to 5.
      default:
        return webStep(mediaText(view), "配置素材 ↗");
    }
  };
  return (
    <ol className="setup-steps" aria-label="OBS 配置步骤">
      {headings.map((heading) => {
        const isOpen = heading.number === open;
        // The instance id keeps these ids unique on the page, which the links between heading and
        // panel rely on.
        const headingId = `obs-step-${heading.number}-${instance.id}`;
        const panelId = `obs-step-panel-${heading.number}-${instance.id}`;
        return (
          <li key={heading.number} className={`setup-step ${heading.state}${isOpen ? " open" : ""}`} data-state={heading.state}>
            <button
              type="button"
              id={headingId}
              className="setup-step-heading"
              aria-expanded={isOpen}
              aria-controls={panelId}
              aria-disabled={isOpen}
              onClick={() => {
                // aria-disabled only announces the state and does not stop clicks. Clicking the
                // open heading does nothing, so one step stays open.
                if (!isOpen) setOpen(heading.number);
              }}
            >
              <span className="setup-step-number">{heading.number}</span>
              <span className="setup-step-label">{heading.label}</span>
              {heading.statusText ? <span className={`setup-step-status ${heading.state}`}>{heading.statusText}</span> : null}
              <span className="setup-step-chevron" aria-hidden="true">
                {isOpen ? "▴" : "▾"}
              </span>
            </button>
            <div id={panelId} role="region" aria-labelledby={headingId} className="setup-step-panel" hidden={!isOpen}>
              {isOpen ? content(heading.number) : null}
            </div>
          </li>
        );
      })}
    </ol>
  );
}
