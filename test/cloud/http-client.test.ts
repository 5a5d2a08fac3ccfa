/*
 * Runs the fetch-based client against real HTTP servers on loopback and checks both what it sends
 * and how it turns trouble into application errors. The servers come from serve, which records
 * them in a shared list that is emptied after each test. Calls meant to fail go through failure,
 * which returns the rejection for inspection and throws if the call succeeds.
 */
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { isAppError } from "../../src/core/errors";
import { fetchClient, RESPONSE_LIMIT } from "../../desktop-host/platform/http-client";
import { failure } from "./helpers";

const client = fetchClient((url, init) => fetch(url, init));
const servers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Some listeners here leave their responses open, and close would wait for those connections,
    // so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(listener: RequestListener): Promise<string> {
  const server = createServer(listener);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("HTTP client seam", () => {
  it("answers status and body and sends method, headers and body as given", async () => {
    let seen: { method?: string; auth?: string; body: string } = { body: "" };
    const origin = await serve((request, response) => {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        seen = { method: request.method, auth: request.headers.authorization, body };
        response.writeHead(418).end("teapot");
      });
    });
    const answer = await client({
      url: `${origin}/x`,
      method: "POST",
      headers: { Authorization: "Bearer abc" },
      body: "{}",
      timeoutMs: 5000,
    });
    expect(answer).toEqual({ status: 418, ok: false, body: "teapot" });
    expect(seen).toEqual({ method: "POST", auth: "Bearer abc", body: "{}" });
  });

  it("counts a redirect as a failure and never follows it", async () => {
    let followed = false;
    const target = await serve((_request, response) => {
      followed = true;
      response.end("{}");
    });
    const origin = await serve((_request, response) => {
      response.writeHead(307, { Location: `${target}/elsewhere` }).end();
    });
    const error = await failure(client({ url: `${origin}/api/health`, method: "GET", timeoutMs: 5000 }));
    expect(isAppError(error) && error.code).toBe("CLOUD_REDIRECT");
    expect(followed).toBe(false);
  });

  it("enforces the time limit while waiting for headers and while reading the body", async () => {
    const silent = await serve(() => undefined);
    const trickle = await serve((_request, response) => {
      response.writeHead(200);
      response.write("{");
    });
    // The silent server sends no headers; the trickling one sends status 200 and one byte, then
    // stalls. A limit that stopped at the headers would hang on the second.
    for (const origin of [silent, trickle]) {
      const error = await failure(client({ url: origin, method: "GET", timeoutMs: 300 }));
      expect(isAppError(error) && [error.code, error.status]).toEqual(["CLOUD_TIMEOUT", 504]);
    }
  });

  it("fails with a fixed network error that names no address or library text", async () => {
    const origin = await serve(() => undefined);
    // The hook emptied the list after the previous test, so index 0 is the server just started.
    // Once closed, its port refuses connections, and shift keeps the hook from closing it again.
    servers[0]!.closeAllConnections();
    await new Promise((resolve) => servers.shift()!.close(resolve));
    const error = await failure(client({ url: `${origin}/api/health`, method: "GET", timeoutMs: 5000 }));
    expect(isAppError(error) && error.code).toBe("CLOUD_NETWORK");
    expect((error as Error).message).not.toMatch(/127\.0\.0\.1|ECONNREFUSED|fetch/i);
  });

  it("refuses an answer larger than the limit", async () => {
    const origin = await serve((_request, response) => {
      response.writeHead(200);
      // One byte over the limit, so the boundary itself is what gets tested.
      response.end(Buffer.alloc(RESPONSE_LIMIT + 1, 0x20));
    });
    const error = await failure(client({ url: origin, method: "GET", timeoutMs: 5000 }));
    expect(isAppError(error) && error.code).toBe("CLOUD_NETWORK");
  });
});
