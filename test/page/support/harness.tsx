/*
 * Renders a view under the two contexts it reads and returns the render result with the list of
 * sent commands, the workspace and the fake bridge. Each change the workspace publishes re-renders
 * the frame, which lays the test's values over the workspace's own and derives the rest from that
 * mixture, so the view sees one consistent picture.
 */
import { useMemo, useSyncExternalStore, type ReactNode } from "react";
import { render } from "@testing-library/react";
import { PageContext, WorkspaceContext, type Runner, type WorkspaceView } from "../../../desktop/src/shell/context";
import { FakeBridge } from "../../../desktop/src/testing/fake-bridge";
import { derive } from "../../../desktop/src/workspace/derived";
import type { PageState, WorkspaceValues } from "../../../desktop/src/workspace/types";
import { Workspace } from "../../../desktop/src/workspace/workspace";

// Mounts one of the OBS views inside a workspace whose state the test gives, with a runner that
// records the commands and answers as the test says. The workspace's own values (view,
// selection, help topic) move as in the page.

export interface Sent {
  action: string;
  input: Record<string, unknown> | undefined;
}

export interface HarnessOptions {
  state: PageState;
  clock: number;
  /**
   * Spread last, so a key given here wins even over `state`, `clock` and `lastRead`.
   */
  extra?: Partial<WorkspaceValues>;
  answer?: (action: string) => Promise<boolean>;
  confirm?: (question: string) => boolean;
}

export function mountInWorkspace(ui: ReactNode, options: HarnessOptions) {
  const bridge = new FakeBridge();
  const workspace = new Workspace({ bridge: () => bridge });
  const sent: Sent[] = [];
  const run: Runner = (action, input) => {
    // Recorded before the answer is asked for, so a command that is refused or still pending is
    // already in `sent`.
    sent.push({ action, input });
    return options.answer ? options.answer(action) : Promise.resolve(true);
  };
  function Frame({ children }: { children: ReactNode }) {
    const own = useSyncExternalStore(workspace.subscribe, workspace.getValues, workspace.getValues);
    // Only `own` is a dependency: the options count as fixed for the life of the mount, and
    // changing one later shows only after the workspace next publishes.
    const values: WorkspaceValues = useMemo(
      () => ({ ...own, state: options.state, clock: options.clock, lastRead: options.clock, ...options.extra }),
      [own],
    );
    const derived = useMemo(() => derive(values), [values]);
    const view: WorkspaceView = { workspace, values, derived, run, signOut: () => undefined, userName: "customer" };
    return (
      <PageContext.Provider value={{ bridge: () => bridge, confirm: options.confirm ?? (() => true) }}>
        <WorkspaceContext.Provider value={view}>{children}</WorkspaceContext.Provider>
      </PageContext.Provider>
    );
  }
  const rendered = render(<Frame>{ui}</Frame>);
  return { ...rendered, sent, workspace, bridge };
}
