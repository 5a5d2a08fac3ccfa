/*
 * Draws the frame a signed-in user works in and owns the Workspace behind it. One Workspace is
 * made per mount, started and stopped by an effect, and read through its subscription; each new
 * values object goes through derive, and both are offered to the children in one context value.
 * The update state is not part of that cycle: it arrives as props from the holder and is merged in
 * only for the header entry and the settings view. The drawer of the narrow layout is local state,
 * with a ref that remembers to give the focus back.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { MenuIcon, MonitorIcon, RefreshIcon } from "../icons";
import { HelpView } from "../help/HelpView";
import { LocalObsView } from "../instances/LocalObsView";
import { ObsWorkspace } from "../instances/ObsWorkspace";
import { ComputerSetup } from "../setup/ComputerSetup";
import { HeaderUpdateEntry } from "../update/HeaderUpdateEntry";
import { UpdateNotice } from "../update/UpdateNotice";
import { SettingsView } from "../settings/SettingsView";
import { derive } from "../workspace/derived";
import { Workspace } from "../workspace/workspace";
import type { UpdateHolder, UpdateHolderValues } from "../update/update-holder";
import { usePage, WorkspaceContext, type WorkspaceView } from "./context";
import { ActivityAnnouncer } from "./Announcer";
import { Drawer } from "./Drawer";
import { focusRejectedField, revealOnNextFrame } from "./focus";
import { Notices } from "./Notices";
import { SidebarContent } from "./Sidebar";
import { useNarrow } from "./use-narrow";

export interface WorkspaceScreenProps {
  userName: string;
  /**
   * Should keep its identity between renders, because the context value is rebuilt whenever it
   * changes.
   */
  signOut: () => void;
  /** The update state holder, the outermost layer of the page, and its current values. */
  holder: UpdateHolder;
  updates: UpdateHolderValues;
}

/** The signed-in frame: header, sidebar or drawer, the notices, and the four views. */
export function WorkspaceScreen({ userName, signOut, holder, updates }: WorkspaceScreenProps) {
  const { bridge } = usePage();
  // The initializer runs for the first render only, so later renders keep the same Workspace and
  // its state. A different bridge or holder passed in afterwards does not reach it.
  const [workspace] = useState(
    () =>
      new Workspace({
        bridge,
        focusField: focusRejectedField,
        reveal: revealOnNextFrame,
        updateCommand: holder.command,
      }),
  );
  // The workspace never changes, so this starts it once after mounting and stops it on unmounting.
  // That also happens when the gate puts its help mode or the sign-in form in place of this
  // screen.
  useEffect(() => {
    workspace.start();
    return () => workspace.stop();
  }, [workspace]);
  // Both functions are handed over detached, so they must work without their object. getValues has
  // to return the same object until something changes, or React would keep rendering.
  const values = useSyncExternalStore(workspace.subscribe, workspace.getValues, workspace.getValues);
  // Recomputed only for a new values object; a change made inside the old one would go unseen.
  const derived = useMemo(() => derive(values), [values]);
  // Memoized so that a render caused by the drawer or by update progress alone does not make each
  // context reader render again.
  const view: WorkspaceView = useMemo(
    () => ({ workspace, values, derived, run: (action, input) => workspace.run(action, input), signOut, userName }),
    [workspace, values, derived, signOut, userName],
  );
  const narrow = useNarrow();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerButton = useRef<HTMLButtonElement>(null);
  // A ref and not state, because noting the wish must not cause a render of its own.
  const returnFocus = useRef(false);
  // Only this way of closing asks for the focus to return. When the window widens instead, the
  // menu button is gone and there is nothing to return to.
  const closeDrawer = () => {
    returnFocus.current = true;
    setDrawerOpen(false);
  };
  // Forgets the open drawer once the window is wide. Opened at 700 pixels, widened to 900 and
  // narrowed to 700 again, it stays closed.
  useEffect(() => {
    if (!narrow) setDrawerOpen(false);
  }, [narrow]);
  // The render right after widening still has drawerOpen true, as the effect above runs later;
  // testing narrow as well frees the header and main area at once.
  const drawerShown = narrow && drawerOpen;
  // Without an update view the comparison is with undefined and gives false, so an update not read
  // yet does not count as busy.
  const updateBusy = updates.pending || updates.view?.busy === true;
  useEffect(() => {
    // Keyboard users continue where they opened the drawer; only once the header is no longer
    // inert can its button take the focus.
    if (drawerShown || !returnFocus.current) return;
    // Used up here, so a later change of drawerShown that closeDrawer did not cause leaves the
    // focus alone.
    returnFocus.current = false;
    drawerButton.current?.focus();
  }, [drawerShown]);

  // The setup view is only hidden, but the other three are mounted while chosen and lose their
  // local state when left. Help is keyed by its topic, so another topic starts it afresh, and it
  // is the one view that does not wait for values.state.
  return (
    <WorkspaceContext.Provider value={view}>
      <div className="workspace">
        {/* While the drawer is open the page behind it is out of reach, also for Tab. */}
        <header className="workspace-header" inert={drawerShown}>
          <div className="header-brand">
            {narrow ? (
              <button ref={drawerButton} type="button" className="button ghost small" onClick={() => setDrawerOpen(true)}>
                <MenuIcon />
                <span>导航</span>
              </button>
            ) : null}
            <MonitorIcon />
            <span className="header-title">Tarvalo 执行机</span>
          </div>
          <div className="header-actions">
            <HeaderUpdateEntry view={updates.view} pending={updates.pending} error={updates.error} command={holder.command} />
            <button type="button" className="button secondary small" onClick={() => void view.run("web")}>
              打开网页工作台 ↗
            </button>
          </div>
        </header>
        <div className="workspace-body">
          {narrow ? null : (
            <nav className="sidebar" aria-label="桌面导航">
              <SidebarContent />
            </nav>
          )}
          {drawerShown ? <Drawer onClose={closeDrawer} /> : null}
          <main className="workspace-main" inert={drawerShown}>
            <div className="view-heading">
              <h1>{values.view}</h1>
              {values.view === "设备配置" ? (
                <button type="button" className="button secondary small" disabled={derived.busy} onClick={() => void workspace.refresh()}>
                  <RefreshIcon />
                  <span>重新读取</span>
                </button>
              ) : null}
            </div>
            <ActivityAnnouncer activity={derived.shownActivity} />
            <Notices />
            {/* The setup view stays in place while hidden, so open panels and typed text survive. */}
            <div className="view-setup" hidden={values.view !== "设备配置"}>
              {values.state ? (
                <>
                  <ObsWorkspace />
                  <ComputerSetup />
                </>
              ) : null}
            </div>
            {values.view === "本机 OBS" && values.state ? (
              <div className="view-local">
                <LocalObsView />
              </div>
            ) : null}
            {values.view === "帮助" ? (
              <div className="view-help" key={values.helpTopic}>
                <HelpView topic={values.helpTopic} />
              </div>
            ) : null}
            {values.view === "设置" && values.state ? (
              <SettingsView
                updateBusy={updateBusy}
                updateError={updates.error}
                updateNotice={
                  <UpdateNotice
                    version={values.state.version}
                    error=""
                    update={updates.view?.update ?? values.state.update}
                    busy={derived.busy || updateBusy}
                    command={(action) => view.run(action)}
                  />
                }
              />
            ) : null}
          </main>
        </div>
      </div>
    </WorkspaceContext.Provider>
  );
}
