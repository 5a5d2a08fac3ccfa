// The built page in Debian's Chromium: one build per test file into the run's temporary
// folder, served over loopback by the application's own page server (same policy header, same
// inline-script digests), with the in-page fake bridge loaded ahead of the page when asked.
import { mkdir, mkdtemp } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { serve } from "../../../desktop-host/shell/page-server";
import type { FakeBridgeOptions } from "../../../desktop/src/testing/fake-bridge";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const CHROMIUM = "/usr/bin/chromium";

export async function buildPage(): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), "page-build-"));
  await viteBuild({
    configFile: path.join(ROOT, "desktop/vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export async function fakeBridgeScript(): Promise<string> {
  const result = await esbuild({
    entryPoints: [path.join(ROOT, "desktop/src/testing/fake-bridge-global.ts")],
    bundle: true,
    format: "iife",
    write: false,
    target: "chrome120",
  });
  return result.outputFiles[0]!.text;
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves a page folder on 127.0.0.1 exactly as the page scheme would. */
export async function startPageServer(root: string): Promise<PageServer> {
  const server = http.createServer((request, response) => {
    void serve({ url: `tarvalo://app${request.url ?? "/"}`, method: request.method ?? "GET" }, root).then((answer) => {
      response.writeHead(answer.status, answer.headers);
      response.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] });
}

/** Everything the page logged as an error, refused by its policy, or asked of another origin. */
export interface PageFaults {
  errors: string[];
  foreignRequests: string[];
}

export async function openPage(
  browser: Browser,
  origin: string,
  options: { fake?: FakeBridgeOptions; fakeScript?: string; width?: number; javaScript?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; faults: PageFaults }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1180, height: 820 },
    javaScriptEnabled: options.javaScript ?? true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  const faults: PageFaults = { errors: [], foreignRequests: [] };
  page.on("console", (message) => {
    if (message.type() === "error" || /Content Security Policy/i.test(message.text())) faults.errors.push(message.text());
  });
  page.on("pageerror", (error) => faults.errors.push(String(error)));
  // The console names a failed load without its address; this names it.
  page.on("response", (response) => {
    if (response.status() >= 400) faults.errors.push(`${response.status()} ${response.url()}`);
  });
  page.on("request", (request) => {
    if (!request.url().startsWith(origin) && !request.url().startsWith("data:")) faults.foreignRequests.push(request.url());
  });
  if (options.fake && options.fakeScript) {
    await page.addInitScript((fake) => {
      (window as unknown as { __fakeBridgeOptions: unknown }).__fakeBridgeOptions = fake;
    }, options.fake);
    await page.addInitScript({ content: options.fakeScript });
  }
  return { context, page, faults };
}

/** Screenshots of one test run; TARVALO_PAGE_SHOTS keeps them somewhere that outlives the run. */
export async function shotFolder(name: string): Promise<string> {
  const base = process.env.TARVALO_PAGE_SHOTS ?? path.join(os.tmpdir(), "page-shots");
  const folder = path.join(base, name);
  await mkdir(folder, { recursive: true });
  console.log(`page screenshots: ${folder}`);
  return folder;
}

/**
 * The whole page from its top. The header and the sidebar stay in place while the page scrolls,
 * so a whole-page capture taken mid-scroll would draw them halfway down; the scroll position is
 * given back afterwards.
 */
export async function wholePageShot(page: Page, file: string): Promise<void> {
  const scrolled = await page.evaluate(() => {
    const top = window.scrollY;
    window.scrollTo(0, 0);
    return top;
  });
  try {
    await page.screenshot({ path: file, fullPage: true });
  } finally {
    await page.evaluate((top) => window.scrollTo(0, top), scrolled);
  }
}

/** What every Chromium test of the page stands on: the built page served, the fake bridge, a browser. */
export interface PageRig {
  browser: Browser;
  server: PageServer;
  fakeScript: string;
  shots: string;
}

export async function pageRig(shotsName: string): Promise<PageRig> {
  const server = await startPageServer(await buildPage());
  return { server, fakeScript: await fakeBridgeScript(), browser: await launchChromium(), shots: await shotFolder(shotsName) };
}

export async function closePageRig(rig: Partial<Pick<PageRig, "browser" | "server">>): Promise<void> {
  await rig.browser?.close();
  await rig.server?.close();
}
