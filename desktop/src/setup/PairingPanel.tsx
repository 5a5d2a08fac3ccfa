/*
 * Draws the pairing step inside an OBS card. PairingPanel gathers the workspace's values into one
 * inputs object, and the helpers in pairing.ts derive the headline, the layout and the permission
 * to send from it. PairingForm appears in two layouts: openly beside the web instructions, or
 * folded away under the reconnect button. The typed code lives in the workspace, so panels on
 * different cards show and edit the same text.
 */
import { useWorkspace } from "../shell/context";
import { canPair, pairingHeadline, pairingHint, pairingLayout, type PairingInputs } from "./pairing";

function PairingForm({ instanceId, inputs }: { instanceId: string; inputs: PairingInputs }) {
  const { workspace, run } = useWorkspace();
  // Several cards can each hold a form, so the ids include the instance; with a shared id, a label
  // or hint could refer to another card's field.
  const codeId = `obs-${instanceId}-pairing-code`;
  const hintId = `obs-${instanceId}-pairing-hint`;
  return (
    <form
      className="pairing-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The rule is checked here as well as on the button, so it holds for however the submit
        // was triggered. The code is sent as typed: canPair trims it only to test for blankness.
        if (canPair(inputs)) void run("pair", { invitation: inputs.pairingCode });
      }}
    >
      <label className="field-label" htmlFor={codeId}>
        粘贴配对码
      </label>
      <textarea
        id={codeId}
        name="invitation"
        className="text-input code-input"
        rows={2}
        spellCheck={false}
        autoComplete="off"
        placeholder="在这里粘贴网页复制的完整配对码"
        aria-describedby={hintId}
        disabled={inputs.busy}
        value={inputs.pairingCode}
        onChange={(event) => workspace.setPairingCode(event.target.value)}
      />
      <p id={hintId} className="hint">
        {pairingHint(inputs.configured)}
      </p>
      <button type="submit" className="button primary" disabled={!canPair(inputs)}>
        {inputs.busy ? "正在处理…" : "连接这台电脑"}
      </button>
    </form>
  );
}

/** Step 2 of every OBS card: one pairing for the whole computer. */
export function PairingPanel({ instanceId }: { instanceId: string }) {
  const { values, derived, run } = useWorkspace();
  // A state that has not been read yet counts as unpaired.
  const inputs: PairingInputs = {
    online: derived.online,
    paired: values.state?.paired === true,
    pairingExpired: derived.pairingExpired,
    configured: derived.configured,
    busy: derived.busy,
    pairingCode: values.pairingCode,
  };
  // Online wins over everything else. Offline, a paired computer gets "reconnect", but the same
  // computer with pairingExpired true gets "new-code".
  const layout = pairingLayout(inputs);
  return (
    <section className={`pairing-panel${layout === "connected" ? " connected" : ""}`} aria-label="连接这台电脑">
      <p className="pairing-headline">{pairingHeadline(inputs)}</p>
      {layout === "new-code" ? (
        <div className="pairing-columns">
          <div>
            <h3>先在网页获取配对码</h3>
            <p>打开工作台，在设备页面复制配对码，再回到这里粘贴。</p>
            <button type="button" className="button secondary" disabled={inputs.busy} onClick={() => void run("web")}>
              打开网页工作台 ↗
            </button>
          </div>
          <PairingForm instanceId={instanceId} inputs={inputs} />
        </div>
      ) : null}
      {layout === "reconnect" ? (
        <div className="pairing-reconnect">
          <p className="status-line">已有配对保留，正在恢复连接。</p>
          <button type="button" className="button secondary" disabled={inputs.busy} onClick={() => void run("start")}>
            重新连接
          </button>
          <details>
            <summary>使用新的配对码</summary>
            <PairingForm instanceId={instanceId} inputs={inputs} />
          </details>
        </div>
      ) : null}
    </section>
  );
}
