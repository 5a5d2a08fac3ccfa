import { z } from "zod";
import { AGENT_AUTH, AGENT_ROUTES, InstanceId, InventoryEntry, ROUTE_DATA, type AgentRoute } from "./agent-protocol";
import { HEX64 } from "./cloud-api";
import { Problem } from "./problem";

// The cloud's protocol towards the agent worker, read by the worker and served by the stand-in
// cloud. The worker holds one session per device: it opens it with the device token, keeps it
// alive with heartbeats and relays the host's maintenance routes through it. Every call carries
// the device identifier in DEVICE_HEADER (cloud-api); the session calls carry the session token
// (issued by the cloud) as bearer, the opening call carries the device token.
//
// Answers: success is a JSON body of the route's answer shape; any failure status carries
// `AgentFailure` (the cloud's problem record and a plain `error` text). What a worker should
// do with a status:
//   401 on open            → the device token is no longer accepted: report "AGENT_AUTH".
//   401 on heartbeat/route → the session lapsed or was ended: open a new session.
//   409 on open            → an earlier session of this device has not lapsed yet (even one its
//                            worker ended): retry later.
//   400/404/409 on route   → the cloud refused the request: reply with the problem.
//   network failure, 5xx   → "CLOUD_NETWORK", keep retrying.

export const AGENT_PROTOCOL = 1;

export const AGENT_SESSION_PATH = "/api/agent/session";
export const AGENT_HEARTBEAT_PATH = "/api/agent/heartbeat";
export const AGENT_ROUTE_PATH = "/api/agent/route";

/** A session lapses this long after its last heartbeat; only then may the device open another. */
export const AGENT_SESSION_LAPSE_MS = 20_000;
/** How often the cloud asks the worker to beat; well inside the lapse. */
export const AGENT_HEARTBEAT_INTERVAL_MS = 5_000;

/** The problem codes the cloud uses on the agent-facing endpoints. */
export const AGENT_CODES = {
  auth: AGENT_AUTH,
  session: "AGENT_SESSION",
  sessionActive: "AGENT_SESSION_ACTIVE",
  protocol: "PROTOCOL",
  route: "ROUTE",
  maintenance: "MAINTENANCE",
  instance: "INSTANCE",
} as const;

const hex64 = z.string().regex(HEX64);

// --- opening and ending a session -------------------------------------------------------

/** POST AGENT_SESSION_PATH, bearer = device token. */
export const OpenSessionRequest = z.strictObject({ protocol: z.literal(AGENT_PROTOCOL) });
export const OpenSessionAnswer = z.strictObject({
  protocol: z.literal(AGENT_PROTOCOL),
  session: hex64,
  heartbeatMs: z.number().int().positive(),
  lapseMs: z.number().int().positive(),
});

/**
 * DELETE AGENT_SESSION_PATH, bearer = session token: a drained worker ends its session, which then
 * takes no heartbeat or route; a new session of the device is accepted once the old one lapsed.
 */
export const CloseSessionAnswer = z.strictObject({ closed: z.boolean() });

// --- heartbeats ---------------------------------------------------------------------------

/** POST AGENT_HEARTBEAT_PATH, bearer = session token. `at` is the worker's clock. */
export const HeartbeatRequest = z.strictObject({ at: z.number().finite() });
export const HeartbeatAnswer = z.strictObject({ at: z.number(), lapseAt: z.number() });

// --- relayed routes -----------------------------------------------------------------------

// The relayed data is exactly what the host sends its worker, so both read one set of shapes.
function relayed<R extends AgentRoute>(route: R) {
  return z.strictObject({ route: z.literal(route), data: ROUTE_DATA[route] });
}

export const RouteRequest = z.discriminatedUnion("route", [
  relayed("maintenance-begin"),
  relayed("maintenance-end"),
  relayed("instances"),
  relayed("instance-rename"),
  relayed("instance-retire"),
]);
export type RouteRequest = z.infer<typeof RouteRequest>;
export type RouteName = AgentRoute;
export const ROUTE_NAMES: readonly RouteName[] = AGENT_ROUTES;

/** POST AGENT_ROUTE_PATH answers `{ result }`; the worker hands `result` to the host as it is. */
export const RouteResult = {
  "maintenance-begin": z.strictObject({ maintenance: z.literal(true) }),
  "maintenance-end": z.strictObject({ maintenance: z.literal(false) }),
  instances: z.strictObject({ instances: z.array(InventoryEntry) }),
  "instance-rename": InventoryEntry,
  "instance-retire": z.strictObject({ retiredInstanceIds: z.array(InstanceId) }),
} as const satisfies Record<RouteName, z.ZodType>;

export const RouteAnswer = z.strictObject({ result: z.unknown() });

// --- failures -----------------------------------------------------------------------------

export const AgentFailure = z.object({ error: z.string().max(500), problem: Problem });
export type AgentFailure = z.infer<typeof AgentFailure>;
