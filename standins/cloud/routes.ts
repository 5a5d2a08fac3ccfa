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
} from "./agent-api";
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
}

export interface Route {
  method: CloudMethod;
  path: string;
  /** The stage named in the problem records of this endpoint's refusals. */
  stage: string;
  handle(exchange: Exchange): Promise<unknown> | unknown;
}

const SIGN_IN_INPUT = "请输入有效账号和密码。";

// The relay must tell an unknown route (404) from known route with bad data (400).
const RouteName = z.object({ route: z.string() });

async function relayedRoute({ request, state, behaviour }: Exchange): Promise<unknown> {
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
  if (behaviour.routeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, behaviour.routeDelayMs));
  return { result: state.route(agentId, session, parsed.data, behaviour.idleEvidenceSupported) };
}

export const ROUTES: Route[] = [
  {
    ...CLOUD.signIn,
    stage: "客户登录",
    async handle({ request, state }) {
      const body = await readJson(request, SignInRequest, SIGN_IN_INPUT);
      if (body.username === "" || body.password === "") refuse(400, "AUTH", SIGN_IN_INPUT, false);
      return state.signIn(body.username, body.password);
    },
  },
  {
    ...CLOUD.sessionCheck,
    stage: "核对客户会话",
    handle({ request, state }) {
      state.checkSession(bearerToken(request));
      return { ok: true };
    },
  },
  {
    ...CLOUD.signOut,
    stage: "退出客户会话",
    handle({ request, state }) {
      state.endSession(bearerToken(request));
      return { ok: true };
    },
  },
  {
    ...CLOUD.binding,
    stage: "核对设备绑定",
    async handle({ request, state }) {
      const token = bearerToken(request);
      state.customerFor(token);
      return state.binding(token, await readJson(request, BindingRequest));
    },
  },
  {
    ...CLOUD.pair,
    stage: "设备配对",
    async handle({ request, state }) {
      const token = bearerToken(request);
      state.customerFor(token);
      return state.pair(token, await readJson(request, PairRequest));
    },
  },
  {
    ...CLOUD.inventory,
    stage: "读取设备库存",
    async handle({ request, state, behaviour }) {
      if (!behaviour.inventorySupported) refuse(404, "ROUTE", "云端不支持该请求。", false);
      const answer = state.inventory(deviceId(request), bearerToken(request));
      await readJson(request, CLOUD.inventory.body);
      return answer;
    },
  },
  { ...CLOUD.health, stage: "连通检查", handle: () => ({ ok: true }) },
  {
    method: "POST",
    path: AGENT_SESSION_PATH,
    stage: "建立 Agent 会话",
    async handle({ request, state }) {
      const agentId = deviceId(request);
      const token = bearerToken(request);
      state.deviceCheck(agentId, token);
      await readJson(request, OpenSessionRequest);
      return state.openAgentSession(agentId, token);
    },
  },
  {
    method: "DELETE",
    path: AGENT_SESSION_PATH,
    stage: "结束 Agent 会话",
    handle: ({ request, state }) => state.closeAgentSession(deviceId(request), bearerToken(request)),
  },
  {
    method: "POST",
    path: AGENT_HEARTBEAT_PATH,
    stage: "Agent 心跳",
    async handle({ request, state }) {
      const agentId = deviceId(request);
      const token = bearerToken(request);
      state.sessionCheck(agentId, token);
      await readJson(request, HeartbeatRequest);
      return state.heartbeat(agentId, token);
    },
  },
  { method: "POST", path: AGENT_ROUTE_PATH, stage: "转发维护请求", handle: relayedRoute },
];
