/*
 * Drives the cloud over HTTP the way a device worker and a desktop would, and checks the statuses
 * and problem codes it answers. Tests start a cloud with customers, pair a device, exchange the
 * device token for a session secret, and send the later calls with that secret. Requests pass
 * through call, mostly by way of agent, which binds one device id and one secret to the agent
 * endpoints. What the cloud recorded is then read through its control object. Time-dependent tests
 * move a clock that the cloud was given at start.
 */
import { describe, expect, it } from "vitest";
import { parseProblem } from "../../src/shared/problem";
import {
  AGENT_HEARTBEAT_PATH,
  AGENT_ROUTE_PATH,
  AGENT_SESSION_PATH,
  HeartbeatAnswer,
  OpenSessionAnswer,
  RouteResult,
} from "../../src/shared/agent-cloud-protocol";
import { DEVICE_HEADER } from "../../src/shared/cloud-api";
import type { StandinCloud } from "../../standins/cloud/server";
import { cloudWithCustomers, pairedDevice, testClock } from "./helpers";

/**
 * Two well-formed values that differ from each other, so a refusal comes from the mismatch and not
 * from the shape.
 */
const TOKEN_A = "a".repeat(64);
const TOKEN_B = "b".repeat(64);

/**
 * A string body goes out as written, which lets a test send broken JSON such as a lone brace;
 * other values are serialised. Without a body no content type is set. The caller's headers are
 * spread last and so override the default type.
 */
async function call(cloud: StandinCloud, method: string, path: string, headers: Record<string, string>, body?: unknown) {
  const response = await fetch(cloud.origin + path, {
    method,
    headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    redirect: "manual",
  });
  const text = await response.text();
  // An empty answer gives undefined, because parsing an empty string as JSON would throw.
  return { status: response.status, json: text === "" ? undefined : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * The secret may be the device token or a session secret, since both travel in the same header.
 * Which one is passed decides what the cloud accepts: opening and the inventory take the device
 * token, while heartbeat and routes need the session secret.
 */
function agent(cloud: StandinCloud, agentId: string, secret: string) {
  const headers = { [DEVICE_HEADER]: agentId, Authorization: `Bearer ${secret}` };
  return {
    open: () => call(cloud, "POST", AGENT_SESSION_PATH, headers, { protocol: 1 }),
    close: () => call(cloud, "DELETE", AGENT_SESSION_PATH, headers),
    beat: () => call(cloud, "POST", AGENT_HEARTBEAT_PATH, headers, { at: Date.now() }),
    route: (route: string, data: unknown) => call(cloud, "POST", AGENT_ROUTE_PATH, headers, { route, data }),
    inventory: () => call(cloud, "POST", "/api/agent/instance-inventory", headers, {}),
  };
}

/**
 * Opens with the device token and returns an agent bound to the session secret from the answer. It
 * expects 200, so it also serves as the check that a device is free again.
 */
async function session(cloud: StandinCloud, agentId: string, deviceToken: string) {
  const opened = await agent(cloud, agentId, deviceToken).open();
  expect(opened.status).toBe(200);
  return agent(cloud, agentId, OpenSessionAnswer.parse(opened.json).session);
}

describe("agent sessions", () => {
  it("opens a session only with the paired device token", async () => {
    const cloud = await cloudWithCustomers();
    const { identity } = await pairedDevice(cloud);
    // Each pair gets one half wrong: the right device with a foreign token, then an unknown device
    // with the real token. Both are answered with the same status and code, so the reply doesn't
    // reveal which half was wrong.
    for (const [agentId, secret] of [
      [identity.agentId, TOKEN_A],
      ["pc404", identity.token],
    ] as const) {
      const refused = await agent(cloud, agentId, secret).open();
      expect(refused.status).toBe(401);
      expect(parseProblem(refused.json?.problem)?.code).toBe("AGENT_AUTH");
    }
    const live = await session(cloud, identity.agentId, identity.token);
    expect(HeartbeatAnswer.safeParse((await live.beat()).json).success).toBe(true);
    expect(cloud.control.device(identity.agentId)?.sessionLive).toBe(true);
  });

  it("holds a new session back until the old one lapsed, also after its worker ended it", async () => {
    const clock = testClock();
    const cloud = await cloudWithCustomers({ now: clock.now });
    const { identity } = await pairedDevice(cloud);
    const device = agent(cloud, identity.agentId, identity.token);
    const first = await session(cloud, identity.agentId, identity.token);
    // A second opening conflicts even though the device token is right, because the first session
    // still holds the device.
    expect((await device.open()).status).toBe(409);
    // Counting from the first opening, the beat and the close both happen at 15 s. At 34 s the
    // device is still held, so the hold isn't counted from the opening, which would have ended it
    // at 20 s. At 35 s, 20 s after the beat, a new session opens.
    clock.advance(15_000);
    expect((await first.beat()).status).toBe(200);

    // A drained worker ends its session: nothing more goes through it, yet the device stays held.
    expect((await first.close()).status).toBe(200);
    expect((await first.beat()).status).toBe(401);
    expect((await first.route("maintenance-begin", { token: TOKEN_A })).status).toBe(401);
    expect(cloud.control.device(identity.agentId)).toMatchObject({ sessionLive: false, sessionHeld: true });
    clock.advance(19_000);
    // Real time runs on top of the moved clock, so stopping at 19 s leaves one second of slack
    // before the lapse. This refused attempt doesn't prolong the hold, or the opening one second
    // later would fail.
    expect((await device.open()).status).toBe(409);
    clock.advance(1_000);
    const second = await session(cloud, identity.agentId, identity.token);

    // A worker that vanished without ending its session is let go by the lapse alone.
    clock.advance(20_000);
    expect((await second.beat()).status).toBe(401);
    await session(cloud, identity.agentId, identity.token);
  });

  it("ends sessions and refuses the device token once the binding is removed", async () => {
    const cloud = await cloudWithCustomers();
    const { auth, identity } = await pairedDevice(cloud);
    const live = await session(cloud, identity.agentId, identity.token);
    // Passing true asks for the binding to be removed, and the answer reports the state after
    // that.
    expect(await auth.binding(identity, true)).toBe("deleted");
    // Removal takes effect at once for the session already open, without waiting for it to lapse,
    // and the device token stops working for opening and for the inventory.
    expect((await live.beat()).status).toBe(401);
    expect((await agent(cloud, identity.agentId, identity.token).open()).status).toBe(401);
    expect((await agent(cloud, identity.agentId, identity.token).inventory()).status).toBe(401);
  });
});

describe("relayed routes", () => {
  it("runs a maintenance window: begin, inventory, rename, retire, end", async () => {
    const cloud = await cloudWithCustomers();
    const { identity } = await pairedDevice(cloud);
    const live = await session(cloud, identity.agentId, identity.token);
    const instances = [
      { id: "main", name: "主机位" },
      { id: "second", name: "副机位" },
    ];
    // Four of the steps appear twice in a row with the same token, because a worker that missed an
    // answer has to be able to send the request again and get a success. The second begin also
    // drops the idle evidence and is still accepted.
    const steps: [string, unknown][] = [
      ["maintenance-begin", { token: TOKEN_A, verifiedIdle: { instanceId: "main", observedAt: 1, basis: "process-stopped" } }],
      ["maintenance-begin", { token: TOKEN_A }],
      ["instances", { token: TOKEN_A, instances }],
      ["instances", { token: TOKEN_A, instances }],
      ["instance-rename", { id: "second", name: "新名字" }],
      ["instance-retire", { id: "second", token: TOKEN_A }],
      ["instance-retire", { id: "second", token: TOKEN_A }],
      ["maintenance-end", { token: TOKEN_A }],
      ["maintenance-end", { token: TOKEN_A }],
    ];
    for (const [route, data] of steps) {
      const answer = await live.route(route, data);
      expect(answer.status, route).toBe(200);
      // The result schema is looked up by route name, and the route is passed as the message so a
      // failure in the loop shows which step broke.
      expect(RouteResult[route as keyof typeof RouteResult].safeParse(answer.json?.result).success, route).toBe(true);
    }
    // The retired instance leaves the list and its id is kept separately, so the name given just
    // before no longer shows. This read uses the device token and works after the window has
    // ended.
    expect((await agent(cloud, identity.agentId, identity.token).inventory()).json).toEqual({
      instances: [{ id: "main", name: "主机位" }],
      retiredInstanceIds: ["second"],
    });
    // Repeated requests are recorded as well, so the accepted list matches the steps one to one,
    // duplicates included.
    expect(cloud.control.device(identity.agentId)?.accepted.map((request) => request.route)).toEqual(steps.map(([route]) => route));
  });

  it.each([
    ["an unknown route", "reboot", {}, 404, "ROUTE"],
    ["data with an extra field", "maintenance-end", { token: TOKEN_A, force: true }, 400, "PROTOCOL"],
    ["a list without main", "instances", { token: TOKEN_A, instances: [{ id: "other", name: "x" }] }, 400, "PROTOCOL"],
    ["another maintenance token", "maintenance-begin", { token: TOKEN_B }, 409, "MAINTENANCE"],
    ["an inventory outside the window", "instances", { token: TOKEN_B, instances: [{ id: "main", name: "x" }] }, 409, "MAINTENANCE"],
    ["retiring main", "instance-retire", { id: "main", token: TOKEN_A }, 409, "INSTANCE"],
    ["renaming an unknown instance", "instance-rename", { id: "ghost", name: "x" }, 404, "INSTANCE"],
  ])("refuses %s with the cloud's problem", async (_case, route, data, status, code) => {
    const cloud = await cloudWithCustomers();
    const { identity } = await pairedDevice(cloud);
    const live = await session(cloud, identity.agentId, identity.token);
    // The window is opened with the first token before the case runs. That makes the second token
    // a conflict, and lets the two cases about particular instances fail on the instance rather
    // than on a closed window.
    expect((await live.route("maintenance-begin", { token: TOKEN_A })).status).toBe(200);
    const answer = await live.route(route, data);
    expect([answer.status, parseProblem(answer.json?.problem)?.code]).toEqual([status, code]);
  });

  it("refuses idle evidence when told to behave like an older cloud, and routes without a session", async () => {
    const cloud = await cloudWithCustomers();
    const { identity } = await pairedDevice(cloud);
    const live = await session(cloud, identity.agentId, identity.token);
    // The switch is read while requests are served, so flipping it after the session opened still
    // takes effect.
    cloud.behaviour.idleEvidenceSupported = false;
    const evidence = { token: TOKEN_A, verifiedIdle: { instanceId: "main", observedAt: 1, basis: "obs-status" } };
    const old = await live.route("maintenance-begin", evidence);
    expect([old.status, parseProblem(old.json?.problem)?.code]).toEqual([400, "PROTOCOL"]);
    // This call sends the device token where a session secret is needed, so it is refused although
    // the device and its token are valid.
    const outsider = await agent(cloud, identity.agentId, identity.token).route("maintenance-begin", { token: TOKEN_A });
    expect(outsider.status).toBe(401);
    // Neither refused begin may leave a window open behind it.
    expect(cloud.control.device(identity.agentId)?.maintenance).toBe(false);
  });
});

describe("desktop endpoints refuse bad input", () => {
  it.each([
    ["a sign-in that is not JSON", "POST", "/api/desktop/session", {}, "{", 400],
    ["a sign-in with an extra field", "POST", "/api/desktop/session", {}, { username: "a", password: "b", admin: true }, 400],
    ["a session check without a token", "GET", "/api/desktop/session", {}, undefined, 401],
    ["a session check with a token it never issued", "GET", "/api/desktop/session", { Authorization: `Bearer ${TOKEN_A}` }, undefined, 401],
    ["a binding check without a session", "POST", "/api/desktop/binding", {}, { agentId: "pc1", token: TOKEN_A }, 401],
    ["a pairing without a session", "POST", "/api/agent/pair", {}, { protocol: 1, agentId: "pc1", code: TOKEN_A, token: TOKEN_B, currentAgentId: "pc1" }, 401],
    ["an inventory read with a foreign token", "POST", "/api/agent/instance-inventory", { [DEVICE_HEADER]: "pc1", Authorization: `Bearer ${TOKEN_A}` }, {}, 401],
    ["an unknown path", "GET", "/api/nothing", {}, undefined, 404],
    ["a wrong method", "PUT", "/api/health", {}, undefined, 405],
  ])("%s", async (_case, method, path, headers, body, status) => {
    const cloud = await cloudWithCustomers();
    expect((await call(cloud, method, path, headers, body)).status).toBe(status);
  });

  it("refuses a malformed binding body and a body without JSON type from a signed-in customer", async () => {
    const cloud = await cloudWithCustomers();
    const { auth, identity } = await pairedDevice(cloud);
    const headers = auth.headers();
    // The token is real and the customer is signed in, which leaves the id as the reason for the
    // 400. CON is a reserved device name on Windows.
    expect((await call(cloud, "POST", "/api/desktop/binding", headers, { agentId: "CON", token: identity.token })).status).toBe(400);
    // This bypasses call on purpose: fetch labels a plain string body as text, so the cloud sees a
    // type other than JSON and answers 415.
    const plain = await fetch(`${cloud.origin}/api/desktop/binding`, { method: "POST", headers, body: "{}" });
    expect(plain.status).toBe(415);
  });

  it("answers 404 for the inventory when it plays an older cloud, and redirects everything on request", async () => {
    const cloud = await cloudWithCustomers();
    const { identity } = await pairedDevice(cloud);
    cloud.behaviour.inventorySupported = false;
    expect((await agent(cloud, identity.agentId, identity.token).inventory()).status).toBe(404);
    cloud.behaviour.redirectTo = "https://elsewhere.example/";
    // The redirect is seen as a 302 because call doesn't follow it; otherwise the request would go
    // on to the other host.
    expect((await call(cloud, "GET", "/api/health", {})).status).toBe(302);
  });
});
