import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// A feed that never stops talking: each path answers `head` and then padding up to `total`
// bytes, announcing that length or not. It counts what it managed to hand to the socket and
// whether it ever got to the end, so a test sees how much of the answer the client took.
export interface Flood {
  head: string;
  total: number;
  announce: boolean;
}

export async function floodingFeed(cleanups: (() => Promise<void> | void)[], routes: Record<string, Flood>) {
  const sent = new Map<string, number>();
  const finished = new Set<string>();
  const server = createServer((request, response: ServerResponse) => {
    const route = routes[request.url ?? ""];
    if (!route) return void response.writeHead(404).end();
    const path = request.url!;
    response.writeHead(200, route.announce ? { "content-length": route.total } : {});
    const padding = Buffer.from(`# ${"padding ".repeat(8191)}\n`);
    let written = 0;
    let closed = false;
    response.on("close", () => (closed = true));
    const more = () => {
      while (!closed) {
        const chunk = written === 0 ? Buffer.from(route.head) : padding.subarray(0, Math.min(padding.length, route.total - written));
        if (chunk.length === 0) {
          finished.add(path);
          response.end();
          return;
        }
        written += chunk.length;
        sent.set(path, written);
        if (!response.write(chunk)) return void response.once("drain", more);
      }
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, sent, finished };
}
