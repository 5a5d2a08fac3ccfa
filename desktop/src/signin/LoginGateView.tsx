import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { usePage } from "../shell/context";
import { WorkspaceScreen } from "../shell/WorkspaceScreen";
import { LoginGate } from "./login-gate";
import { SignInScreen } from "./SignInScreen";
import { HelpView } from "../help/HelpView";
import type { UpdateHolder, UpdateHolderValues } from "../update/update-holder";
import { UpdateNotice } from "../update/UpdateNotice";
import { UpdateAnnouncer } from "../shell/Announcer";
import type { UpdateState } from "../../../src/shared/update-state";

// Before the first update read the notice is idle, with nothing to say and its button disabled.
const NOT_YET_READ: UpdateState = Object.freeze({ status: "idle", message: "" });

export interface LoginGateViewProps {
  holder: UpdateHolder;
  updates: UpdateHolderValues;
}

/** The gate's screen, with the update's announcements, which outlive a sign-in or sign-out. */
export function LoginGateView({ holder, updates }: LoginGateViewProps) {
  return (
    <>
      {/* First in the page, so that the hidden line adds nothing to the page's height. */}
      <UpdateAnnouncer update={updates.view?.update} />
      <GateScreen holder={holder} updates={updates} />
    </>
  );
}

/** Sign-in screen, help mode or workspace: help wins, then the workspace while signed in. */
function GateScreen({ holder, updates }: LoginGateViewProps) {
  const { bridge } = usePage();
  const [gate] = useState(() => new LoginGate(bridge));
  useEffect(() => {
    void gate.start();
    return () => gate.stop();
  }, [gate]);
  const values = useSyncExternalStore(gate.subscribe, gate.getValues, gate.getValues);
  const signOut = useCallback(() => void gate.signOut(), [gate]);

  if (values.helpOpen) {
    return (
      <main className="help-mode">
        {/* A screen reader finds the help by its top heading, as it finds each workspace view; the eye has the chapter's title. */}
        <h1 className="visually-hidden">离线帮助</h1>
        <button type="button" className="button secondary" onClick={() => gate.setHelpOpen(false)}>
          返回登录
        </button>
        <HelpView />
      </main>
    );
  }
  if (values.signedIn) {
    return (
      <WorkspaceScreen userName={values.userName} signOut={signOut} holder={holder} updates={updates} />
    );
  }
  return (
    <SignInScreen
      values={values}
      onUserName={(text) => gate.setUserName(text)}
      onPassword={(text) => gate.setPassword(text)}
      onTogglePassword={() => gate.togglePassword()}
      onSubmit={() => void gate.submit()}
      onOpenWeb={() => {
        // Straight to the bridge: no busy state, and the answer does not matter here.
        bridge()?.act("web").catch(() => undefined);
      }}
      onOpenHelp={() => gate.setHelpOpen(true)}
      updateNotice={
        <UpdateNotice
          version={updates.view?.version}
          error={updates.error}
          update={updates.view?.update ?? NOT_YET_READ}
          busy={updates.pending || !updates.view || updates.view.busy}
          command={holder.command}
        />
      }
    />
  );
}
