import { useState } from "react";
import { useWorkspace } from "../shell/context";
import { addPanel, DEFAULT_PORT_TEXT, initialInstanceName, NAME_LIMIT, validPort } from "./add-panel-model";
import { CandidateLists } from "./CandidateLists";
import { PortInput } from "./PortInput";
import { ScanResults } from "./ScanResults";
import "./maintain.css";

/** Its typed values live as long as the workspace, so the owner keeps them. */
export interface AddPanelValues {
  name: string;
  port: string;
  password: string;
}

export function initialAddPanelValues(instanceCount: number): AddPanelValues {
  return { name: initialInstanceName(instanceCount), port: DEFAULT_PORT_TEXT, password: "" };
}

/** A new managed OBS, a copy of an OBS found on the computer, or a dedicated portable OBS. */
export function AddPanel() {
  const { values, derived, run } = useWorkspace();
  const state = values.state;
  // Proposed once, when the panel is first built; adding an instance does not reset it.
  const [form, setForm] = useState(() => initialAddPanelValues(state?.instances.length ?? 0));
  if (!state) return null;
  const model = addPanel(state, derived.freshSnapshots, derived.busy);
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
        {model.firstElsewhere ? <p className="status-line" role="status">请在待配置或已撤销区域继续准备第一个 OBS。</p> : null}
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
              value={form.name}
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
              disabled={model.addBlocked || form.name.trim() === ""}
              onClick={() => void run("import-obs", { name: form.name.trim() })}
            >
              浏览选择 obs64.exe
            </button>
          </div>
          <p className="hint">选中的已有 OBS 将复制为独立实例，自动准备标准视频和音乐场景，原 OBS 保留。</p>
          <ScanResults scan={state.scan} name={form.name} />
          <details className="add-direct">
            <summary>直接连接专用便携 OBS（不复制）</summary>
            <label className="field-label">
              WebSocket 端口
              <PortInput value={form.port} onChange={(port) => setForm({ ...form, port })} />
            </label>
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
