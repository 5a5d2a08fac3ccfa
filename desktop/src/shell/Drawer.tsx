import { useEffect, useId, useRef } from "react";
import { SidebarContent } from "./Sidebar";

// The page behind the drawer is inert, so Tab past the drawer's last control would leave the
// page altogether; it wraps round to the first control instead, and Shift+Tab the other way.
function keepFocusInside(drawer: HTMLElement, event: { shiftKey: boolean; preventDefault: () => void }): void {
  const controls = Array.from(drawer.querySelectorAll<HTMLElement>("button:not(:disabled), a[href], input:not(:disabled)"));
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  const edge = event.shiftKey ? first : last;
  if (document.activeElement !== edge) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}

/** The sidebar as a drawer from the left, for windows at most 760 pixels wide. */
export function Drawer({ onClose }: { onClose: () => void }) {
  const titleId = useId();
  const descriptionId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => closeRef.current?.focus(), []);
  return (
    <div className="drawer-backdrop" onClick={onClose}>
      <div
        className="drawer"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key === "Escape") onClose();
          if (event.key === "Tab") keepFocusInside(event.currentTarget, event);
        }}
      >
        <div className="drawer-head">
          <h2 id={titleId}>桌面导航</h2>
          <p id={descriptionId} className="visually-hidden">
            选择工作区或定位设备
          </p>
          <button ref={closeRef} type="button" className="drawer-close" aria-label="关闭" onClick={onClose}>
            ×
          </button>
        </div>
        <SidebarContent onChosen={onClose} />
      </div>
    </div>
  );
}
