import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";

// The page's files are answered by the host itself on the application's own scheme, so the page
// has one fixed origin that the bridge can check, and every answer carries a policy under which
// only the application's own scripts — files, or inline scripts whose digest was computed from
// the very page served — can run.

export const PAGE_SCHEME = "tarvalo";
export const PAGE_HOST = "app";
export const PAGE_ADDRESS = `${PAGE_SCHEME}://${PAGE_HOST}/index.html`;

/** The page's build output, inside the application folder. */
export function pageRoot(applicationFolder: string): string {
  return path.join(applicationFolder, "desktop", "out");
}

export interface PageRequest {
  url: string;
  method: string;
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css",
  ".js": "text/javascript",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
  ".txt": "text/plain",
};
const FALLBACK_TYPE = "application/octet-stream";

const INLINE_SCRIPT = /<script\b[^>]*>([\s\S]*?)<\/script\s*>/gi;

export function contentTypeFor(file: string): string {
  // Letter case counts: only the spellings the build writes are known types.
  return CONTENT_TYPES[path.extname(file)] ?? FALLBACK_TYPE;
}

/** The policy sources of every non-empty inline script in a page, in document order. */
export function inlineScriptDigests(html: string): string[] {
  const digests: string[] = [];
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    const content = match[1] ?? "";
    if (content === "") continue;
    digests.push(`'sha256-${createHash("sha256").update(content, "utf8").digest("base64")}'`);
  }
  return digests;
}

export function contentSecurityPolicy(digests: readonly string[]): string {
  return (
    "default-src 'self'; script-src 'self' " +
    digests.join(" ") +
    "; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; " +
    "object-src 'none'; base-uri 'none'; frame-src 'none'"
  );
}

function bare(status: number, body = ""): PageResponse {
  return { status, headers: {}, body: Buffer.from(body, "utf8") };
}

const FORBIDDEN = (): PageResponse => bare(403);
const NOT_FOUND = (): PageResponse => bare(404, "Not found");

/** Answers one request of the page scheme; never fails as a call. */
export async function serve(request: PageRequest, root: string): Promise<PageResponse> {
  try {
    const address = new URL(request.url);
    if (address.host !== PAGE_HOST || request.method !== "GET") return FORBIDDEN();
    const relative = decodeURIComponent(address.pathname).replace(/^\/+/, "") || "index.html";
    const base = path.resolve(root);
    const file = path.resolve(base, relative);
    if (relative.includes("\\") || !file.startsWith(base + path.sep)) return FORBIDDEN();
    const body = await readFile(file);
    const type = contentTypeFor(file);
    const digests = path.extname(file) === ".html" ? inlineScriptDigests(body.toString("utf8")) : [];
    return {
      status: 200,
      headers: {
        "Content-Type": type,
        "Content-Security-Policy": contentSecurityPolicy(digests),
        "X-Content-Type-Options": "nosniff",
      },
      body,
    };
  } catch {
    return NOT_FOUND();
  }
}
