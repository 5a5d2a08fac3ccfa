// Zoom by keyboard in the main window. Only a plain key-down with Control (not with Alt or the
// Windows key, and not while an input method composes text) counts; a recognised key is
// consumed so the page never sees it.

export const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] as const;
export const ZOOM_TOLERANCE = 0.0001;
const MIN_ZOOM = ZOOM_STEPS[0];
const MAX_ZOOM = ZOOM_STEPS[ZOOM_STEPS.length - 1]!;

export interface KeyInput {
  type: string;
  key: string;
  code?: string;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isComposing?: boolean;
}

export type ZoomCommand = "in" | "out" | "reset";

export function zoomCommand(input: KeyInput): ZoomCommand | undefined {
  if (input.type !== "keyDown" || !input.control || input.alt || input.meta || input.isComposing) return undefined;
  if (input.key === "+" || input.key === "=" || input.key === "Add" || input.code === "NumpadAdd") return "in";
  if (input.key === "-" || input.key === "Subtract" || input.code === "NumpadSubtract") return "out";
  if (input.key === "0") return "reset";
  return undefined;
}

export function nextZoom(command: ZoomCommand, current: number): number {
  if (command === "reset") return 1;
  if (command === "in") return ZOOM_STEPS.find((step) => step > current + ZOOM_TOLERANCE) ?? MAX_ZOOM;
  return [...ZOOM_STEPS].reverse().find((step) => step < current - ZOOM_TOLERANCE) ?? MIN_ZOOM;
}

export interface Zoomable {
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
}

/** Handles one key press; true when it was a zoom key and must be consumed. */
export function handleZoomKey(input: KeyInput, target: Zoomable): boolean {
  const command = zoomCommand(input);
  if (!command) return false;
  target.setZoomFactor(nextZoom(command, target.getZoomFactor()));
  return true;
}
