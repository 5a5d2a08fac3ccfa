/*
 * Checks the two ways the bridge object reaches the page against the shared method and channel
 * tables. The shell preload is read as source text and never executed, while the local bridge
 * script is run in a bare context with a fake fetch that records what it is sent. Each local test
 * builds its own context, so no requests carry over between cases.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { describe, expect, test } from "vitest";
import { bridgeScript, CALL_PREFIX } from "../../desktop-host/shell/local/bridge-script";
import { BRIDGE_METHODS, CHANNELS } from "../../src/shared/bridge";

// Both bindings publish the same object: exactly the nine methods, each one request on its own
// channel with the arguments unchanged.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("shell preload", () => {
  test("publishes exactly the nine methods on their channels", async () => {
    const text = await readFile(path.join(REPO, "desktop-host", "shell", "electron", "preload.ts"), "utf8");
    // Each match becomes a name and channel pair, so a method written in another layout would be
    // absent here and fail the comparison with CHANNELS.
    const published = Object.fromEntries(
      [...text.matchAll(/^\s{2}(\w+): \([^)]*\) => ipcRenderer\.invoke\("([^"]+)"/gm)].map((match) => [match[1], match[2]]),
    );
    expect(published).toEqual(CHANNELS);
    expect(text.match(/exposeInMainWorld\("(\w+)"/)?.[1]).toBe("tarvalo");
  });
});

describe("local bridge script", () => {
  function load() {
    const sent: { url: string; init: { method: string; mode: string; credentials: string; body: string } }[] = [];
    const window: Record<string, unknown> = {};
    const fetch = async (url: string, init: (typeof sent)[number]["init"]) => {
      sent.push({ url, init });
      return { ok: true, json: async () => ({ value: "answer" }) };
    };
    // The script sees just these globals besides the built-ins of the new context; reaching for
    // another page global, such as document, would throw.
    vm.runInNewContext(bridgeScript(), { window, fetch, encodeURIComponent, JSON, Object });
    return { bridge: window.tarvalo as Record<string, (...args: unknown[]) => Promise<unknown>>, window, sent };
  }

  test("publishes the nine methods on a frozen object that the page cannot replace", () => {
    const { bridge, window } = load();
    expect(Object.keys(bridge).sort()).toEqual([...BRIDGE_METHODS].sort());
    expect(Object.isFrozen(bridge)).toBe(true);
    // Assigning to a read-only property throws in strict mode but is silently ignored otherwise,
    // so the directive is what makes the refusal visible.
    expect(() => {
      "use strict";
      window.tarvalo = {};
    }).toThrow();
  });

  test.each(BRIDGE_METHODS.map((method) => [method]))("%s is one same-origin POST with the arguments unchanged", async (method) => {
    const { bridge, sent } = load();
    // A nested list and a non-ASCII character show that the JSON body survives the round trip in
    // value and order.
    const args = [{ nested: [1, "二"] }, "x"];
    await expect(bridge[method]!(...args)).resolves.toBe("answer");
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(CALL_PREFIX + encodeURIComponent(CHANNELS[method]));
    expect(sent[0]!.init).toMatchObject({ method: "POST", mode: "same-origin", credentials: "same-origin" });
    expect(JSON.parse(sent[0]!.init.body)).toEqual(args);
  });

  test("a refused call rejects with the host's text only", async () => {
    const window: Record<string, unknown> = {};
    const fetch = async () => ({ ok: false, json: async () => ({ error: "不受信任的桌面请求。" }) });
    vm.runInNewContext(bridgeScript(), { window, fetch, encodeURIComponent, JSON, Object });
    const bridge = window.tarvalo as Record<string, () => Promise<unknown>>;
    // The anchors at both ends fail the test if a status, address or prefix is added to the host's
    // text.
    await expect(bridge.session!()).rejects.toThrow(/^不受信任的桌面请求。$/);
  });
});
