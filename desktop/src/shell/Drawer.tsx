import { useEffect, useId, useRef } from "react";
import { SidebarContent } from "./Sidebar";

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
