import { z } from "zod";
import { validInstanceId } from "./instance-id";

// The cloud service as the desktop host sees it, and as the stand-in cloud serves it. Each
// endpoint names its method, who authenticates it, its time limit and its answer shape, so the
// two sides cannot drift apart. No endpoint follows redirects: a redirect could carry a bearer
// token to another host, and the table of the service counts one as a failed request.

export const HEX64 = /^[0-9a-f]{64}$/;
const Hex64 = z.string().regex(HEX64);
/** Device and instance identifiers follow one rule. */
export const DeviceId = z.string().refine(validInstanceId);

export type CloudMethod = "GET" | "POST" | "DELETE";
/** customer: the signed-in customer's bearer; device: the device identifier and device token. */
export type CloudAuth = "none" | "customer" | "device";

export interface CloudEndpoint<
  Body extends z.ZodType | undefined = z.ZodType | undefined,
  Answer extends z.ZodType | undefined = z.ZodType | undefined,
> {
  path: string;
  method: CloudMethod;
  auth: CloudAuth;
  timeoutMs: number;
  /** Every endpoint refuses redirects; kept explicit so a reader of the table sees the rule. */
  redirect: "refuse";
  body: Body;
  /** The success answer's shape; absent where only the status counts. */
  answer: Answer;
}

function endpoint<Body extends z.ZodType | undefined, Answer extends z.ZodType | undefined>(
  path: string,
  method: CloudMethod,
  auth: CloudAuth,
  timeoutMs: number,
  body: Body,
  answer: Answer,
): CloudEndpoint<Body, Answer> {
  return { path, method, auth, timeoutMs, redirect: "refuse", body, answer };
}

export const DEVICE_HEADER = "x-halvane-agent";
export const WORKSPACE_PATH = "/workspace#";

export const USERNAME_LIMIT = 32;
export const PASSWORD_LIMIT = 256;

export const SignInRequest = z.strictObject({
  username: z.string().max(USERNAME_LIMIT),
  password: z.string().max(PASSWORD_LIMIT),
});

export const BindingRequest = z.strictObject({
  agentId: DeviceId,
  token: Hex64,
  remove: z.boolean().optional(),
});

export const PAIR_PROTOCOL = 1;
export const PairRequest = z.strictObject({
  protocol: z.literal(PAIR_PROTOCOL),
  agentId: DeviceId,
  code: Hex64,
  token: Hex64,
  currentAgentId: DeviceId,
});

export const InventoryRequest = z.strictObject({});

// --- answers --------------------------------------------------------------------------------
// Success answers keep only the fields the host reads; a cloud may add others.

/** A grant the host accepts: a customer account with a well-formed token and a real expiry. */
export const SignInGrant = z.object({
  user: z.object({ username: z.string().min(1).max(USERNAME_LIMIT), role: z.literal("customer") }),
  token: Hex64,
  expires: z.number().finite(),
});
export type SignInGrant = z.infer<typeof SignInGrant>;

export const BINDING_STATUSES = ["active", "deleted"] as const;
export type BindingStatus = (typeof BINDING_STATUSES)[number];
export const BindingAnswer = z.object({ status: z.enum(BINDING_STATUSES) });

export const PairAnswer = z.object({ protocol: z.literal(PAIR_PROTOCOL), agentId: DeviceId.optional() });

export const InventoryAnswer = z.object({
  instances: z.array(z.object({ id: DeviceId, name: z.string().min(1).max(80) })),
  retiredInstanceIds: z.array(DeviceId),
});

/** What a failure status may carry: a text to show (sign-in) and the cloud's problem record. */
export const FailureAnswer = z.object({
  error: z.string().max(500).optional().catch(undefined),
  problem: z.unknown().optional(),
});

export const CLOUD = {
  signIn: endpoint("/api/desktop/session", "POST", "none", 15_000, SignInRequest, SignInGrant),
  sessionCheck: endpoint("/api/desktop/session", "GET", "customer", 10_000, undefined, undefined),
  signOut: endpoint("/api/desktop/session", "DELETE", "customer", 10_000, undefined, undefined),
  binding: endpoint("/api/desktop/binding", "POST", "customer", 15_000, BindingRequest, BindingAnswer),
  pair: endpoint("/api/agent/pair", "POST", "customer", 20_000, PairRequest, PairAnswer),
  inventory: endpoint("/api/agent/instance-inventory", "POST", "device", 20_000, InventoryRequest, InventoryAnswer),
  health: endpoint("/api/health", "GET", "none", 10_000, undefined, undefined),
} as const;

// --- pairing invitation ---------------------------------------------------------------------

export const INVITATION_PREFIX = "TV1.";
export const INVITATION_LIMIT = 4096;

export const Invitation = z.strictObject({
  origin: z.string().min(1).max(2048),
  agentId: DeviceId,
  code: Hex64,
});
export type Invitation = z.infer<typeof Invitation>;

// Written with the web platform's own functions, since this module is shared beyond Node.
export function encodeInvitation(invitation: Invitation): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(JSON.stringify(invitation))) binary += String.fromCharCode(byte);
  const base64url = btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  return INVITATION_PREFIX + base64url;
}

// --- requests -------------------------------------------------------------------------------

/** A request as the host's HTTP client takes it. */
export interface CloudRequest {
  url: string;
  method: CloudMethod;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export type EndpointBody<E extends CloudEndpoint> = E["body"] extends z.ZodType ? z.input<E["body"]> : undefined;

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export function deviceHeaders(agentId: string, token: string): Record<string, string> {
  return { [DEVICE_HEADER]: agentId, ...bearer(token) };
}

/** Builds the request for one endpoint; the body is checked against the endpoint's own shape. */
export function cloudRequest<E extends CloudEndpoint>(
  origin: string,
  target: E,
  headers: Record<string, string>,
  body: EndpointBody<E>,
): CloudRequest {
  const request: CloudRequest = {
    url: new URL(target.path, origin).toString(),
    method: target.method,
    headers: { ...headers },
    timeoutMs: target.timeoutMs,
  };
  if (target.body) {
    request.body = JSON.stringify(target.body.parse(body));
    request.headers["Content-Type"] = "application/json";
  }
  return request;
}
