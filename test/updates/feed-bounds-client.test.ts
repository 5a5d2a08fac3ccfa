import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { UPDATE_MESSAGES } from "../../desktop-host/updates/updates";
import { CHANNELS } from "../../src/shared/bridge";
import { clientHome, killClient, startClient } from "../shell/client-process";
import { openPageBridge } from "../shell/page-bridge";
import { floodingFeed } from "./flooding-feed";

// The whole client against a release feed that never stops talking, driven through its page's
// own bridge: a feed or a file larger than it can be is taken no further than a small bound,
// costs the client no memory it keeps, and is shown as untrusted release information.

const MB = 1024 * 1024;
const FLOOD = 200 * MB;
// Far below the flood, and above what the loopback socket buffers can hold between the two ends.
const TAKEN_AT_MOST = 20 * MB;
const INSTALLER = "console.log('started');\n".padEnd(131, " ");
const RELEASE = `version: 99.0.0\nfiles:\n  - url: setup.mjs\n    sha512: ${createHash("sha512").update(INSTALLER).digest("base64")}\n    size: 131\n`;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface UpdateAnswer {
  ok: boolean;
  state: { update: { status: string; stage?: string } };
  problem?: { code: string; message: string };
}

async function peakMemory(pid: number): Promise<number> {
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(await readFile(`/proc/${pid}/status`, "utf8"))![1]) * 1024;
}

test.each([
  ["a release feed that runs on past its release", { "/latest.yml": { head: RELEASE, total: FLOOD, announce: false } }, "/latest.yml", ["update-check"], "check"],
  [
    "a download far larger than the feed declared",
    {
      "/latest.yml": { head: RELEASE, total: RELEASE.length, announce: true },
      "/setup.mjs": { head: INSTALLER, total: FLOOD, announce: false },
    },
    "/setup.mjs",
    ["update-check", "update-download"],
    "download",
  ],
])("%s is cut short and shown as untrusted release information", async (_name, routes, flooded, commands, stage) => {
  const feed = await floodingFeed(cleanups, routes);
  const home = await clientHome();
  const client = startClient(home, { TARVALO_UPDATE_FEED_URL: feed.url });
  cleanups.push(() => killClient(client).then(() => undefined));
  const page = await openPageBridge(client);
  const before = await peakMemory(client.child.pid!);
  let answer: UpdateAnswer | undefined;
  for (const command of commands) answer = await page.call<UpdateAnswer>(CHANNELS.update, command);
  expect(answer).toMatchObject({
    ok: false,
    state: { update: { status: "error", stage } },
    problem: { code: "UPDATE_INTEGRITY", message: UPDATE_MESSAGES.integrity },
  });
  expect(feed.finished.has(flooded)).toBe(false);
  expect(feed.sent.get(flooded)!).toBeLessThan(TAKEN_AT_MOST);
  expect((await peakMemory(client.child.pid!)) - before).toBeLessThan(TAKEN_AT_MOST);
  // Nothing of a refused file stays on disk.
  const pending = await readdir(path.join(home.userFolder, "updates"), { recursive: true }).catch(() => [] as string[]);
  expect(pending.filter((name) => name.includes("setup") || name.endsWith(".partial"))).toEqual([]);
}, 180_000);
