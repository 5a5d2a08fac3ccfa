import http from "node:http";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createBridgeHandlers } from "../../desktop-host/shell/bridge/handlers";
import { BRIDGE_SCRIPT_PATH, CALL_PREFIX } from "../../desktop-host/shell/local/bridge-script";
import { LocalServer, SESSION_COOKIE, TICKET_LIFETIME_MS } from "../../desktop-host/shell/local/local-server";
import { serve } from "../../desktop-host/shell/page-server";
import { CHANNELS } from "../../src/shared/bridge";
import { fakeHost } from "./fakes";

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(origin: string, pathName: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  const url = new URL(pathName, origin);
  return new Promise((resolve, reject) => {
    const sent = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: options.method ?? "GET", headers: options.headers ?? {}, setHost: !options.headers?.Host },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    sent.on("error", reject);
    sent.end(options.body);
  });
}

async function sessionCookie(server: LocalServer): Promise<string> {
  const address = new URL(server.launchAddress());
  const reply = await request(server.origin, address.pathname + address.search);
  expect(reply.status).toBe(303);
  const setCookie = reply.headers["set-cookie"]?.[0] ?? "";
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  return setCookie.split(";")[0]!;
}

let root: string;
const host = fakeHost();
let server: LocalServer;
let otherLaunch: LocalServer;
let cookie: string;
let foreignCookie: string;

beforeAll(async () => {
  root = path.join(await mkdtemp(path.join(os.tmpdir(), "tarvalo-local-")), "out");
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, "index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  const handlers = createBridgeHandlers(host.deps);
  server = new LocalServer({ page: () => (r) => serve(r, root), handlers: () => handlers, windowExists: () => true });
  otherLaunch = new LocalServer({ page: () => (r) => serve(r, root), handlers: () => handlers, windowExists: () => true });
  await Promise.all([server.listen(), otherLaunch.listen()]);
  cookie = await sessionCookie(server);
  foreignCookie = await sessionCookie(otherLaunch);
});

afterAll(async () => {
  await Promise.all([server?.close(), otherLaunch?.close()]);
});

function pageHeaders(extra: Record<string, string | undefined>): Record<string, string> {
  const base: Record<string, string | undefined> = {
    Host: new URL(server.origin).host,
    Origin: server.origin,
    Cookie: cookie,
    "Content-Type": "application/json",
    "Sec-Fetch-Dest": "empty",
    "Sec-Fetch-Site": "same-origin",
    "Sec-Fetch-Mode": "same-origin",
  };
  const merged = { ...base, ...extra };
  return Object.fromEntries(Object.entries(merged).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

const callSession = (headers: Record<string, string>) =>
  request(server.origin, CALL_PREFIX + encodeURIComponent(CHANNELS.session), { method: "POST", headers, body: "[]" });

describe("local bridge over HTTP", () => {
  test("the page with its cookie is served", async () => {
    const reply = await callSession(pageHeaders({}));
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ value: { authenticated: true, username: "kim" } });
  });

  test.each<[string, () => Record<string, string | undefined>]>([
    ["a sub-frame", () => ({ "Sec-Fetch-Dest": "iframe" })],
    ["a document navigation", () => ({ "Sec-Fetch-Dest": "document" })],
    ["a cross-site request", () => ({ "Sec-Fetch-Site": "same-site" })],
    ["no fetch metadata", () => ({ "Sec-Fetch-Dest": undefined, "Sec-Fetch-Site": undefined })],
    ["another origin on this machine", () => ({ Origin: otherLaunch.origin })],
    ["no origin", () => ({ Origin: undefined })],
    ["the literal null origin", () => ({ Origin: "null" })],
    ["no secret", () => ({ Cookie: undefined })],
    ["a guessed secret", () => ({ Cookie: `${SESSION_COOKIE}=AAAA` })],
    ["the secret of another launch", () => ({ Cookie: foreignCookie })],
  ])("%s is refused as untrusted", async (_name, change) => {
    const before = host.calls.length;
    const reply = await callSession(pageHeaders(change()));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ error: "不受信任的桌面请求。" });
    expect(host.calls.length).toBe(before);
  });

  test.each([
    ["another host name", "localhost"],
    ["a rebinding name", "tarvalo.example"],
  ])("%s with the right port is refused before anything else", async (_name, hostName) => {
    const port = new URL(server.origin).port;
    const before = host.calls.length;
    const reply = await callSession(pageHeaders({ Host: `${hostName}:${port}`, Origin: `http://${hostName}:${port}` }));
    expect(reply.status).toBe(403);
    expect(host.calls.length).toBe(before);
  });

  test.each<[string, unknown[], Record<string, unknown>]>([
    ["an unknown action", ["format-disk", {}], { ok: false, problem: { code: "UNKNOWN" }, fields: { action: "请检查此字段的格式与范围" } }],
    ["stop-local with an extra field", ["stop-local", { id: "obs_1", all: true }], { ok: false, fields: { all: "请检查此字段的格式与范围" } }],
    ["unpair with the text true", ["unpair", { confirmed: "true" }], { ok: false, problem: { code: "INPUT", message: "请确认删除这台设备绑定。" } }],
  ])("act over HTTP: %s", async (_name, args, expected) => {
    const before = host.calls.filter((call) => call.startsWith("remove") || call.startsWith("stopLocal")).length;
    const reply = await request(server.origin, CALL_PREFIX + encodeURIComponent(CHANNELS.act), {
      method: "POST",
      headers: pageHeaders({}),
      body: JSON.stringify(args),
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).value).toMatchObject(expected);
    expect(host.calls.filter((call) => call.startsWith("remove") || call.startsWith("stopLocal")).length).toBe(before);
  });

  test("act answers an envelope for an untrusted sender", async () => {
    const reply = await request(server.origin, CALL_PREFIX + encodeURIComponent(CHANNELS.act), {
      method: "POST",
      headers: pageHeaders({ Cookie: undefined }),
      body: JSON.stringify(["web", {}]),
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).value).toMatchObject({ ok: false, problem: { code: "DESKTOP", message: "不受信任的桌面请求。" } });
  });

  test.each([
    ["an unknown channel", "desktop:shell", "[]"],
    ["a body that is not a list", CHANNELS.session, "{}"],
    ["a body that is not JSON", CHANNELS.session, "{"],
  ])("%s is refused", async (_name, channel, body) => {
    const reply = await request(server.origin, CALL_PREFIX + encodeURIComponent(channel), { method: "POST", headers: pageHeaders({}), body });
    expect([400, 404]).toContain(reply.status);
    expect(reply.body).not.toMatch(/SyntaxError|JSON at position/);
  });

  test("a launch ticket opens the session once", async () => {
    const address = new URL(server.launchAddress());
    expect((await request(server.origin, address.pathname + address.search)).status).toBe(303);
    const again = await request(server.origin, address.pathname + address.search);
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  test("a launch ticket that was not used in time opens nothing", async () => {
    let now = 0;
    const handlers = createBridgeHandlers(host.deps);
    const timed = new LocalServer({ page: () => (r) => serve(r, root), handlers: () => handlers, windowExists: () => true, now: () => now });
    await timed.listen();
    try {
      const late = new URL(timed.launchAddress());
      const timely = new URL(timed.launchAddress());
      now = TICKET_LIFETIME_MS - 1;
      expect((await request(timed.origin, timely.pathname + timely.search)).status).toBe(303);
      now = TICKET_LIFETIME_MS;
      const refused = await request(timed.origin, late.pathname + late.search);
      expect(refused.status).toBe(403);
      expect(refused.headers["set-cookie"]).toBeUndefined();
    } finally {
      await timed.close();
    }
  });

  test("the page gets the bridge script before its own, and the script holds no secret", async () => {
    const page = await request(server.origin, "/", { headers: { "Sec-Fetch-Dest": "document" } });
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<head><script src="${BRIDGE_SCRIPT_PATH}"></script><title>`);
    expect(page.headers["content-security-policy"]).toMatch(/^default-src 'self'; script-src 'self' ;/);
    const script = await request(server.origin, BRIDGE_SCRIPT_PATH);
    expect(script.status).toBe(200);
    const secret = cookie.split("=")[1]!;
    expect(script.body).not.toContain(secret);
    expect(page.body).not.toContain(secret);
    for (const channel of Object.values(CHANNELS)) expect(script.body).toContain(channel);
  });

  test.each(["iframe", "frame", "embed", "object"])("the page is not served into an %s", async (destination) => {
    const reply = await request(server.origin, "/index.html", { headers: { "Sec-Fetch-Dest": destination } });
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain("<html");
  });
});
