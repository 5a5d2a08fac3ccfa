// Keyboard focus and scrolling for the workspace, kept apart from the workspace logic so that
// the logic runs without a document.

function usable(element: HTMLElement): boolean {
  if ((element as HTMLInputElement).disabled) return false;
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
}

/** Focuses the first enabled, visible input named after the rejected field. */
export function focusRejectedField(field: string, instanceId: string | undefined): void {
  // After the frame in which the answer was drawn, when the inputs are enabled again.
  requestAnimationFrame(() => focusNow(field, instanceId));
}

function focusNow(field: string, instanceId: string | undefined): void {
  const card = instanceId === undefined ? null : document.getElementById(`setup-obs-${instanceId}`);
  const scope: ParentNode = card ?? document;
  const inputs = Array.from(scope.querySelectorAll<HTMLElement>("input, textarea, select")).filter(
    (element) => element.getAttribute("name") === field,
  );
  inputs.find(usable)?.focus();
}

export function revealOnNextFrame(elementId: string): void {
  requestAnimationFrame(() => {
    const element = document.getElementById(elementId);
    if (!element) return;
    element.scrollIntoView({ block: "start" });
    element.focus();
  });
}
