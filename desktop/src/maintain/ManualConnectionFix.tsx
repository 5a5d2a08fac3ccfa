/*
 * Lets the user pick one of the given instances and send a corrected port and password for it as a
 * repair action. The form stays mounted while hidden, so closing it keeps what was typed.
 */
import { useId, useState } from "react";
import type { PublicInstance } from "../../../src/shared/desktop-state";
import { useWorkspace } from "../shell/context";
import { DEFAULT_PORT_TEXT, validPort } from "./add-panel-model";
import { PortField } from "./PortInput";

function portText(instance: PublicInstance | undefined): string {
  // A missing instance and a port of 0 both fall back to the default text.
  return instance?.port ? String(instance.port) : DEFAULT_PORT_TEXT;
}

/** Corrects the port and password of an OBS that the client attached rather than created. */
export function ManualConnectionFix({ instances }: { instances: readonly PublicInstance[] }) {
  const { derived, run } = useWorkspace();
  const [shown, setShown] = useState(false);
  const [selected, setSelected] = useState(instances[0]?.id ?? "");
  // Read on the first render alone, so a later refresh of the instances does not overwrite a port
  // being typed.
  const [port, setPort] = useState(() => portText(instances[0]));
  const [password, setPassword] = useState("");
  const formId = useId();
  const portOk = validPort(port);
  // If the selected id has left the list, the first instance takes its place; with an empty list
  // this is undefined and submitting does nothing.
  const current = instances.find((instance) => instance.id === selected) ?? instances[0];
  return (
    <div className="manual-fix">
      <button type="button" className="button secondary small" disabled={derived.busy} aria-expanded={shown} aria-controls={formId} onClick={() => setShown(!shown)}>
        修正手动 OBS 连接
      </button>
      <form
        id={formId}
        hidden={!shown}
        className="manual-fix-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          if (!current || !portOk || !password) return;
          void run("repair", { id: current.id, port: Number(port), password }).then((ok) => {
            // A failed repair keeps the password so the user can correct the port and try again.
            if (ok) setPassword("");
          });
        }}
      >
        <label className="field-label">
          OBS
          <select
            className="text-input"
            value={current?.id ?? ""}
            onChange={(event) => {
              // Looked up from the event, because the selected state still holds the previous id
              // until the next render.
              const next = instances.find((instance) => instance.id === event.target.value);
              setSelected(event.target.value);
              setPort(portText(next));
              // Cleared so that a password typed for one OBS is not sent to another.
              setPassword("");
            }}
          >
            {instances.map((instance) => (
              <option key={instance.id} value={instance.id}>
                {instance.name}
              </option>
            ))}
          </select>
        </label>
        <PortField label="端口" value={port} onChange={setPort} />
        <label className="field-label">
          WebSocket 密码
          <input className="text-input" type="password" name="password" autoComplete="off" value={password} onChange={(event) => setPassword(event.target.value)} />
        </label>
        <button type="submit" className="button primary small" disabled={derived.busy || !password || !portOk}>
          保存并检查
        </button>
      </form>
    </div>
  );
}
