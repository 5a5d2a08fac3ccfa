/*
 * Shows the computer-wide settings as rows whose controls start workspace commands through run.
 * The view keeps no state of its own: what it draws comes from the workspace's state and the
 * props, so a switch or path changes only once that state does. The autostart switch sends the
 * wanted value, the opposite of the one drawn, rather than a bare toggle. The update notice and
 * error are handed in ready-made and drawn below the rows.
 */
import type { ReactNode } from "react";
import { usePage, useWorkspace } from "../shell/context";

const UNPAIR_QUESTION = "删除这台电脑的设备绑定？网页将无法控制本机，OBS 和素材保留。重新连接需要新配对码。";

export interface SettingsViewProps {
  /** Busy of the update holder (its pending, or its view's busy), joined with the workspace's. */
  updateBusy: boolean;
  /** The update notice of this view, with the client version and the update state. */
  updateNotice: ReactNode;
  /** The update holder's error, shown below the view as an alert line. */
  updateError: string;
}

/**
 * The value is placed under the title without a wrapper, so callers bring their own paragraph, and
 * a row without one shows the title alone.
 */
function Row({ title, value, children }: { title: string; value?: ReactNode; children: ReactNode }) {
  return (
    <div className="settings-row">
      <div className="settings-text">
        <h2 className="settings-title">{title}</h2>
        {value}
      </div>
      <div className="settings-controls">{children}</div>
    </div>
  );
}

/** The computer-wide settings; shown only with a state, and rebuilt each time it is shown. */
export function SettingsView({ updateBusy, updateNotice, updateError }: SettingsViewProps) {
  const { values, derived, run } = useWorkspace();
  const { confirm } = usePage();
  const state = values.state;
  // Must stay below the hooks, which have to run on every render. Without a state the update
  // notice and error are not drawn either.
  if (!state) return null;
  // Either side being busy locks every control in the rows, so a setting cannot be changed from
  // here during an update.
  const busy = derived.busy || updateBusy;
  // A missing or empty path counts as no folder: both open buttons are disabled and the last
  // button offers choosing instead of changing. That last button depends on busy alone, since it
  // is the way to get a folder.
  const hasFolder = Boolean(state.dataRoot);
  return (
    <div className="settings-view">
      <Row title="登录 Windows 后启动">
        <button
          type="button"
          role="switch"
          className={`switch${state.autoStart ? " on" : ""}`}
          aria-checked={state.autoStart}
          aria-label="登录 Windows 后启动"
          disabled={busy}
          onClick={() => void run("autostart", { enabled: !state.autoStart })}
        >
          <span className="switch-knob" aria-hidden="true" />
          <span className="switch-text">{state.autoStart ? "开启" : "关闭"}</span>
        </button>
      </Row>
      <Row
        title="Tarvalo 数据位置"
        value={
          <>
            <p className="settings-value">{state.dataRoot || "尚未选择"}</p>
            {state.dataNotice ? (
              <p className="status-line" role="status">
                {state.dataNotice}
              </p>
            ) : null}
          </>
        }
      >
        <button type="button" className="button secondary small" disabled={busy || !hasFolder} onClick={() => void run("open-data")}>
          打开文件夹
        </button>
        <button type="button" className="button secondary small" disabled={busy || !hasFolder} onClick={() => void run("open-publishing")}>
          打开发布目录
        </button>
        <button type="button" className="button secondary small" disabled={busy} onClick={() => void run("directory")}>
          {hasFolder ? "更改位置" : "选择位置"}
        </button>
      </Row>
      {state.paired ? (
        <Row title="设备绑定" value={<p className="settings-value">删除后网页和本机均解除绑定。OBS 和素材保留，需要使用新配对码重新连接。</p>}>
          <button
            type="button"
            className="button danger small"
            disabled={busy}
            onClick={() => {
              // The command starts only after a yes, and carries confirmed: true with it;
              // declining leaves the pairing as it is.
              if (confirm(UNPAIR_QUESTION)) void run("unpair", { confirmed: true });
            }}
          >
            删除设备绑定
          </button>
        </Row>
      ) : null}
      {updateNotice ? <div className="settings-row settings-update">{updateNotice}</div> : null}
      {updateError ? (
        <p className="alert-line" role="alert">
          {updateError}
        </p>
      ) : null}
    </div>
  );
}
