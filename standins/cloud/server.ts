import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { CloudState, type CloudOptions } from "./cloud-state";
import { sendJson } from "./http-io";
import { CloudRefusal } from "./refusal";
import { ROUTES, type CloudBehaviour, type Route } from "./routes";

// The stand-in cloud service: a plain HTTP server on the loopback interface. Tests start it on
// a random port and steer it through `control` and `behaviour`; `npm run cloud` starts it on the
// development origin's port.

export interface StandinCloudOptions extends CloudOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Receives one line per request: method, path and status, never headers or bodies. */
  log?: (line: string) => void;
}

export interface StandinCloud {
  origin: string;
  port: number;
  /** The cloud's state and its switches for tests: customers, invitations, sessions, devices. */
  control: CloudState;
  behaviour: CloudBehaviour;
  close(): Promise<void>;
}

const HOST = "127.0.0.1";

function routeFor(method: string | undefined, path: string): Route | "method" | undefined {
  const matching = ROUTES.filter((route) => route.path === path);
  if (matching.length === 0) return undefined;
  return matching.find((route) => route.method === method) ?? "method";
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  control: CloudState,
  behaviour: CloudBehaviour,
): Promise<void> {
  const path = new URL(request.url ?? "/", "http://stand-in").pathname;
  if (behaviour.redirectTo !== undefined) {
    response.writeHead(302, { Location: behaviour.redirectTo, "Content-Length": 0 });
    response.end();
    return;
  }
  const route = routeFor(request.method, path);
  if (route === undefined) return sendJson(response, 404, { error: "未找到。" });
  if (route === "method") return sendJson(response, 405, { error: "不支持的请求方法。" });
  try {
    sendJson(response, 200, await route.handle({ request, state: control, behaviour }));
  } catch (error) {
    if (error instanceof CloudRefusal) {
      const body = error.withProblem
        ? { error: error.message, problem: error.problem(route.stage) }
        : { error: error.message };
      return sendJson(response, error.status, body);
    }
    sendJson(response, 500, { error: "云端内部错误。" });
  }
}

export async function startStandinCloud(options: StandinCloudOptions = {}): Promise<StandinCloud> {
  const control = new CloudState(options);
  const behaviour: CloudBehaviour = { inventorySupported: true, idleEvidenceSupported: true, routeDelayMs: 0 };
  const server = createServer((request, response) => {
    response.on("finish", () => {
      const path = new URL(request.url ?? "/", "http://stand-in").pathname;
      options.log?.(`${request.method} ${path} ${response.statusCode}`);
    });
    void answer(request, response, control, behaviour);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, HOST, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${HOST}:${port}`;
  control.origin = options.origin ?? origin;
  return {
    origin,
    port,
    control,
    behaviour,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
