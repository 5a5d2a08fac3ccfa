import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { CloudState, type CloudOptions } from "./cloud-state";
import { startControlServer, type CloudWorld as World, type ControlOptions } from "./control-server";
import { Faults, REFUSAL, type FaultSwitch } from "./faults";
import { sendJson } from "./http-io";
import { closeServer, listenOnLoopback, LOOPBACK_HOST as HOST } from "./loopback-server";
import { targetPath } from "./request-target";
import { CloudRefusal } from "./refusal";
import { RELAY, ROUTES, type CloudBehaviour, type Route } from "./routes";

// The stand-in cloud service: a plain HTTP server on the loopback interface. Tests start it on
// a random port and steer it through `control`, `behaviour` and `faults` (or, for a cloud in
// another process, through the control endpoint); `npm run cloud` starts it on the development
// origin's port.

export interface StandinCloudOptions extends CloudOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Receives one line per request: method, path and status, never headers or bodies. */
  log?: (line: string) => void;
  /** The loopback control endpoint; none without these options. */
  control?: ControlOptions;
  /** Fault switches set from the start. */
  faults?: [string, FaultSwitch][];
}

export interface StandinCloud {
  origin: string;
  port: number;
  /** The cloud's state and its switches for tests: customers, invitations, sessions, devices. */
  control: CloudState;
  behaviour: CloudBehaviour;
  faults: Faults;
  /** Requests received per endpoint name, and per relayed route name. */
  counts: Map<string, number>;
  /** The control endpoint's origin when one runs. */
  controlOrigin?: string;
  close(): Promise<void>;
}

export { targetPath };

const INVALID_TARGET = "invalid-target";
const UNKNOWN_PATH = "unknown";
const ABANDONED = Symbol("abandoned with the server");

function routeFor(method: string | undefined, path: string): Route | "method" | undefined {
  const matching = ROUTES.filter((route) => route.path === path);
  if (matching.length === 0) return undefined;
  return matching.find((route) => route.method === method) ?? "method";
}

function count(counts: Map<string, number>, name: string): void {
  counts.set(name, (counts.get(name) ?? 0) + 1);
}

function refusalBody(error: CloudRefusal, route: Route): unknown {
  return error.withProblem ? { error: error.message, problem: error.problem(route.stage) } : { error: error.message };
}

async function answer(request: IncomingMessage, response: ServerResponse, world: World): Promise<void> {
  const path = targetPath(request.url);
  if (path === undefined) {
    count(world.counts, INVALID_TARGET);
    return sendJson(response, 400, { error: "请求地址无效。" });
  }
  if (world.behaviour.redirectTo !== undefined) {
    response.writeHead(302, { Location: world.behaviour.redirectTo, "Content-Length": 0 });
    response.end();
    return;
  }
  const route = routeFor(request.method, path);
  if (route === undefined) {
    count(world.counts, UNKNOWN_PATH);
    return sendJson(response, 404, { error: "未找到。" });
  }
  if (route === "method") return sendJson(response, 405, { error: "不支持的请求方法。" });
  count(world.counts, route.name);

  let lose = false;
  const gate = async (name: string): Promise<void> => {
    if (name !== route.name) count(world.counts, name);
    const fault = world.faults.take(name);
    if (!fault) return;
    if (fault.mode === "refuse") {
      throw new CloudRefusal(fault.status ?? REFUSAL.status, fault.code ?? REFUSAL.code, fault.message ?? REFUSAL.message);
    }
    if (fault.mode === "hold" && !(await world.faults.hold(name))) throw ABANDONED;
    if (fault.mode === "lose") lose = true;
  };
  try {
    // The relay gates each request under the relayed route's name, once it has read the body.
    if (route.name !== RELAY) await gate(route.name);
    const result = await route.handle({ request, state: world.control, behaviour: world.behaviour, gate });
    // Applied, and now the answer goes missing on its way back.
    if (lose) return void response.socket?.destroy();
    sendJson(response, 200, result);
  } catch (error) {
    if (error === ABANDONED) return void response.socket?.destroy();
    if (error instanceof CloudRefusal) return sendJson(response, error.status, refusalBody(error, route));
    sendJson(response, 500, { error: "云端内部错误。" });
  }
}

export async function startStandinCloud(options: StandinCloudOptions = {}): Promise<StandinCloud> {
  const world: World = {
    control: new CloudState(options),
    behaviour: { inventorySupported: true, idleEvidenceSupported: true, routeDelayMs: 0 },
    faults: new Faults(),
    counts: new Map(),
  };
  for (const [name, fault] of options.faults ?? []) world.faults.set(name, fault);
  const server = createServer((request, response) => {
    response.on("finish", () => {
      options.log?.(`${request.method} ${targetPath(request.url) ?? "(invalid target)"} ${response.statusCode}`);
    });
    // Whatever goes wrong with one request stays with that request: the server keeps serving.
    answer(request, response, world).catch(() => {
      if (!response.headersSent) sendJson(response, 500, { error: "云端内部错误。" });
      else response.destroy();
    });
  });
  const port = await listenOnLoopback(server, options.port ?? 0);
  const origin = `http://${HOST}:${port}`;
  world.control.origin = options.origin ?? origin;

  let controlServer: Server | undefined;
  let controlOrigin: string | undefined;
  if (options.control) {
    try {
      controlServer = startControlServer(world, options.control);
      controlOrigin = `http://${HOST}:${await listenOnLoopback(controlServer, options.control.port ?? 0)}`;
    } catch (error) {
      await closeServer(server);
      throw error;
    }
  }
  return {
    origin,
    port,
    ...world,
    controlOrigin,
    close: async () => {
      // Held requests end unapplied with the server rather than keep it from closing.
      world.faults.abandon();
      await Promise.all([closeServer(server), controlServer ? closeServer(controlServer) : undefined]);
    },
  };
}
