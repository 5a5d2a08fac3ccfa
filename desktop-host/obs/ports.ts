import net from "node:net";
import { AppError } from "../../src/core/errors";
import { listeningRows } from "../../src/core/obs-process/port-listing";
import { portListing, type PortListing } from "../../src/core/platform/listeners";

// Picks a WebSocket port that no other instance uses, nothing listens on and this process can
// bind right now. Nothing is reserved; callers hold the manager's busy flag while they choose.

export const DEFAULT_START_PORT = 4455;
const SEARCH_WINDOW = 200;
const LOWEST_PORT = 1024;
const RETRY_ON_IPV4 = new Set(["EAFNOSUPPORT", "EPROTONOSUPPORT", "EADDRNOTAVAIL"]);

export function listeningPorts(listing: string): Set<number> {
  const ports = new Set<number>();
  for (const { port } of listeningRows(listing)) {
    if (Number.isInteger(port) && port >= 1 && port <= 65_535) ports.add(port);
  }
  return ports;
}

/** Never fails: any error is a "no", except that a host without IPv6 is asked again on IPv4. */
export function canBind(port: number, host = "::"): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (host === "::" && RETRY_ON_IPV4.has(error.code ?? "")) resolve(canBind(port, "0.0.0.0"));
      else resolve(false);
    });
    server.once("listening", () => server.close((error) => resolve(!error)));
    try {
      server.listen({ port, host, exclusive: true, ipv6Only: false });
    } catch {
      resolve(false);
    }
  });
}

export interface PortSearch {
  listing: PortListing;
  canBind: (port: number) => Promise<boolean>;
}

export async function freePort(
  excluded: readonly number[],
  start = DEFAULT_START_PORT,
  search: PortSearch = { listing: portListing(), canBind: (port) => canBind(port) },
): Promise<number> {
  const outcome = await search.listing();
  if (!outcome.ok) {
    throw new AppError("OBS_CONFIG", "无法核对已占用的 OBS 端口，请稍后重新检查；未创建新实例。", 500);
  }
  const listening = listeningPorts(outcome.stdout);
  const skip = new Set(excluded);
  const end = Math.min(start + SEARCH_WINDOW, 65_536);
  for (let port = Math.max(LOWEST_PORT, start); port < end; port++) {
    if (skip.has(port) || listening.has(port)) continue;
    if (await search.canBind(port)) return port;
  }
  throw new AppError("OBS_CONFIG", "没有找到空闲 OBS 端口，请处理端口占用后重试。", 409);
}
