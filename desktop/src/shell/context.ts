import { createContext, useContext } from "react";
import type { BridgeSource } from "../bridge";
import type { Derived } from "../workspace/derived";
import type { WorkspaceValues } from "../workspace/types";
import type { Workspace } from "../workspace/workspace";

// What every screen inside the workspace reads: the values and derived values of this render,
// the action runner, and the few operations of the frame.

export type Runner = (action: string, input?: Record<string, unknown>) => Promise<boolean>;

export interface WorkspaceView {
  workspace: Workspace;
  values: WorkspaceValues;
  derived: Derived;
  run: Runner;
  signOut: () => void;
  userName: string;
}

export const WorkspaceContext = createContext<WorkspaceView | undefined>(undefined);

export function useWorkspace(): WorkspaceView {
  const view = useContext(WorkspaceContext);
  if (!view) throw new Error("useWorkspace outside the workspace");
  return view;
}

export interface PageServices {
  bridge: BridgeSource;
  /** Asks the user to confirm; false leaves everything unchanged. */
  confirm: (question: string) => boolean;
}

export const PageContext = createContext<PageServices>({
  bridge: () => undefined,
  confirm: () => false,
});

export function usePage(): PageServices {
  return useContext(PageContext);
}
