import { useId } from "react";
import { PORT_ALERT, PORT_MAX, PORT_MIN, validPort } from "./add-panel-model";

export interface PortInputProps {
  value: string;
  onChange: (value: string) => void;
  /** The alert that explains an invalid port, where the form shows one. */
  describedBy?: string | undefined;
}

/** An OBS WebSocket port field, marked invalid outside the whole numbers the host accepts. */
export function PortInput({ value, onChange, describedBy }: PortInputProps) {
  return (
    <input
      className="text-input"
      type="number"
      name="port"
      min={PORT_MIN}
      max={PORT_MAX}
      step={1}
      value={value}
      aria-invalid={!validPort(value)}
      aria-describedby={describedBy}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

/** The labelled port field with the sentence that says why an invalid port keeps the form shut. */
export function PortField({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  const alertId = useId();
  const portOk = validPort(value);
  return (
    <>
      <label className="field-label">
        {label}
        <PortInput value={value} onChange={onChange} describedBy={portOk ? undefined : alertId} />
      </label>
      {/* The red frame alone would tell only those who see colour why the button stays off. */}
      {portOk ? null : (
        <p id={alertId} className="alert-line" role="alert">
          {PORT_ALERT}
        </p>
      )}
    </>
  );
}
