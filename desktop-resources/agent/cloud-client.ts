import { z } from "zod";
import {
  AGENT_HEARTBEAT_PATH,
  AGENT_PROTOCOL,
  AGENT_ROUTE_PATH,
  AGENT_SESSION_PATH,
  AgentFailure,
  HeartbeatAnswer,
  OpenSessionAnswer,
  RouteAnswer,
  type RouteRequest,
} from "../../src/shared/agent-cloud-protocol";
import { DEVICE_HEADER } from "../../src/shared/cloud-api";

// The worker's calls to the cloud. Each answer is reduced to what the worker acts on; nothing of
// a failed answer but the cloud's own validated problem record is carried further.

export const CLOUD_REQUEST_TIMEOUT_MS = 15_000;
/**
 * A relayed route waits longer than the host waits for its reply (40 s), so that a slow cloud
 * shows as the host's own time-out and the worker never reports a guess before the host gave up.
 */
export const ROUTE_TIMEOUT_MS = 60_000;

export type CloudOutcome<T> =
  | { kind: "ok"; value: T }
  | { kind: "refused"; status: number; failure: AgentFailure | undefined }
  | { kind: "unreachable" };

export interface CloudSession {
  session: string;
  heartbeatMs: number;
}

export class CloudClient {
  constructor(
    private readonly origin: string,
    private readonly agentId: string,
    private readonly deviceToken: string,
    private readonly timeoutMs = CLOUD_REQUEST_TIMEOUT_MS,
    private readonly routeTimeoutMs = ROUTE_TIMEOUT_MS,
  ) {}

  private async call<S extends z.ZodType>(
    method: string,
    path: string,
    bearer: string,
    body: unknown,
    shape: S,
    timeoutMs = this.timeoutMs,
  ): Promise<CloudOutcome<z.output<S>>> {
    let response: Response;
    let text: string;
    try {
      response = await fetch(new URL(path, this.origin), {
        method,
        redirect: "manual",
        signal: AbortSignal.timeout(timeoutMs),
        headers: {
          [DEVICE_HEADER]: this.agentId,
          Authorization: `Bearer ${bearer}`,
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      text = await response.text();
    } catch {
      return { kind: "unreachable" };
    }
    const json = parseJson(text);
    // Server trouble is treated like an unreachable cloud: the request is retried, not refused.
    if (response.status >= 500) return { kind: "unreachable" };
    if (response.status < 200 || response.status >= 300) {
      const failure = AgentFailure.safeParse(json);
      return { kind: "refused", status: response.status, failure: failure.success ? failure.data : undefined };
    }
    const parsed = shape.safeParse(json);
    return parsed.success ? { kind: "ok", value: parsed.data } : { kind: "unreachable" };
  }

  async open(): Promise<CloudOutcome<CloudSession>> {
    const outcome = await this.call("POST", AGENT_SESSION_PATH, this.deviceToken, { protocol: AGENT_PROTOCOL }, OpenSessionAnswer);
    if (outcome.kind !== "ok") return outcome;
    return { kind: "ok", value: { session: outcome.value.session, heartbeatMs: outcome.value.heartbeatMs } };
  }

  heartbeat(session: string, at: number) {
    return this.call("POST", AGENT_HEARTBEAT_PATH, session, { at }, HeartbeatAnswer);
  }

  route(session: string, request: RouteRequest) {
    return this.call("POST", AGENT_ROUTE_PATH, session, request, RouteAnswer, this.routeTimeoutMs);
  }

  close(session: string) {
    return this.call("DELETE", AGENT_SESSION_PATH, session, undefined, z.unknown());
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
