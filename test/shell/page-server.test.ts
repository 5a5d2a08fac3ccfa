/*
 * Passes addresses straight to serve with a folder tree on disk and checks the status, headers and
 * bytes of the answers, without a browser. The tree is built once in beforeAll and the tests only
 * read it, so their order doesn't matter. Expected script digests are computed from the same
 * strings the page is assembled from.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { serve } from "../../desktop-host/shell/page-server";

const INLINE_ONE = "window.first = 1;";
/**
 * A policy hash covers the exact text between the tags, so the line breaks and leading spaces here
 * catch any trimming.
 */
const INLINE_TWO = "\n  window.second = [1,\n 2];\n";
/**
 * Two scripts are inline and one is external. The external one has an empty body and must add no
 * digest.
 */
const PAGE = `<!doctype html><html><head>
<script>${INLINE_ONE}</script>
<script type="module" src="/assets/main.js"></script>
<script type="text/javascript" data-x="y">${INLINE_TWO}</script>
</head><body>页面</body></html>`;

/**
 * Starts with its own semicolon, so it can be joined directly to the script-src list.
 */
const POLICY_TAIL =
  "; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; frame-src 'none'";

const digest = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

let workspace: string;
let root: string;

beforeAll(async () => {
  workspace = await mkdtemp(path.join(os.tmpdir(), "tarvalo-pages-"));
  // The root sits one level below the workspace, which gives the climbing addresses existing files
  // to reach for.
  root = path.join(workspace, "out");
  await mkdir(path.join(root, "assets"), { recursive: true });
  await mkdir(path.join(root, "help"), { recursive: true });
  await writeFile(path.join(root, "index.html"), PAGE);
  await writeFile(path.join(root, "assets", "main.js"), "export {};");
  await writeFile(path.join(root, "assets", "app.css"), "body{}");
  await writeFile(path.join(root, "assets", "data.bin"), Buffer.from([0, 1, 2]));
  // Holds an inline script, but the upper-case extension isn't treated as HTML: it is served as
  // plain bytes, without a digest.
  await writeFile(path.join(root, "assets", "upper.HTML"), "<script>x()</script>");
  // On POSIX systems a backslash is an ordinary character in a file name. The file exists, so a
  // 403 shows that the address was refused, not that nothing was found.
  await writeFile(path.join(root, "a\\b.txt"), "backslash name inside the root");
  await writeFile(path.join(workspace, "secret.txt"), "outside the root");
  // A sibling whose name begins with the root's name: a prefix test without the separator lets it through.
  await mkdir(path.join(workspace, "out-private"), { recursive: true });
  await writeFile(path.join(workspace, "out-private", "key.txt"), "sibling");
});

describe("page server", () => {
  // The slash after the dots is encoded because URL parsing would resolve a plain "../" before
  // serve could judge it. "..%2Fsecret.txt" stays one segment and climbs only once decoded. In the
  // same way ".%2F" decodes to "./", the root folder.
  test.each([
    ["other host", "tarvalo://evil/index.html", "GET"],
    ["host with a port", "tarvalo://app:80/index.html", "GET"],
    ["POST", "tarvalo://app/index.html", "POST"],
    ["HEAD", "tarvalo://app/index.html", "HEAD"],
    ["climbing with ..", "tarvalo://app/..%2Fsecret.txt", "GET"],
    ["percent-encoded dots and slash", "tarvalo://app/%2e%2e%2fsecret.txt", "GET"],
    ["double climb", "tarvalo://app/assets/..%2F..%2Fsecret.txt", "GET"],
    ["sibling folder sharing the root's name", "tarvalo://app/..%2Fout-private%2Fkey.txt", "GET"],
    ["raw backslash", "tarvalo://app/a\\b.txt", "GET"],
    ["encoded backslash staying inside", "tarvalo://app/a%5Cb.txt", "GET"],
    ["the root itself", "tarvalo://app/.%2F", "GET"],
  ])("%s answers 403 with an empty body", async (_name, url, method) => {
    const response = await serve({ url, method }, root);
    expect(response.status).toBe(403);
    expect(response.body.length).toBe(0);
  });

  // "%E0%A4%A" breaks off inside an escape, so decodeURIComponent throws on it, and "not a url"
  // makes the URL constructor throw. Both must end as a 404 answer, not as a rejected promise.
  test.each([
    ["missing file", "tarvalo://app/nothing.js"],
    ["folder", "tarvalo://app/assets"],
    ["folder with slash", "tarvalo://app/help/"],
    ["malformed escape", "tarvalo://app/%E0%A4%A"],
    ["lone percent", "tarvalo://app/a%zz.js"],
    ["unparseable address", "not a url"],
  ])("%s answers 404 Not found", async (_name, url) => {
    const response = await serve({ url, method: "GET" }, root);
    expect(response.status).toBe(404);
    expect(response.body.toString()).toBe("Not found");
  });

  // An empty path means index.html, and extra leading slashes and the query are ignored.
  // "%6D%61in.js" decodes to "main.js".
  test.each([
    ["tarvalo://app/", "index.html", "text/html; charset=utf-8"],
    ["tarvalo://app", "index.html", "text/html; charset=utf-8"],
    ["tarvalo://app///index.html?v=3", "index.html", "text/html; charset=utf-8"],
    ["tarvalo://app/assets/main.js", "assets/main.js", "text/javascript"],
    ["tarvalo://app/assets/app.css", "assets/app.css", "text/css"],
    ["tarvalo://app/assets/data.bin", "assets/data.bin", "application/octet-stream"],
    ["tarvalo://app/assets/upper.HTML", "assets/upper.HTML", "application/octet-stream"],
    ["tarvalo://app/assets/%6D%61in.js", "assets/main.js", "text/javascript"],
  ])("%s serves %s as %s", async (url, file, type) => {
    const response = await serve({ url, method: "GET" }, root);
    expect(response.status).toBe(200);
    expect(response.headers["Content-Type"]).toBe(type);
    expect(response.headers["X-Content-Type-Options"]).toBe("nosniff");
    const { readFile } = await import("node:fs/promises");
    // Compares raw bytes, so data.bin would reveal a detour through text.
    expect(response.body.equals(await readFile(path.join(root, file)))).toBe(true);
  });

  test("a page's policy carries exactly the digests of its non-empty inline scripts", async () => {
    const response = await serve({ url: "tarvalo://app/index.html", method: "GET" }, root);
    // The digests follow the order of the scripts in the page, and the whole header has to match,
    // character by character.
    expect(response.headers["Content-Security-Policy"]).toBe(
      `default-src 'self'; script-src 'self' ${digest(INLINE_ONE)} ${digest(INLINE_TWO)}${POLICY_TAIL}`,
    );
  });

  test.each(["tarvalo://app/assets/app.css", "tarvalo://app/assets/upper.HTML"])(
    "%s gets the policy without digests",
    async (url) => {
      const response = await serve({ url, method: "GET" }, root);
      // The space before the semicolon is expected: it stays when the digest list is empty.
      expect(response.headers["Content-Security-Policy"]).toBe(`default-src 'self'; script-src 'self' ${POLICY_TAIL}`);
    },
  );
});
