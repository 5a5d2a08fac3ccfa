import { z } from "zod";
import { Problem } from "./problem";
import { DesktopState } from "./desktop-state";
import { UPDATE_COMMANDS, UpdateState, type UpdateCommand } from "./update-state";

// The page's whole reach into the host: nine requests on fixed channels. The host side checks
// the sender and every argument; the page side only passes arguments through and reads answers
// of these shapes.

export const BRIDGE_GLOBAL = "tarvalo";

export const CHANNELS = {
  readState: "desktop:read-state",
  copyProblem: "desktop:copy-problem",
  session: "desktop:session",
  login: "desktop:login",
  logout: "desktop:logout",
  state: "desktop:state",
  act: "desktop:act",
  updateState: "desktop:update-state",
  update: "desktop:update",
} as const;
export type BridgeMethod = keyof typeof CHANNELS;
export type BridgeChannel = (typeof CHANNELS)[BridgeMethod];
export const BRIDGE_METHODS = Object.keys(CHANNELS) as BridgeMethod[];

/** The 29 actions of "desktop:act", besides the two special ones below. */
export const ACTIONS = [
  "launch-obs",
  "restore-candidate",
  "replace-candidate",
  "retire",
  "restore-program",
  "scan",
  "scan-cancel",
  "import-obs",
  "firewall",
  "diagnose-obs",
  "check",
  "prepare",
  "pair",
  "start",
  "add",
  "rename",
  "attach",
  "repair",
  "repair-managed",
  "discard",
  "directory",
  "open-data",
  "open-publishing",
  "autostart",
  "web",
  ...UPDATE_COMMANDS,
] as const;
export type ActionName = (typeof ACTIONS)[number];
export const SPECIAL_ACTIONS = ["stop-local", "unpair"] as const;
export type SpecialAction = (typeof SPECIAL_ACTIONS)[number];

/** The text shown beside every field that failed input validation. */
export const FIELD_TEXT = "请检查此字段的格式与范围";
export const FieldMessages = z.record(z.string(), z.literal(FIELD_TEXT));
export type FieldMessages = z.infer<typeof FieldMessages>;

export const ActSuccess = z.strictObject({ ok: z.literal(true), state: DesktopState, cancelled: z.boolean().optional() });
export const ActFailure = z.strictObject({ ok: z.literal(false), problem: Problem, fields: FieldMessages.optional() });
export const ActEnvelope = z.union([ActSuccess, ActFailure]);
export type ActEnvelope = z.infer<typeof ActEnvelope>;

export const ReadEnvelope = z.union([
  z.strictObject({ ok: z.literal(true), state: DesktopState }),
  z.strictObject({ ok: z.literal(false), problem: Problem, localState: DesktopState.optional() }),
]);
export type ReadEnvelope = z.infer<typeof ReadEnvelope>;

export const SessionAnswer = z.strictObject({ authenticated: z.boolean(), username: z.string().optional() });
export type SessionAnswer = z.infer<typeof SessionAnswer>;

export const LoginAnswer = z.strictObject({ ok: z.boolean(), message: z.string().optional() });
export type LoginAnswer = z.infer<typeof LoginAnswer>;

/** The minimal state of the update gate: never the full desktop state. */
export const UpdateAccessState = z.strictObject({ version: z.string(), busy: z.boolean(), update: UpdateState });
export type UpdateAccessState = z.infer<typeof UpdateAccessState>;

export const UpdateEnvelope = z.strictObject({
  ok: z.boolean(),
  state: UpdateAccessState,
  cancelled: z.boolean(),
  problem: Problem.optional(),
});
export type UpdateEnvelope = z.infer<typeof UpdateEnvelope>;

/** The object the page finds under `window.tarvalo`. */
export interface TarvaloBridge {
  readState(): Promise<ReadEnvelope>;
  copyProblem(problem: Problem): Promise<true>;
  session(): Promise<SessionAnswer>;
  login(username: string, password: string): Promise<LoginAnswer>;
  logout(): Promise<void>;
  state(): Promise<DesktopState>;
  act(action: string, input?: Record<string, unknown>): Promise<ActEnvelope>;
  updateState(): Promise<UpdateAccessState>;
  update(action: UpdateCommand | string): Promise<UpdateEnvelope>;
}
