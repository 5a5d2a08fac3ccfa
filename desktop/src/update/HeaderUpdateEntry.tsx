/*
 * Renders nothing until an update view exists and headerEntry finds something to show, then a
 * button that toggles a popover. An available update gets just the next-step button; other kinds
 * get the full notice, including the error text. Both send their action through the command passed
 * in by the caller.
 */
import type { UpdateAccessState } from "../../../src/shared/bridge";
import { RefreshIcon } from "../icons";
import { usePopover } from "../shell/use-popover";
import { headerButtonPrimary, headerEntry, updateButton } from "./update-model";
import { UpdateButton, UpdateNotice, type UpdateRunner } from "./UpdateNotice";

export interface HeaderUpdateEntryProps {
  /** The holder's update view; nothing is shown before the first read. */
  view: UpdateAccessState | undefined;
  pending: boolean;
  error: string;
  command: UpdateRunner;
}

/** The header's small update button, shown only when the update asks for the user. */
export function HeaderUpdateEntry({ view, pending, error, command }: HeaderUpdateEntryProps) {
  // React needs the same hooks in the same order on every render, so this call must stay above the
  // early returns; below them, the hook count would change once the view arrives.
  const popover = usePopover();
  const open = popover.open;
  if (!view) return null;
  const entry = headerEntry(view.update);
  if (entry.kind === "none") return null;
  // Either the caller's pending flag or the view's own busy flag is enough to disable the button
  // in the popover.
  const busy = pending || view.busy;
  return (
    <div className="header-update">
      <button
        type="button"
        ref={popover.buttonRef}
        className="button secondary small"
        aria-expanded={open}
        aria-label={entry.kind === "attention" ? entry.name : undefined}
        onClick={popover.toggle}
      >
        <RefreshIcon />
        <span>{entry.label}</span>
      </button>
      {open ? (
        entry.kind === "available" ? (
          <div ref={popover.panelRef} className="header-update-popover" role="dialog" aria-label="软件更新">
            <UpdateButton update={view.update} busy={busy} command={command} primary={headerButtonPrimary(updateButton(view.update))} />
          </div>
        ) : (
          <div ref={popover.panelRef} className="header-update-popover wide" role="dialog" aria-label="软件更新详情">
            <UpdateNotice error={error} update={view.update} busy={busy} command={command} />
          </div>
        )
      ) : null}
    </div>
  );
}
