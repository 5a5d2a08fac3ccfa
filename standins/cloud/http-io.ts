import type { IncomingMessage, ServerResponse } from "node:http";
import type { z } from "zod";
import { DEVICE_HEADER, HEX64 } from "../../src/shared/cloud-api";
import { BAD_INPUT, CloudRefusal, refuse } from "./refusal";

// Reading requests and writing answers for the stand-in cloud. Bodies are bounded, must be JSON
// and must pass the endpoint's shape; credentials are read from headers only in their exact form.

export const BODY_LIMIT = 64 * 1024;

export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new CloudRefusal(413, "PROTOCOL", "请求内容过大。"));
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export async function readJson<S extends z.ZodType>(
  request: IncomingMessage,
  shape: S,
  badInput: string = BAD_INPUT,
): Promise<z.output<S>> {
  const type = request.headers["content-type"] ?? "";
  if (!/^application\/json(\s*;|$)/i.test(type)) refuse(415, "PROTOCOL", "请求必须是 JSON。");
  const text = await readBody(request);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse(400, "PROTOCOL", badInput);
  }
  const parsed = shape.safeParse(value);
  if (!parsed.success) refuse(400, "PROTOCOL", badInput);
  return parsed.data;
}

const BEARER = new RegExp(`^Bearer (${HEX64.source.slice(1, -1)})$`);

/** The bearer token when the header holds one in the only form this cloud issues. */
export function bearerToken(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  return typeof header === "string" ? BEARER.exec(header)?.[1] : undefined;
}

export function deviceId(request: IncomingMessage): string | undefined {
  const header = request.headers[DEVICE_HEADER];
  return typeof header === "string" ? header : undefined;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  response.end(text);
}
