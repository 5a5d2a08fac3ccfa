import type { ActivityRecord } from "../../../src/shared/activity-record";
import type { DesktopState } from "../../../src/shared/desktop-state";
import type { Problem } from "../../../src/shared/problem";

// The page builds activity records of its own (the running step shown before the host answers,
// the failure of a command), which have no attempt identifier until the host gives one.
export type PageActivity = Omit<ActivityRecord, "attemptId"> & { attemptId?: string };
export type PageState = Omit<DesktopState, "activity"> & { activity?: PageActivity };

export const VIEWS = ["设备配置", "本机 OBS", "帮助", "设置"] as const;
export type View = (typeof VIEWS)[number];

/** Collapses every instance card, as opposed to "not set", which expands the default one. */
export const NO_INSTANCE = "none";

export interface WorkspaceValues {
  view: View;
  state: PageState | undefined;
  clock: number;
  lastRead: number;
  readProblem: Problem | undefined;
  actionProblem: Problem | undefined;
  pageActivity: PageActivity | undefined;
  actionMessage: string;
  selectedInstance: string | undefined;
  helpTopic: string;
  pairingCode: string;
  pending: boolean;
}

export const INITIAL_VALUES: WorkspaceValues = Object.freeze({
  view: "设备配置",
  state: undefined,
  clock: 0,
  lastRead: 0,
  readProblem: undefined,
  actionProblem: undefined,
  pageActivity: undefined,
  actionMessage: "",
  selectedInstance: undefined,
  helpTopic: "obs",
  pairingCode: "",
  pending: false,
});

export const READ_TIMEOUT_MS = 10_000;
export const FRESH_MS = 20_000;
export const POLL_MS = 2_000;
export const CLOCK_MS = 1_000;
