import { z } from "zod";
import { INSTANCE_ID_PATTERN } from "./instance-id";

// The structured channel between the desktop host and its agent worker. Both ends parse every
// message they receive with these shapes, so a malformed message is dropped rather than acted on.

const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export const RequestId = z.string().regex(UUID_PATTERN);
export const InstanceId = z.string().regex(INSTANCE_ID_PATTERN);
export const MaintenanceToken = z.string().regex(TOKEN_PATTERN);
const InstanceName = z.string().trim().min(1).max(80);

export const AgentIdentity = z.strictObject({
  agentId: z.string().regex(INSTANCE_ID_PATTERN),
  origin: z.string().min(1).max(2048),
  token: z.string().regex(TOKEN_PATTERN),
});
export type AgentIdentity = z.infer<typeof AgentIdentity>;

export const IdleEvidence = z.strictObject({
  instanceId: InstanceId,
  observedAt: z.number(),
  basis: z.enum(["process-stopped", "obs-status"]),
});
export type IdleEvidence = z.infer<typeof IdleEvidence>;

export const InventoryEntry = z.strictObject({ id: InstanceId, name: InstanceName });

export const ROUTE_DATA = {
  "maintenance-begin": z.strictObject({ token: MaintenanceToken, verifiedIdle: IdleEvidence.optional() }),
  "maintenance-end": z.strictObject({ token: MaintenanceToken }),
  instances: z.strictObject({ token: MaintenanceToken, instances: z.array(InventoryEntry).max(64) }),
  "instance-rename": z.strictObject({ id: InstanceId, name: InstanceName }),
  "instance-retire": z.strictObject({ id: InstanceId, token: MaintenanceToken }),
} as const;

export type AgentRoute = keyof typeof ROUTE_DATA;
export const AGENT_ROUTES = Object.keys(ROUTE_DATA) as AgentRoute[];
export type RouteData<R extends AgentRoute> = z.infer<(typeof ROUTE_DATA)[R]>;

function rpcMessage<R extends AgentRoute>(route: R) {
  return z.strictObject({ type: z.literal("rpc"), id: RequestId, route: z.literal(route), data: ROUTE_DATA[route] });
}

export const RpcMessage = z.union([
  rpcMessage("maintenance-begin"),
  rpcMessage("maintenance-end"),
  rpcMessage("instances"),
  rpcMessage("instance-rename"),
  rpcMessage("instance-retire"),
]);
export type RpcMessage = z.infer<typeof RpcMessage>;

export const InitMessage = z.strictObject({
  type: z.literal("init"),
  env: z.record(z.string(), z.string()),
  identity: AgentIdentity,
});
export const LocalStopMessage = z.strictObject({ type: z.literal("local-stop"), id: RequestId, instanceId: InstanceId });
export const StopMessage = z.strictObject({ type: z.literal("stop") });

export const HostMessage = z.union([InitMessage, RpcMessage, LocalStopMessage, StopMessage]);
export type HostMessage = z.infer<typeof HostMessage>;
export type InitMessage = z.infer<typeof InitMessage>;
export type LocalStopMessage = z.infer<typeof LocalStopMessage>;

/** The control state of one instance as its dashboard shows it; "local-stop" answers with it. */
export const ControlState = z.looseObject({ phase: z.string().max(40), obsStartRequested: z.boolean().optional() });
export type ControlState = z.infer<typeof ControlState>;

// Snapshots are the worker's own view and the host passes them through unread, so only the
// fields the host and page depend on are checked and everything else is kept.
export const AgentSnapshot = z.looseObject({
  instance: z.looseObject({ id: InstanceId, name: z.string().max(80).optional() }),
  observedAt: z.number(),
  dashboard: z.looseObject({
    state: ControlState.optional(),
    obs: z.looseObject({ streaming: z.boolean().optional() }).optional(),
  }),
});
export type AgentSnapshot = z.infer<typeof AgentSnapshot>;

export const GoogleClient = z.strictObject({
  clientId: z.string().min(1).max(512),
  clientSecret: z.string().min(1).max(512),
});
export type GoogleClient = z.infer<typeof GoogleClient>;

// Problem and snapshot entries are checked one by one by the host (an invalid entry is dropped,
// not the whole list), so the lists themselves are left unchecked here.
export const PROBLEM_LIST_LIMIT = 200;
export const SNAPSHOT_LIST_LIMIT = 64;
export const ProblemsMessage = z.strictObject({ type: z.literal("problems"), problems: z.array(z.unknown()).optional() });
export const SnapshotsMessage = z.strictObject({ type: z.literal("snapshots"), snapshots: z.array(z.unknown()).optional() });
export const HeartbeatMessage = z.strictObject({ type: z.literal("heartbeat"), at: z.number().optional() });
export const ErrorMessage = z.strictObject({
  type: z.literal("error"),
  code: z.string().regex(/^[A-Z][A-Z0-9_]{0,79}$/),
  message: z.string().max(500).optional(),
});
export const GoogleMessage = z.strictObject({ type: z.literal("google"), google: GoogleClient });
export const ReplyMessage = z.strictObject({
  type: z.literal("reply"),
  id: RequestId,
  result: z.unknown().optional(),
  error: z.string().max(500).optional(),
  problem: z.unknown().optional(),
});

export const WorkerMessage = z.union([
  ProblemsMessage,
  SnapshotsMessage,
  HeartbeatMessage,
  ErrorMessage,
  GoogleMessage,
  ReplyMessage,
]);
export type WorkerMessage = z.infer<typeof WorkerMessage>;
export type ReplyMessage = z.infer<typeof ReplyMessage>;

/** Codes the worker reports with an "error" message and the host maps to its own wording. */
export const AGENT_AUTH = "AGENT_AUTH";
export const CLOUD_NETWORK = "CLOUD_NETWORK";

/** The lock the worker holds in the data root while it runs. */
export const AGENT_LOCK_PATH = ["state", "host.lock"] as const;
