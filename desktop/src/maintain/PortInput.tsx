import { PORT_MAX, PORT_MIN, validPort } from "./add-panel-model";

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
