import { randomBytes, timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { momentOf, stillWithin, systemClock, type Clock, type Moment } from "../../../src/core/elapsed";
import { BRIDGE_METHODS, CHANNELS, type BridgeChannel } from "../../../src/shared/bridge";
import { rejectionText, type BridgeHandlers } from "../bridge/handlers";
import { isTrustedSender, UNTRUSTED_MESSAGE, type BridgeContext } from "../bridge/trusted-sender";
import { PAGE_ADDRESS, PAGE_HOST, PAGE_SCHEME, type PageRequest, type PageResponse } from "../page-server";
import { BRIDGE_SCRIPT_PATH, CALL_PREFIX, OPEN_PATH, bridgeScript, withBridgeScript } from "./bridge-script";

// The shell's local stand-in: the page and the bridge over HTTP on 127.0.0.1 with a port of its
// own. Any local program can reach that port, so each bridge call is mapped onto the shell's
// trusted-sender rule as follows:
//   - "the main window exists": the entry has opened the window;
//   - "sent by the main window's page": the request carries this launch's session cookie. The
//     browser gets it only by opening a one-time ticket from its launch address; the cookie is
//     HttpOnly (no script, not even the page's, can read it) and SameSite=Strict;
//   - "from the top-level frame": the request is a script request (Sec-Fetch-Dest "empty") made
//     from the same origin (Sec-Fetch-Site "same-origin"); the page's documents are refused to
//     any frame, so the bridge script never runs inside one;
//   - "the frame's address is the application's own": Host and Origin are exactly this server's.
// Host is checked on every request, so a name that merely resolves here cannot use the server.
// Nothing of an untrusted call is read, and the connections any program can open are bounded.

export const SESSION_COOKIE = "tarvalo_session";
const CALL_BODY_LIMIT = 1024 * 1024;
/**
 * Far more than the page's browser opens to one origin. A program that opens more loses its
 * oldest connections that never carried this launch's session, never the page's own.
 */
export const CONNECTION_LIMIT = 32;
// A caller that trickles its request in holds its connection only this long.
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
const REFUSAL_REPORTS = 20;
/** A printed address stays usable a while; opening the window again prints a fresh one. */
export const TICKET_LIFETIME_MS = 10 * 60_000;
const FRAME_DESTINATIONS = new Set(["iframe", "frame", "embed", "object", "fencedframe"]);

export interface LocalServerOptions {
  /** The page scheme's handler, once the entry serves it. */
  page: () => ((request: PageRequest) => Promise<PageResponse>) | undefined;
  /** The bridge, once registered; calls before that are refused like untrusted ones. */
  handlers: () => BridgeHandlers | undefined;
  windowExists: () => boolean;
  /** Told of each call refused as untrusted (only its channel), so a probing page shows up. */
  onRefused?: (channel: string) => void;
  /** Tests pin the session secret to prove that another launch's cookie is refused. */
  sessionSecret?: string;
  clock?: Clock;
}

function secret(): string {
  return randomBytes(32).toString("base64url");
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookie(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? undefined : value;
}

function answer(response: ServerResponse, status: number, headers: Record<string, string>, body: string | Buffer = ""): void {
  response.writeHead(status, { "Cache-Control": "no-store", "X-Frame-Options": "DENY", ...headers });
  response.end(body);
}

/** An answer after which the connection closes, so whatever the caller still sends is never read. */
function refuse(response: ServerResponse, status: number, headers: Record<string, string> = {}, body = ""): void {
  answer(response, status, { ...headers, Connection: "close" }, body);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > CALL_BODY_LIMIT) {
        reject(new Error("request too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

const KNOWN_CHANNELS = new Set<string>(BRIDGE_METHODS.map((method) => CHANNELS[method]));

export class LocalServer {
  readonly #options: LocalServerOptions;
  readonly #sessionSecret: string;
  // Each unused ticket with the moment it was made; a computer clock set back does not stretch its life.
  readonly #tickets = new Map<string, Moment>();
  readonly #server: http.Server;
  readonly #connections = new Set<Socket>();
  // Connections that carried this launch's session cookie: the page's browser holds them.
  readonly #proven = new WeakSet<Socket>();
  readonly #clock: Clock;
  #origin = "";
  #host = "";

  constructor(options: LocalServerOptions) {
    this.#options = options;
    this.#sessionSecret = options.sessionSecret ?? secret();
    this.#clock = options.clock ?? systemClock;
    this.#server = http.createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS }, (request, response) => {
      this.#route(request, response).catch(() => {
        if (!response.headersSent) answer(response, 500, {});
        else response.destroy();
      });
    });
    this.#server.on("connection", (socket: Socket) => this.#admit(socket));
  }

  #admit(socket: Socket): void {
    if (this.#connections.size >= CONNECTION_LIMIT) {
      let unproven: Socket | undefined;
      for (const held of this.#connections) {
        if (!this.#proven.has(held)) {
          unproven = held;
          break;
        }
      }
      if (!unproven) {
        socket.destroy();
        return;
      }
      this.#connections.delete(unproven);
      unproven.destroy();
    }
    this.#connections.add(socket);
    socket.once("close", () => this.#connections.delete(socket));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = this.#server.address() as AddressInfo;
    this.#host = `127.0.0.1:${port}`;
    this.#origin = `http://${this.#host}`;
  }

  get origin(): string {
    return this.#origin;
  }

  /** The address a browser opens once: it trades the ticket for the session cookie. */
  launchAddress(): string {
    const ticket = secret();
    for (const [held, made] of this.#tickets) if (!this.#valid(made)) this.#tickets.delete(held);
    this.#tickets.set(ticket, momentOf(this.#clock));
    return `${this.#origin}${OPEN_PATH}?ticket=${ticket}`;
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  async #route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (header(request, "host") !== this.#host || !request.url?.startsWith("/")) return refuse(response, 403);
    if (this.#withSession(request)) this.#proven.add(request.socket);
    const url = new URL(request.url, this.#origin);
    if (url.pathname === OPEN_PATH) return this.#open(request, url, response);
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      if (request.method !== "GET") return answer(response, 403, {});
      return answer(response, 200, { "Content-Type": "text/javascript", "X-Content-Type-Options": "nosniff" }, bridgeScript());
    }
    if (url.pathname.startsWith(CALL_PREFIX)) return this.#call(request, url.pathname.slice(CALL_PREFIX.length), response);
    return this.#page(request, response);
  }

  #open(request: IncomingMessage, url: URL, response: ServerResponse): void {
    const ticket = url.searchParams.get("ticket") ?? "";
    const made = this.#tickets.get(ticket);
    this.#tickets.delete(ticket);
    if (request.method !== "GET" || made === undefined || !this.#valid(made)) return answer(response, 403, {});
    answer(response, 303, {
      Location: "/",
      "Set-Cookie": `${SESSION_COOKIE}=${this.#sessionSecret}; Path=/; HttpOnly; SameSite=Strict`,
    });
  }

  #valid(made: Moment): boolean {
    return stillWithin(this.#clock, made, TICKET_LIFETIME_MS);
  }

  async #page(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (FRAME_DESTINATIONS.has(header(request, "sec-fetch-dest") ?? "")) return answer(response, 403, {});
    const page = this.#options.page();
    if (!page) return answer(response, 503, {});
    const served = await page({ url: `${PAGE_SCHEME}://${PAGE_HOST}${request.url ?? "/"}`, method: request.method ?? "" });
    let body = served.body;
    if (served.status === 200 && served.headers["Content-Type"]?.startsWith("text/html")) {
      body = Buffer.from(withBridgeScript(body.toString("utf8")), "utf8");
    }
    answer(response, served.status, served.headers, body);
  }

  context(request: IncomingMessage): BridgeContext {
    const origin = header(request, "origin");
    return {
      windowExists: this.#options.windowExists(),
      sender: {
        fromMainWindow: this.#withSession(request),
        topFrame: header(request, "sec-fetch-dest") === "empty" && header(request, "sec-fetch-site") === "same-origin",
        frameUrl: origin === this.#origin ? PAGE_ADDRESS : origin,
      },
    };
  }

  #withSession(request: IncomingMessage): boolean {
    return sameSecret(cookie(request, SESSION_COOKIE), this.#sessionSecret);
  }

  #refusals = 0;

  #refused(channel: string): void {
    // A page that keeps probing must not flood the terminal.
    if (this.#refusals++ < REFUSAL_REPORTS) this.#options.onRefused?.(channel);
  }

  async #call(request: IncomingMessage, rawChannel: string, response: ServerResponse): Promise<void> {
    let channel: string;
    try {
      channel = decodeURIComponent(rawChannel);
    } catch {
      return refuse(response, 404);
    }
    if (request.method !== "POST" || !KNOWN_CHANNELS.has(channel)) return refuse(response, 404);
    const json = { "Content-Type": "application/json; charset=utf-8", "X-Content-Type-Options": "nosniff" };
    const handlers = this.#options.handlers();
    const handler = handlers?.[channel as BridgeChannel];
    const context = this.context(request);
    if (!handler || !isTrustedSender(context)) {
      this.#refused(channel);
      // The refusal is decided by the headers alone, so the body, however large, is never read.
      // The handler still gives it its own form ("desktop:act" answers an envelope).
      try {
        if (!handler) throw new Error("not callable");
        const value = await handler(context, []);
        return refuse(response, 200, json, JSON.stringify(value === undefined ? {} : { value }));
      } catch (error) {
        return refuse(response, 400, json, JSON.stringify({ error: handler ? rejectionText(error) : UNTRUSTED_MESSAGE }));
      }
    }
    let args: unknown;
    try {
      args = JSON.parse(await readBody(request));
    } catch {
      return answer(response, 400, json, JSON.stringify({ error: rejectionText(undefined) }));
    }
    try {
      if (!Array.isArray(args)) throw new Error("not callable");
      const value = await handler(context, args);
      answer(response, 200, json, JSON.stringify(value === undefined ? {} : { value }));
    } catch (error) {
      answer(response, 400, json, JSON.stringify({ error: rejectionText(error) }));
    }
  }
}
