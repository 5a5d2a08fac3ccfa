import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { closeServer, listenOnLoopback, LOOPBACK_HOST } from "../cloud/loopback-server";
import { targetPath } from "../cloud/request-target";

// A release feed on loopback: the files of one folder, by plain name only, as a static host
// serves them to the generic update provider. It keeps the list of requested paths so that a
// test can see whether the feed was contacted at all.

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface FeedServer {
  /** The feed's folder URL, ending in "/". */
  url: string;
  /** Every requested path, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

async function fileIn(folder: string, pathname: string): Promise<{ file: string; size: number } | undefined> {
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(1));
  } catch {
    return undefined;
  }
  if (!PLAIN_NAME.test(name)) return undefined;
  const file = path.join(folder, name);
  const facts = await stat(file).catch(() => undefined);
  return facts?.isFile() ? { file, size: facts.size } : undefined;
}

export async function startFeedServer(folder: string, port = 0): Promise<FeedServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const pathname = targetPath(request.url);
    requests.push(pathname ?? "(invalid target)");
    if (pathname === undefined) {
      response.writeHead(400).end();
      return;
    }
    if (request.method !== "GET") {
      response.writeHead(405).end();
      return;
    }
    fileIn(folder, pathname).then(
      (found) => {
        if (!found) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, { "content-type": "application/octet-stream", "content-length": found.size, "cache-control": "no-store" });
        // Small reads, so that a download reports its progress in several steps.
        createReadStream(found.file, { highWaterMark: 16 * 1024 }).pipe(response);
      },
      () => response.writeHead(500).end(),
    );
  });
  const bound = await listenOnLoopback(server, port);
  return { url: `http://${LOOPBACK_HOST}:${bound}/`, requests, close: () => closeServer(server) };
}
