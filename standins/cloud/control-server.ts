import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { z } from "zod";
import type { CloudState } from "./cloud-state";
import { FaultSwitch, type Faults } from "./faults";
import { readJson, sendJson } from "./http-io";
import { CloudRefusal } from "./refusal";
import type { CloudBehaviour } from "./routes";

// The stand-in cloud's switchboard for a test that runs the cloud in another process: fault
// switches, held requests, request counts, the web workspace's own actions (customers,
// invitations, deleting a device) and a read of a device's inventory. It listens on loopback
// on a port of its own and answers only requests that carry its token, so the desktop under
// test can never reach it by accident.

export interface CloudWorld {
  /**
   * These are live objects, not snapshots: handlers change them in place, so whoever else holds
   * the same references sees the change at once.
   */
  control: CloudState;
  behaviour: CloudBehaviour;
  faults: Faults;
  counts: Map<string, number>;
}

export interface ControlOptions {
  /** 0 or absent picks a free port. */
  port?: number;
  /** Sent by every caller as "Authorization: Bearer <token>". */
  token: string;
}

const Name = z.string().min(1).max(80);
/**
 * Strict objects refuse unknown keys, so a misspelt field answers 400 instead of being silently
 * ignored.
 */
const Body = {
  fault: z.strictObject({ name: Name, fault: FaultSwitch }),
  optionalName: z.strictObject({ name: Name.optional() }),
  customer: z.strictObject({ username: z.string().min(1).max(32), password: z.string().min(1).max(256) }),
  invitation: z.strictObject({ username: z.string().min(1).max(32), agentId: z.string().optional() }),
  device: z.strictObject({ agentId: z.string() }),
  sessions: z.strictObject({ username: z.string().optional() }),
  behaviour: z.strictObject({
    inventorySupported: z.boolean().optional(),
    idleEvidenceSupported: z.boolean().optional(),
    routeDelayMs: z.number().int().nonnegative().optional(),
  }),
};

/**
 * The resolved value is sent as the body of a 200 answer; a handler reports failure by throwing.
 */
type Handler = (world: CloudWorld, request: IncomingMessage) => Promise<unknown>;

/**
 * The return type never lets `device ?? missing()` keep the plain device type.
 */
function missing(): never {
  throw new CloudRefusal(404, "CONTROL", "no such device");
}

const HANDLERS: Record<string, Handler> = {
  "GET /counts": async (world) => ({ counts: Object.fromEntries(world.counts) }),
  "POST /counts/reset": async (world) => {
    world.counts.clear();
    return { counts: {} };
  },
  "POST /faults": async (world, request) => {
    const { name, fault } = await readJson(request, Body.fault);
    // Setting a name again replaces its switch along with what was left of its counts. With skip 2
    // and times 1, two requests pass, the third is affected and removes the switch, and the fourth
    // passes.
    world.faults.set(name, fault);
    return { ok: true };
  },
  "POST /faults/clear": async (world, request) => {
    world.faults.clear((await readJson(request, Body.optionalName)).name);
    return { ok: true };
  },
  "GET /holds": async (world) => ({ held: world.faults.held() }),
  "POST /release": async (world, request) => ({ released: world.faults.release((await readJson(request, Body.optionalName)).name) }),
  "POST /behaviour": async (world, request) => {
    // Keys absent from the request are absent from the parsed value too, so they keep their
    // current setting.
    Object.assign(world.behaviour, await readJson(request, Body.behaviour));
    return { behaviour: world.behaviour };
  },
  "POST /customers": async (world, request) => {
    const { username, password } = await readJson(request, Body.customer);
    // Repeating the call for an existing customer still answers ok, but the password given is
    // ignored and the first one stays.
    if (!world.control.hasCustomer(username)) await world.control.createCustomer(username, password);
    return { ok: true };
  },
  "POST /invitations": async (world, request) => {
    const { username, agentId } = await readJson(request, Body.invitation);
    try {
      return { invitation: world.control.issueInvitation(username, { agentId }) };
    } catch {
      // Any throw while issuing becomes this 400; the body is read outside the try, so its own
      // refusals keep their status.
      throw new CloudRefusal(400, "CONTROL", "no invitation for this customer or device");
    }
  },
  "POST /devices/delete": async (world, request) => {
    const { agentId } = await readJson(request, Body.device);
    if (!world.control.device(agentId)) missing();
    world.control.deleteDevice(agentId);
    return { ok: true };
  },
  "POST /devices/end-session": async (world, request) => {
    const { agentId } = await readJson(request, Body.device);
    if (!world.control.device(agentId)) missing();
    world.control.endAgentSession(agentId);
    return { ok: true };
  },
  "POST /devices/read": async (world, request) => {
    const device = world.control.device((await readJson(request, Body.device)).agentId);
    return device ?? missing();
  },
  "POST /sessions/expire": async (world, request) => {
    world.control.expireSessions((await readJson(request, Body.sessions)).username);
    return { ok: true };
  },
};

function authorised(request: IncomingMessage, token: string): boolean {
  const given = Buffer.from(request.headers.authorization ?? "");
  const expected = Buffer.from(`Bearer ${token}`);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. A
  // missing header gives an empty buffer and fails there.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The server is returned without listening; the caller must bind it, and only the token is read
 * from the options here.
 */
export function startControlServer(world: CloudWorld, options: ControlOptions): Server {
  if (options.token.length < 16) throw new Error("the control token must be at least 16 characters");
  return createServer((request, response) => {
    const handle = async (): Promise<void> => {
      // Checked before the lookup, so a caller without the token gets 401 even for an unknown
      // path.
      if (!authorised(request, options.token)) return sendJson(response, 401, { error: "control token required" });
      const path = (request.url ?? "").split("?")[0];
      // The method is part of the key: "POST /counts" finds nothing and answers 404.
      const handler = Object.hasOwn(HANDLERS, `${request.method} ${path}`) ? HANDLERS[`${request.method} ${path}`] : undefined;
      if (!handler) return sendJson(response, 404, { error: "no such control" });
      // The handler finishes before any header is written, which leaves the catch below free to
      // choose an error status.
      sendJson(response, 200, await handler(world, request));
    };
    handle().catch((error: unknown) => {
      // Once headers are out a second status cannot be sent, so the connection is cut instead.
      if (response.headersSent) return void response.destroy();
      if (error instanceof CloudRefusal) return sendJson(response, error.status, { error: error.message });
      sendJson(response, 500, { error: "control failed" });
    });
  });
}

/** A client of the control endpoint, for tests that run the cloud in another process. */
export function controlClient(origin: string, token: string) {
  async function call(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(origin + path, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Parsed before the status check, so an answer that is not JSON rejects with a parse error
    // rather than the status message.
    const json = (await response.json()) as unknown;
    if (!response.ok) throw new Error(`control ${path} failed with ${response.status}`);
    return json;
  }
  return {
    counts: async () => ((await call("GET", "/counts")) as { counts: Record<string, number> }).counts,
    resetCounts: () => call("POST", "/counts/reset"),
    setFault: (name: string, fault: FaultSwitch) => call("POST", "/faults", { name, fault }),
    // An empty object is sent even without a name, because readJson refuses a request lacking the
    // JSON content type.
    clearFaults: (name?: string) => call("POST", "/faults/clear", name === undefined ? {} : { name }),
    held: async () => ((await call("GET", "/holds")) as { held: Record<string, number> }).held,
    release: async (name?: string) => ((await call("POST", "/release", name === undefined ? {} : { name })) as { released: number }).released,
    behaviour: (change: Partial<CloudBehaviour>) => call("POST", "/behaviour", change),
    createCustomer: (username: string, password: string) => call("POST", "/customers", { username, password }),
    invitation: async (username: string, agentId?: string) =>
      ((await call("POST", "/invitations", agentId === undefined ? { username } : { username, agentId })) as { invitation: string }).invitation,
    deleteDevice: (agentId: string) => call("POST", "/devices/delete", { agentId }),
    endAgentSession: (agentId: string) => call("POST", "/devices/end-session", { agentId }),
    // An unknown agentId rejects with the 404 error rather than resolving to undefined; the cast
    // itself checks nothing at run time.
    device: (agentId: string) => call("POST", "/devices/read", { agentId }) as Promise<import("./cloud-state").DeviceView>,
    expireSessions: (username?: string) => call("POST", "/sessions/expire", username === undefined ? {} : { username }),
  };
}
