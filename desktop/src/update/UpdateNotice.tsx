/*
 * Draws the update's state as a heading, an optional progress bar, an optional message and one
 * button. The texts, the percentage and the next command are derived from the update by helpers of
 * the update model, so the components only lay them out. The sole state held here is whether the
 * explanation popover is open.
 */
import { useId } from "react";
import type { UpdateCommand, UpdateState } from "../../../src/shared/update-state";
import { RefreshIcon } from "../icons";
import { usePopover } from "../shell/use-popover";
import { downloadPercent, messageLine, updateButton, updateTitle, versionLine } from "./update-model";
import "./update.css";

/**
 * The button discards the result, promise or not, so a runner has to handle its own failures.
 */
export type UpdateRunner = (action: UpdateCommand) => unknown;

export interface UpdateButtonProps {
  update: UpdateState;
  busy: boolean;
  command: UpdateRunner;
  primary?: boolean;
}

/** The one next step of the update, disabled while anything is under way. */
export function UpdateButton({ update, busy, command, primary = false }: UpdateButtonProps) {
  // Label, command and progress flag come from one result, so the text on the button always
  // matches the command it sends.
  const button = updateButton(update);
  return (
    <button
      type="button"
      className={`button small ${primary ? "primary" : "secondary"}`}
      disabled={busy || button.inProgress}
      onClick={() => void command(button.command)}
    >
      {button.label}
    </button>
  );
}

export interface UpdateNoticeProps {
  version?: string | undefined;
  error: string;
  update: UpdateState;
  busy: boolean;
  command: UpdateRunner;
}

/** Where the update stands, with its message and the single next-step button. */
export function UpdateNotice({ version, error, update, busy, command }: UpdateNoticeProps) {
  const about = usePopover();
  const aboutOpen = about.open;
  // A generated id keeps the link between the details button and its panel unique when several
  // notices are on the page.
  const aboutId = useId();
  // The line can be absent, and then no paragraph is rendered. Its alert flag selects both the
  // style and the role, so screen readers announce an alert more urgently than a status.
  const line = messageLine(update, error);
  // Undefined makes the bar indeterminate: it is drawn 35% wide and aria-valuenow is left out, so
  // no false figure is announced. A value of 41.6 sets the width to 41.6% and is announced as 42.
  const percent = downloadPercent(update);
  return (
    <section className="update-notice" aria-label="软件更新">
      <div className="update-heading">
        <RefreshIcon />
        <div className="update-titles">
          <strong>{updateTitle(update)}</strong>
          <span className="update-version">{versionLine(version, update)}</span>
        </div>
        <button
          ref={about.buttonRef}
          type="button"
          className="button link small"
          aria-label="更新说明详情"
          aria-expanded={aboutOpen}
          aria-controls={aboutId}
          onClick={about.toggle}
        >
          详情
        </button>
        {aboutOpen ? (
          <div ref={about.panelRef} id={aboutId} className="update-about" role="dialog" aria-label="更新说明">
            <strong>软件更新</strong>
            <p>更新会关闭并重新打开 Tarvalo。账号、频道授权、OBS 和素材保留。</p>
            <p>正在直播或处理任务时，安装前会先检查是否可以安全退出。</p>
          </div>
        ) : null}
      </div>
      {update.status === "downloading" ? (
        <div
          className={`update-progress${percent === undefined ? " indeterminate" : ""}`}
          role="progressbar"
          aria-label="更新下载进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent === undefined ? undefined : Math.round(percent)}
        >
          <span style={{ width: `${percent ?? 35}%` }} />
        </div>
      ) : null}
      {line ? (
        <p className={line.alert ? "update-message alert" : "update-message"} role={line.alert ? "alert" : "status"}>
          {line.text}
        </p>
      ) : null}
      <UpdateButton update={update} busy={busy} command={command} />
    </section>
  );
}
