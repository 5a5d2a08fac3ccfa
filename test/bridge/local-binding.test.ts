/*
 * Runs the local server on real sockets and checks who gets through to the shared bridge handlers.
 * Setup starts two servers over one fake host and trades a launch ticket on each for a session
 * cookie, which gives the tests a valid secret and a foreign one. Ordinary cases use a small HTTP
 * client with full control over headers, and later ones write raw bytes to observe unfinished
 * requests and connection limits. The fake host's log is shared and keeps growing, so the tests
 * compare it with a length taken beforehand.
 */
import http from "node:http";
import { connect, type Socket } from "node:net";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createBridgeHandlers } from "../../desktop-host/shell/bridge/handlers";
import { BRIDGE_SCRIPT_PATH, CALL_PREFIX } from "../../desktop-host/shell/local/bridge-script";
import { CONNECTION_LIMIT, LocalServer, SESSION_COOKIE, TICKET_LIFETIME_MS } from "../../desktop-host/shell/local/local-server";
import { serve } from "../../desktop-host/shell/page-server";
import { CHANNELS } from "../../src/shared/bridge";
import { fakeHost } from "./fakes";

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one request and resolves with the whole reply. Redirects are not followed, so a 303 and
 * its cookie stay visible to the caller. Node adds a Host header just when the caller gave none,
 * which lets a test send a false one.
 */
function request(origin: string, pathName: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  const url = new URL(pathName, origin);
  return new Promise((resolve, reject) => {
    const sent = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: options.method ?? "GET", headers: options.headers ?? {}, setHost: !options.headers?.Host },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    sent.on("error", reject);
    sent.end(options.body);
  });
}

/**
 * Uses up a fresh launch ticket, so the server must already be listening, and checks the cookie's
 * attributes on the way.
 */
async function sessionCookie(server: LocalServer): Promise<string> {
  const address = new URL(server.launchAddress());
  const reply = await request(server.origin, address.pathname + address.search);
  expect(reply.status).toBe(303);
  const setCookie = reply.headers["set-cookie"]?.[0] ?? "";
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // Keeps the name=value pair before the first semicolon; attributes such as HttpOnly are not sent
  // back in a Cookie header.
  return setCookie.split(";")[0]!;
}

let root: string;
/**
 * One host serves both servers and all tests in this file, so its log is never empty for long and
 * absolute counts would depend on test order.
 */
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
  // Same page and handlers but a separate origin and session secret, which supplies the "another
  // launch" cases.
  otherLaunch = new LocalServer({ page: () => (r) => serve(r, root), handlers: () => handlers, windowExists: () => true });
  await Promise.all([server.listen(), otherLaunch.listen()]);
  cookie = await sessionCookie(server);
  foreignCookie = await sessionCookie(otherLaunch);
});

afterAll(async () => {
  // Optional calls, because a failed setup may leave either server unassigned.
  await Promise.all([server?.close(), otherLaunch?.close()]);
});

/**
 * The headers of a genuine page call, with changes laid over them. A key set to undefined removes
 * that header: { Cookie: undefined } sends the call without a session.
 */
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
  // An undefined value overrides the base entry in the merge and is then dropped here, so the
  // header is missing and not sent as text.
  return Object.fromEntries(Object.entries(merged).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

/**
 * The body "[]" is an empty argument list, so the outcome depends on the headers alone.
 */
const callSession = (headers: Record<string, string>) =>
  request(server.origin, CALL_PREFIX + encodeURIComponent(CHANNELS.session), { method: "POST", headers, body: "[]" });

describe("local bridge over HTTP", () => {
  test("the page with its cookie is served", async () => {
    const reply = await callSession(pageHeaders({}));
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ value: { authenticated: true, username: "kim" } });
  });

  // The changes are functions because the table is built before beforeAll runs; otherLaunch and
  // foreignCookie have no value until then.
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
    // The session handler logs "session" when it is served, so an unchanged length proves the call
    // did not reach it.
    expect(host.calls.length).toBe(before);
  });

  // Host and Origin carry the same wrong name, so they agree with each other and the refusal must
  // come from the name itself. Its status is 403, unlike the 400 of an untrusted call.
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
    // Counts just the two destructive calls, since the unknown action still logs a sign-in check
    // and would change the full length.
    const before = host.calls.filter((call) => call.startsWith("remove") || call.startsWith("stopLocal")).length;
    const reply = await request(server.origin, CALL_PREFIX + encodeURIComponent(CHANNELS.act), {
      method: "POST",
      headers: pageHeaders({}),
      body: JSON.stringify(args),
    });
    // A failed action is still a 200 reply; the failure is inside the envelope under value.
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
    // Unlike the session channel, which answers 400 here, act reports the refusal inside a normal
    // reply.
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).value).toMatchObject({ ok: false, problem: { code: "DESKTOP", message: "不受信任的桌面请求。" } });
  });

  test.each([
    ["an unknown channel", "desktop:shell", "[]"],
    ["a body that is not a list", CHANNELS.session, "{}"],
    ["a body that is not JSON", CHANNELS.session, "{"],
  ])("%s is refused", async (_name, channel, body) => {
    const reply = await request(server.origin, CALL_PREFIX + encodeURIComponent(channel), { method: "POST", headers: pageHeaders({}), body });
    // Both statuses are accepted, as the rows fail for different reasons: the channel is unknown,
    // or the body cannot be used.
    expect([400, 404]).toContain(reply.status);
    // The JSON parser's own message must not be passed on to the caller.
    expect(reply.body).not.toMatch(/SyntaxError|JSON at position/);
  });

  test("a launch ticket opens the session once", async () => {
    const address = new URL(server.launchAddress());
    expect((await request(server.origin, address.pathname + address.search)).status).toBe(303);
    // The same address a second time: the first use consumed the ticket, so no new cookie may be
    // issued.
    const again = await request(server.origin, address.pathname + address.search);
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  // Each step is a jump of the wall clock in milliseconds, 3_600_000 being one hour, applied while
  // the ticket is running out.
  test.each([
    ["left alone", 0],
    ["set back an hour", -3_600_000],
    ["set forward an hour", 3_600_000],
  ])("a launch ticket that was not used in time opens nothing, with the computer's clock %s on the way", async (_case, step) => {
    let wall = 1_800_000_000_000;
    let monotonic = 0;
    const handlers = createBridgeHandlers(host.deps);
    // The closures read the variables on each call, so the test moves time by assigning to them
    // and does not have to wait.
    const clock = { wall: () => wall, monotonic: () => monotonic };
    const timed = new LocalServer({ page: () => (r) => serve(r, root), handlers: () => handlers, windowExists: () => true, clock });
    await timed.listen();
    try {
      // Both tickets are issued at monotonic time 0 and each is tried once, so the refusal of the
      // late one cannot be due to earlier use.
      const late = new URL(timed.launchAddress());
      const timely = new URL(timed.launchAddress());
      // One millisecond short of the lifetime, where the timely ticket must still work.
      monotonic += TICKET_LIFETIME_MS - 1;
      wall += TICKET_LIFETIME_MS - 1;
      expect((await request(timed.origin, timely.pathname + timely.search)).status).toBe(303);
      // The lifetime is over by the monotonic clock, whatever the computer's clock now says.
      monotonic += 1;
      wall += 1 + step;
      // Monotonic time now equals TICKET_LIFETIME_MS exactly, and a ticket is already refused at
      // that point.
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
    // The script tag stands directly after the opening head tag, ahead of the title, so the bridge
    // exists before later page scripts run.
    expect(page.body).toContain(`<head><script src="${BRIDGE_SCRIPT_PATH}"></script><title>`);
    expect(page.headers["content-security-policy"]).toMatch(/^default-src 'self'; script-src 'self' ;/);
    const script = await request(server.origin, BRIDGE_SCRIPT_PATH);
    expect(script.status).toBe(200);
    // The cookie's value without its name; neither body may contain it, as page scripts cannot
    // read an HttpOnly cookie and should not find its value elsewhere.
    const secret = cookie.split("=")[1]!;
    expect(script.body).not.toContain(secret);
    expect(page.body).not.toContain(secret);
    // Channel names appear in the script in plain form, unlike the encoded form used in the
    // request address.
    for (const channel of Object.values(CHANNELS)) expect(script.body).toContain(channel);
  });

  test.each(["iframe", "frame", "embed", "object"])("the page is not served into an %s", async (destination) => {
    const reply = await request(server.origin, "/index.html", { headers: { "Sec-Fetch-Dest": destination } });
    expect(reply.status).toBe(403);
    // Besides the status, the refusal must not carry the page's markup.
    expect(reply.body).not.toContain("<html");
  });
});

// Raw connections, as any program on this machine can open them: what the server reads of
// them and how many it keeps is decided before any trust is established.
interface RawConnection {
  socket: Socket;
  /** Everything the server sent so far. */
  received: () => string;
  /**
   * Resolves when the socket has fully closed, whichever side ended it.
   */
  closed: Promise<void>;
  isClosed: () => boolean;
}

/**
 * Opens a socket without sending a byte and resolves once it is connected; incoming data is
 * collected from the start.
 */
function rawConnection(): Promise<RawConnection> {
  const { hostname, port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    let text = "";
    let ended = false;
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    // Stays attached for the socket's lifetime. Without a listener, a reset from the server after
    // connecting would be an unhandled error event and stop the test run.
    socket.on("error", () => undefined);
    const closed = new Promise<void>((done) => socket.once("close", () => ((ended = true), done())));
    socket.once("connect", () => resolve({ socket, received: () => text, closed, isClosed: () => ended }));
    // Matters for a failed connect; once the promise has resolved, a later reject has no effect.
    socket.once("error", reject);
  });
}

/**
 * Writes the request line and headers up to the blank line. The length is merely announced, so a
 * caller can append a matching body or leave it out to see what the server does in the meantime.
 */
function callHead(channel: string, headers: Record<string, string>, length: number): string {
  const lines = Object.entries({ ...headers, "Content-Length": String(length) }).map(([name, value]) => `${name}: ${value}`);
  return `POST ${CALL_PREFIX}${encodeURIComponent(channel)} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`;
}

/**
 * Fails with the given text if the promise has not settled after ms milliseconds, so a server that
 * keeps waiting gives a clear error.
 */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    // Runs on success and failure alike, so no timer outlives the wait.
    clearTimeout(timer);
  }
}

describe("what any local program can make the server hold", () => {
  const MEGABYTE = 1024 * 1024;
  // The two channels refuse in different forms, 400 with an error and 200 with an envelope, and
  // both must do so before the body arrives.
  test.each([
    ["desktop:session", CHANNELS.session, "HTTP/1.1 400", '{"error":"不受信任的桌面请求。"}'],
    ["desktop:act", CHANNELS.act, "HTTP/1.1 200", '"code":"DESKTOP"'],
  ])("an untrusted %s call announcing a 1 MB body is refused on its headers alone, and its connection closed", async (_name, channel, status, body) => {
    const before = host.calls.length;
    const raw = await rawConnection();
    // The right Host, Origin and fetch metadata, but not this launch's session; the body never follows.
    raw.socket.write(callHead(channel, pageHeaders({ Cookie: undefined }), MEGABYTE));
    // Waits for the close and not just for an answer, since an open connection would still be held
    // while the announced megabyte is outstanding.
    await within(raw.closed, 5_000, `no answer while the body was unsent; got: ${raw.received()}`);
    expect(raw.received().startsWith(status)).toBe(true);
    expect(raw.received()).toContain(body);
    expect(host.calls.length).toBe(before);
  });

  test("keeps at most its bound of connections, dropping the oldest that never carried the session, never the page's", async () => {
    // The page's own connection, proven by a call with the session cookie, held open.
    const page = await rawConnection();
    // The announced length 2 matches the two bytes of "[]", so the request is complete and the
    // connection can carry another one afterwards.
    const trustedCall = callHead(CHANNELS.session, pageHeaders({}), 2) + "[]";
    page.socket.write(trustedCall);
    // Waits for the answer before the flood starts, so the server has already seen the session
    // cookie on this connection.
    await expect.poll(() => page.received()).toContain('"authenticated":true');

    const flood: RawConnection[] = [];
    // Opened one after another, so the position in the array is also the order of age, which the
    // checks below rely on.
    for (let index = 0; index < 3 * CONNECTION_LIMIT; index++) flood.push(await rawConnection());
    // Each new connection beyond the bound made the server drop the oldest idle one: the page's
    // connection and the newest of the flood remain, within the bound.
    const open = () => flood.filter((raw) => !raw.isClosed()).length;
    // The page's connection takes one place, leaving at most CONNECTION_LIMIT - 1 for the flood.
    // Polling gives the closes time to arrive on this side.
    await expect.poll(open, { timeout: 10_000 }).toBeLessThanOrEqual(CONNECTION_LIMIT - 1);
    const firstOpen = flood.findIndex((raw) => !raw.isClosed());
    // Above 0 means the oldest was dropped, and it also rules out the -1 that findIndex returns
    // when none is open.
    expect(firstOpen).toBeGreaterThan(0);
    // From the first open connection onwards nothing is closed, so those dropped form an unbroken
    // run of the oldest.
    expect(flood.slice(firstOpen).every((raw) => !raw.isClosed())).toBe(true);
    expect(page.isClosed()).toBe(false);

    // The page still calls on its connection, and a newcomer still gets in.
    const answered = page.received().length;
    page.socket.write(trustedCall);
    // Looks just at text received after the second call; the first answer holds the same words and
    // would satisfy the check at once.
    await expect.poll(() => page.received().slice(answered)).toContain('"authenticated":true');
    const reply = await callSession(pageHeaders({}));
    expect(reply.status).toBe(200);
    for (const raw of [page, ...flood]) raw.socket.destroy();
  });
});
