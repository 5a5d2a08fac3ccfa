import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { chromium, type Browser } from "playwright-core";
import { OFFLINE_CHROMIUM_ARGUMENTS } from "../../desktop-host/platform/local/chromium-window";
import { CHROMIUM_SKIP_REASON, describeNeeding } from "../support/real-obs";
import { clientHome, killClient, startClient, type ClientProcess } from "./client-process";

// The local bridge's trusted-sender rule as a real browser meets it: the client's own page,
// opened through its launch address, reaches the host; a page of another origin on this
// machine (which shares the cookie's site) and the client's own origin without the session
// cookie do not.

const CLIENT_PAGE = `<!doctype html><html><head><title>client</title>
<script>window.callBridge = () => window.tarvalo.session().then((r) => "ok:" + JSON.stringify(r), (e) => "err:" + e.message);</script>
</head><body>client</body></html>`;

const FOREIGN_PAGE = `<!doctype html><html><head><title>foreign</title>
<script>
const call = (target) => target + "/__tarvalo/call/" + encodeURIComponent("desktop:session");
window.probe = async (target) => {
  try {
    const response = await fetch(call(target), { method: "POST", credentials: "include", headers: { "Content-Type": "application/json" }, body: "[]" });
    return "read:" + (await response.text());
  } catch {
    return "blocked";
  }
};
window.probeQuietly = async (target) => {
  const response = await fetch(call(target), { method: "POST", mode: "no-cors", credentials: "include", body: "[]" });
  return response.type;
};
</script></head><body>foreign</body></html>`;

describeNeeding(CHROMIUM_SKIP_REASON, "local bridge in real Chromium", () => {
  let client: ClientProcess;
  let browser: Browser;
  let foreign: http.Server;
  let foreignOrigin: string;
  let address: string;
  let clientOrigin: string;

  beforeAll(async () => {
    const home = await clientHome(CLIENT_PAGE);
    client = startClient(home);
    const line = await client.waitFor(/^Tarvalo 页面：/, 60_000);
    address = line.replace(/^Tarvalo 页面：/, "");
    clientOrigin = new URL(address).origin;
    foreign = http.createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(FOREIGN_PAGE);
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", () => resolve()));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox", ...OFFLINE_CHROMIUM_ARGUMENTS] });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => foreign?.close(resolve));
    if (client) await killClient(client);
  });

  test("the client's page succeeds; another origin and the own origin without the cookie fail", async () => {
    const context = await browser.newContext();
    const own = await context.newPage();
    await own.goto(address);
    expect(new URL(own.url()).search).toBe("");
    expect(await own.evaluate(() => (window as unknown as { callBridge(): Promise<string> }).callBridge())).toBe('ok:{"authenticated":false}');

    // Same browser, same cookie jar: a page on another port of this machine is the same site.
    const other = await context.newPage();
    await other.goto(foreignOrigin);
    const probes = other as unknown as { evaluate<T>(fn: (target: string) => Promise<T>, arg: string): Promise<T> };
    expect(await probes.evaluate((target) => (window as unknown as { probe(t: string): Promise<string> }).probe(target), clientOrigin)).toBe("blocked");
    expect(await probes.evaluate((target) => (window as unknown as { probeQuietly(t: string): Promise<string> }).probeQuietly(target), clientOrigin)).toBe("opaque");
    await client.waitFor(/^\[bridge\] 已拒绝不受信任的页面请求（desktop:session）/);

    const fresh = await browser.newContext();
    const cookieless = await fresh.newPage();
    await cookieless.goto(clientOrigin + "/");
    expect(await cookieless.evaluate(() => (window as unknown as { callBridge(): Promise<string> }).callBridge())).toBe("err:不受信任的桌面请求。");

    // The launch address was used once; a second browser cannot sign in with it.
    const replay = await fresh.newPage();
    // Chromium reports the refusal (403, empty body) as a failed navigation.
    await expect(replay.goto(address)).rejects.toThrow(/ERR_HTTP_RESPONSE_CODE_FAILURE/);
    expect(await fresh.cookies()).toEqual([]);
    await Promise.all([context.close(), fresh.close()]);
  }, 60_000);
});
