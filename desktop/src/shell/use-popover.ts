import { useCallback, useEffect, useRef, useState } from "react";

// A small panel opened by one button. It closes on Escape and on a press anywhere outside the
// button and the panel; the keyboard focus then goes back to the button, unless the press
// outside put it somewhere the user chose.

export interface Popover<B extends HTMLElement, P extends HTMLElement> {
  open: boolean;
  toggle: () => void;
  close: () => void;
  buttonRef: React.RefObject<B | null>;
  panelRef: React.RefObject<P | null>;
}

// Open panels, innermost last: Escape closes only the innermost, as a panel may hold another.
const openPanels: object[] = [];

export function usePopover<B extends HTMLElement = HTMLButtonElement, P extends HTMLElement = HTMLDivElement>(): Popover<B, P> {
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<B>(null);
  const panelRef = useRef<P>(null);
  const close = useCallback(() => setOpen(false), []);
  const toggle = useCallback(() => setOpen((was) => !was), []);
  useEffect(() => {
    if (!open) return;
    const token = {};
    openPanels.push(token);
    const inside = (target: EventTarget | null) =>
      target instanceof Node && (buttonRef.current?.contains(target) === true || panelRef.current?.contains(target) === true);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || openPanels.at(-1) !== token) return;
      event.preventDefault();
      setOpen(false);
      buttonRef.current?.focus();
    };
    const onPress = (event: PointerEvent) => {
      if (inside(event.target)) return;
      const focusWasInside = inside(document.activeElement);
      setOpen(false);
      // The press moves the focus only after this event, and not always in the same task; once
      // the press is over, a focus left on nothing focusable belongs back on the button.
      const restore = () => {
        document.removeEventListener("pointerup", restore, true);
        document.removeEventListener("pointercancel", restore, true);
        setTimeout(() => {
          const now = document.activeElement;
          if (focusWasInside && (now === null || now === document.body || !now.isConnected)) button?.focus();
        }, 0);
      };
      const button = buttonRef.current;
      document.addEventListener("pointerup", restore, true);
      document.addEventListener("pointercancel", restore, true);
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("pointerdown", onPress, true);
    return () => {
      openPanels.splice(openPanels.indexOf(token), 1);
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("pointerdown", onPress, true);
    };
  }, [open]);
  return { open, toggle, close, buttonRef, panelRef };
}
