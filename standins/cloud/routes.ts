import type { IncomingMessage } from "node:http";
import { BindingRequest, CLOUD, PairRequest, SignInRequest, type CloudMethod } from "../../src/shared/cloud-api";
import {
  AGENT_HEARTBEAT_PATH,
  AGENT_ROUTE_PATH,
  AGENT_SESSION_PATH,
  HeartbeatRequest,
  OpenSessionRequest,
  ROUTE_NAMES,
  RouteRequest,
} from "../../src/shared/agent-cloud-protocol";
import type { CloudState } from "./cloud-state";
import { bearerToken, deviceId, readJson } from "./http-io";
import { refuse } from "./refusal";
import { z } from "zod";

// The endpoints of the stand-in cloud: the desktop's seven and the agent worker's session,
// heartbeat and route relay. Each handler authenticates first and reads the body only after.

/** Switches that make the stand-in behave like an older or a misbehaving cloud. */
export interface CloudBehaviour {
  /** Every request is answered with a redirect to this location. */
  redirectTo?: string;
  inventorySupported: boolean;
  idleEvidenceSupported: boolean;
  /** Relayed routes are held this long before the cloud accepts them. */
  routeDelayMs: number;
}

export interface Exchange {
  request: IncomingMessage;
  state: CloudState;
  behaviour: CloudBehaviour;
  /**
   * Applies the fault switch of `name`, if any: a refusal throws, a hold waits for its release,
   * and a lost answer is noted so that the server drops the connection after the route applied.
   */
  gate(name: string): Promise<void>;
}

export interface Route {
  /** The name requests are counted and fault switches are set under. */
  name: string;
  method: CloudMethod;
  path: string;
  /** The stage named in the problem records of this endpoint's refusals. */
  stage: string;
  handle(exchange: Exchange): Promise<unknown> | unknown;
}

const SIGN_IN_INPUT = "请输入有效账号和密码。";

// The relay must tell an unknown route (404) from known route with bad data (400).
const RouteName = z.object({ route: z.string() });

/** The endpoint that relays the worker's routes; its requests are gated under the route's own name. */
export const RELAY = "route";

async function relayedRoute({ request, state, behaviour, gate }: Exchange): Promise<unknown> {
  const agentId = deviceId(request);
  const session = bearerToken(request);
  // Authenticate before looking at the body, so an outsider learns nothing about the routes.
  state.sessionCheck(agentId, session);
  const body = await readJson(request, z.unknown());
  const named = RouteName.safeParse(body);
  if (!named.success || !(ROUTE_NAMES as readonly string[]).includes(named.data.route)) {
    refuse(404, "ROUTE", "云端不支持该请求。");
  }
  const parsed = RouteRequest.safeParse(body);
  if (!parsed.success) refuse(400, "PROTOCOL", "请求内容无效。");
  await gate(parsed.data.route);
  if (behaviour.routeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, behaviour.routeDelayMs));
  return { result: state.route(agentId, session, parsed.data, behaviour.idleEvidenceSupported) };
}

interface Credentials {
  agentId: string | undefined;
  token: string | undefined;
}

/** An endpoint of a device (its token) or of its agent session: credentials before the body. */
function forAgent<S extends z.ZodType>(
  proof: "device" | "session",
  shape: S,
  act: (state: CloudState, who: Credentials) => unknown,
): Route["handle"] {
  return async ({ request, state }) => {
    const who = { agentId: deviceId(request), token: bearerToken(request) };
    if (proof === "device") state.deviceCheck(who.agentId, who.token);
    else state.sessionCheck(who.agentId, who.token);
    await readJson(request, shape);
    return act(state, who);
  };
}

/** An endpoint of the signed-in customer: the session is checked before the body is read. */
function forCustomer<S extends z.ZodType>(
  shape: S,
  act: (state: CloudState, token: string | undefined, body: z.output<S>) => unknown,
): Route["handle"] {
  return async ({ request, state }) => {
    const token = bearerToken(request);
    state.customerFor(token);
    return act(state, token, await readJson(request, shape));
  };
}

export const ROUTES: Route[] = [
  {
    name: "sign-in",
    ...CLOUD.signIn,
    stage: "客户登录",
    async handle({ request, state }) {
      const body = await readJson(request, SignInRequest, SIGN_IN_INPUT);
      if (body.username === "" || body.password === "") refuse(400, "AUTH", SIGN_IN_INPUT, false);
      return state.signIn(body.username, body.password);
    },
  },
  {
    name: "session-check",
    ...CLOUD.sessionCheck,
    stage: "核对客户会话",
    handle({ request, state }) {
      state.checkSession(bearerToken(request));
      return { ok: true };
    },
  },
  {
    name: "sign-out",
    ...CLOUD.signOut,
    stage: "退出客户会话",
    handle({ request, state }) {
      state.endSession(bearerToken(request));
      return { ok: true };
    },
  },
  { name: "binding", ...CLOUD.binding, stage: "核对设备绑定", handle: forCustomer(BindingRequest, (state, token, body) => state.binding(token, body)) },
  { name: "pair", ...CLOUD.pair, stage: "设备配对", handle: forCustomer(PairRequest, (state, token, body) => state.pair(token, body)) },
  {
    name: "instance-inventory",
    ...CLOUD.inventory,
    stage: "读取设备库存",
    handle(exchange) {
      if (!exchange.behaviour.inventorySupported) refuse(404, "ROUTE", "云端不支持该请求。", false);
      return forAgent("device", CLOUD.inventory.body, (state, who) => state.inventory(who.agentId, who.token))(exchange);
    },
  },
  { name: "health", ...CLOUD.health, stage: "连通检查", handle: () => ({ ok: true }) },
  // The client's link into the web workspace lands here; the stand-in has no workspace to show.
  { name: "workspace", method: "GET", path: "/workspace", stage: "网页工作台", handle: () => ({ workspace: "stand-in" }) },
  {
    name: "agent-session",
    method: "POST",
    path: AGENT_SESSION_PATH,
    stage: "建立 Agent 会话",
    handle: forAgent("device", OpenSessionRequest, (state, who) => state.openAgentSession(who.agentId, who.token)),
  },
  {
    name: "agent-session-end",
    method: "DELETE",
    path: AGENT_SESSION_PATH,
    stage: "结束 Agent 会话",
    handle: ({ request, state }) => state.closeAgentSession(deviceId(request), bearerToken(request)),
  },
  {
    name: "heartbeat",
    method: "POST",
    path: AGENT_HEARTBEAT_PATH,
    stage: "Agent 心跳",
    handle: forAgent("session", HeartbeatRequest, (state, who) => state.heartbeat(who.agentId, who.token)),
  },
  { name: RELAY, method: "POST", path: AGENT_ROUTE_PATH, stage: "转发维护请求", handle: relayedRoute },
];
