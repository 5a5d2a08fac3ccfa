/*
 * Offers several ways to get another OBS into the workspace: a newly created one, a copy of a
 * chosen or scanned program, or a direct connection to a portable one. The workspace context
 * supplies the state and the run function, and addPanel turns that state into labels, notices and
 * one shared blocking flag. Typed text stays in local form state until a button hands it to run as
 * an action. The name field feeds the copying paths, here and in the scan results; the plain add
 * and the direct connection send no name.
 */
import { useState } from "react";
import { useWorkspace } from "../shell/context";
import { addPanel, DEFAULT_PORT_TEXT, NAME_LIMIT, nextInstanceName, validPort } from "./add-panel-model";
import { CandidateLists } from "./CandidateLists";
import { PortField } from "./PortInput";
import { ScanResults } from "./ScanResults";
import "./maintain.css";

/** Its typed values live as long as the workspace, so the owner keeps them. */
export interface AddPanelValues {
  /** What the user typed; until then the field follows the next free name. */
  name: string | undefined;
  /**
   * Kept as text so that a half-typed value can stay in the field; it becomes a number when the
   * attach action is sent.
   */
  port: string;
  /**
   * An empty password keeps the attach button disabled.
   */
  password: string;
}

/**
 * The name starts as undefined rather than as an empty string, because an empty string counts as
 * something the user typed and would switch off the proposed name.
 */
export const INITIAL_ADD_PANEL_VALUES: AddPanelValues = { name: undefined, port: DEFAULT_PORT_TEXT, password: "" };

/** A new managed OBS, a copy of an OBS found on the computer, or a dedicated portable OBS. */
export function AddPanel() {
  const { values, derived, run } = useWorkspace();
  const state = values.state;
  // A name the user typed is kept; an untouched field moves on to the next free name once an
  // instance has been added, so it never proposes one already in use.
  const [form, setForm] = useState(INITIAL_ADD_PANEL_VALUES);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, including those before the state has arrived.
  if (!state) return null;
  // The ?? lets a field the user has emptied stay empty, which disables the copy buttons instead
  // of bringing the proposal back. With two instances named OBS 1 and OBS 3 the search starts at
  // 3, finds it taken and proposes OBS 4.
  const name = form.name ?? nextInstanceName(state);
  const model = addPanel(state, derived.freshSnapshots, derived.busy, derived.actionRunning);
  // Checked on the text before any conversion, so the Number call in the attach action gets plain
  // digits in range: 4455 passes, while 1023, 70000 and an empty field do not.
  const portOk = validPort(form.port);
  return (
    <div className="add-panel">
      <div className="add-form">
        <h3>{model.heading}</h3>
        <p>自动创建独立 OBS，并准备连接和视频、音乐场景。每个 OBS 使用独立目录；随后分别选择频道和素材。</p>
        <button type="button" className="button primary" disabled={model.addBlocked} onClick={() => void run("add")}>
          {model.addLabel}
        </button>
        <p className="hint">{model.pairedText}</p>
        {model.firstElsewhereNotice ? <p className="status-line" role="status">{model.firstElsewhereNotice}</p> : null}
        {model.waitingNotice ? <p className="status-line" role="status">{model.waitingNotice}</p> : null}
        {model.activeNotice ? <p className="status-line" role="status">{model.activeNotice}</p> : null}
        <details className="add-advanced">
          <summary>高级选项 / 接入已有 OBS</summary>
          <label className="field-label">
            新 OBS 名称
            <input
              className="text-input"
              name="name"
              maxLength={NAME_LIMIT}
              value={name}
              onChange={(event) => setForm({ ...form, name: event.target.value })}
            />
          </label>
          <div className="maintain-actions">
            <button type="button" className="button secondary small" disabled={derived.busy || state.scan.running} onClick={() => void run("scan")}>
              扫描电脑
            </button>
            <button
              type="button"
              className="button secondary small"
              disabled={model.addBlocked || name.trim() === ""}
              onClick={() => void run("import-obs", { name: name.trim() })}
            >
              浏览选择 obs64.exe
            </button>
          </div>
          <p className="hint">选中的已有 OBS 将复制为独立实例，自动准备标准视频和音乐场景，原 OBS 保留。</p>
          <ScanResults scan={state.scan} name={name} />
          <details className="add-direct">
            <summary>直接连接专用便携 OBS（不复制）</summary>
            <PortField label="WebSocket 端口" value={form.port} onChange={(port) => setForm({ ...form, port })} />
            <label className="field-label">
              WebSocket 密码
              <input
                className="text-input"
                type="password"
                name="password"
                autoComplete="off"
                value={form.password}
                onChange={(event) => setForm({ ...form, password: event.target.value })}
              />
            </label>
            <button
              type="button"
              className="button primary small"
              disabled={model.addBlocked || !form.password || !portOk}
              onClick={() =>
                void run("attach", { port: Number(form.port), password: form.password }).then((ok) => {
                  // The update works on the current form, not the one captured by the click, so
                  // edits made while the call was pending survive. After a failed attach the
                  // password stays for another try.
                  if (ok) setForm((current) => ({ ...current, password: "" }));
                })
              }
            >
              选择 obs64.exe 并检查
            </button>
          </details>
        </details>
      </div>
      <CandidateLists state={state} />
    </div>
  );
}
