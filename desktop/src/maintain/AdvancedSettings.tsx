/*
 * Shows the rarely needed controls of one instance in a collapsed block. Each control sends its
 * own action with the instance id through the workspace's run function and is disabled while the
 * workspace is busy. Managed instances get repair and program restore, while the others get the
 * form that corrects port and password. The instance with the id main has no retirement block.
 */
import { useState } from "react";
import type { PublicInstance } from "../../../src/shared/desktop-state";
import { useWorkspace } from "../shell/context";
import { NAME_LIMIT } from "./add-panel-model";
import { ManualConnectionFix } from "./ManualConnectionFix";

/**
 * Saves when the field loses focus, as there is no save button. The draft lives here until the
 * rename call settles.
 */
function RenameField({ instance }: { instance: PublicInstance }) {
  const { derived, run } = useWorkspace();
  // Undefined means no draft, so the field follows instance.name, including changes that arrive
  // from outside.
  const [edit, setEdit] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Built from the instance id so that each label points at its own input when several instances
  // are on the page.
  const id = `obs-rename-${instance.id}`;
  return (
    <div className="rename-field">
      <label className="field-label" htmlFor={id}>
        实例名称
      </label>
      <input
        id={id}
        className="text-input"
        name="name"
        maxLength={NAME_LIMIT}
        aria-label={`${instance.name}名称`}
        disabled={derived.busy || saving}
        value={edit ?? instance.name}
        onChange={(event) => setEdit(event.target.value)}
        onBlur={() => {
          const name = edit?.trim() ?? "";
          // An emptied or unchanged name counts as a cancelled edit: the draft is dropped and no
          // action is sent. For an instance named OBS 2, typing the same name with spaces around
          // it trims to an equal value and ends here.
          if (!name || name === instance.name) {
            setEdit(undefined);
            return;
          }
          // Disables the input during the call; otherwise text typed in the meantime would be lost
          // when the draft is cleared below.
          setSaving(true);
          // Whatever the host answers, the field shows the name the host holds afterwards.
          void run("rename", { id: instance.id, name }).finally(() => {
            setEdit(undefined);
            setSaving(false);
          });
        }}
      />
      {saving ? <p className="status-line" role="status">正在保存名称…</p> : null}
    </div>
  );
}

function Retirement({ instance }: { instance: PublicInstance }) {
  const { derived, run } = useWorkspace();
  // The tick starts off and unlocks the button, so retiring takes two deliberate steps. The action
  // then carries confirmed as true.
  const [confirmed, setConfirmed] = useState(false);
  return (
    <details className="retirement">
      <summary>退役此 OBS</summary>
      <p>退役后不再接受直播任务，频道可交给其他实例。程序、素材、授权与历史保留；有未结束的场次或任务时不会执行。</p>
      <label className="checkbox-line">
        <input type="checkbox" checked={confirmed} disabled={derived.busy} onChange={(event) => setConfirmed(event.target.checked)} />
        {`确认将 ${instance.name} 移出活跃清单`}
      </label>
      <button
        type="button"
        className="button danger small"
        disabled={derived.busy || !confirmed}
        onClick={() => void run("retire", { id: instance.id, confirmed: true })}
      >
        确认退役
      </button>
    </details>
  );
}

/** Rename, repair, program restore, connection fix and retirement of one instance. */
export function AdvancedSettings({ instance }: { instance: PublicInstance }) {
  const { derived, run } = useWorkspace();
  return (
    <details className="advanced-settings">
      <summary>高级设置</summary>
      <dl className="facts">
        <div>
          <dt>程序路径</dt>
          <dd>{instance.exe}</dd>
        </div>
        <div>
          <dt>控制端口</dt>
          <dd>{instance.port}</dd>
        </div>
      </dl>
      <RenameField instance={instance} />
      {instance.managed ? (
        <div className="maintain-actions">
          <button type="button" className="button secondary small" disabled={derived.busy} onClick={() => void run("repair-managed", { id: instance.id })}>
            修复连接（先关闭 OBS）
          </button>
          <button type="button" className="button secondary small" disabled={derived.busy} onClick={() => void run("restore-program", { id: instance.id })}>
            恢复缺失程序（先关闭所有 OBS）
          </button>
        </div>
      ) : (
        <ManualConnectionFix instances={[instance]} />
      )}
      {instance.id === "main" ? null : <Retirement instance={instance} />}
    </details>
  );
}
