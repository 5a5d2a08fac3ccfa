import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

// The stand-in servers listen on the loopback interface only and close without waiting for
// clients that keep their connections open.

export const LOOPBACK_HOST = "127.0.0.1";

/** Listens on `port` of the loopback interface (0 picks a free one) and answers the bound port. */
export function listenOnLoopback(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, LOOPBACK_HOST, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
