// Page weight and first render of the page as shipped: the one `npm run build:app` puts into the
// application folder, served from there by the page server. The weight is the gzip size of the built page's scripts and
// styles (target: 200 KB together). The render time is how long headless Chromium takes to
// paint the sign-in screen, as a ratio to loading an empty page from the same server in the
// same run, so the machine's speed cancels out. Rounds alternate the two pages, each in a fresh
// browser context so nothing is cached.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "playwright-core";
import { pageRoot, serve } from "../desktop-host/shell/page-server";
import { buildApp } from "../scripts/build-app";
import { median } from "./baseline-tools";

const ROUNDS = 15;
const TARGET_KB = 200;

async function gzipSizes(folder: string): Promise<{ scripts: number; styles: number }> {
  const sizes = { scripts: 0, styles: 0 };
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const kind = entry.name.endsWith(".js") ? "scripts" : entry.name.endsWith(".css") ? "styles" : undefined;
    if (!kind) continue;
    sizes[kind] += gzipSync(await readFile(path.join(entry.parentPath, entry.name)), { level: 9 }).length;
  }
  return sizes;
}

async function firstPaint(browser: Browser, address: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const started = Date.now();
  // The first contentful paint of a page whose content is the sign-in screen is that screen.
  await page.goto(address, { waitUntil: "load" });
  // Given as text: the runner's name-keeping transform would otherwise reach into the page.
  const paint = (await page.evaluate(`new Promise((resolve) => {
    const found = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
    if (found() !== undefined) return resolve(found());
    new PerformanceObserver(() => { if (found() !== undefined) resolve(found()); }).observe({ type: "paint", buffered: true });
  })`)) as number;
  const loaded = Date.now() - started;
  await context.close();
  return Math.max(paint, 0) || loaded;
}

async function main(): Promise<void> {
  const build = await mkdtemp(path.join(os.tmpdir(), "bench-page-"));
  let out = "";
  const server = http.createServer((request, response) => {
    void serve({ url: `tarvalo://app${request.url ?? "/"}`, method: request.method ?? "GET" }, out).then((answer) => {
      response.writeHead(answer.status, answer.headers);
      response.end(answer.body);
    });
  });
  let browser: Browser | undefined;
  try {
    out = pageRoot((await buildApp({ outRoot: build, quiet: true })).app);
    const sizes = await gzipSizes(out);
    const total = (sizes.scripts + sizes.styles) / 1024;
    console.log(`page gzip: scripts ${(sizes.scripts / 1024).toFixed(1)} KB, styles ${(sizes.styles / 1024).toFixed(1)} KB, total ${total.toFixed(1)} KB (target ≤ ${TARGET_KB} KB: ${total <= TARGET_KB ? "met" : "missed"})`);

    // The baseline: a page with one line of text and nothing to fetch.
    await writeFile(path.join(out, "empty.html"), '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>e</title><p>.</p></html>');
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
    await firstPaint(browser, `${origin}/empty.html`);
    await firstPaint(browser, `${origin}/index.html`);
    const empty: number[] = [];
    const signIn: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      empty.push(await firstPaint(browser, `${origin}/empty.html`));
      signIn.push(await firstPaint(browser, `${origin}/index.html`));
    }
    const e = median(empty);
    const s = median(signIn);
    console.log(`first paint (median of ${ROUNDS}): sign-in screen ${s.toFixed(1)} ms, empty page ${e.toFixed(1)} ms, ratio ${(s / e).toFixed(2)}`);
  } finally {
    await browser?.close();
    server.close();
    await rm(build, { recursive: true, force: true });
  }
}

await main();
