import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { canBind, freePort, listeningPorts, type PortSearch } from "../../desktop-host/obs/ports";
import { isAppError } from "../../src/core/errors";
import { freePort as systemFreePort } from "../support/real-obs";

/**
 * The rows differ in protocol, state and range: 4457 and 4458 are TCP but not listening, 4459 is
 * UDP, and 0 and 70000 are outside the valid range. The final row says LISTEN rather than
 * LISTENING and still counts.
 */
const LISTING = [
  "  Proto  Local Address          Foreign Address        State           PID",
  "  TCP    0.0.0.0:4455           0.0.0.0:0              LISTENING       7312",
  "  TCP    [::]:4456              [::]:0                 LISTENING       7312",
  "  TCP    127.0.0.1:4457         127.0.0.1:50000        ESTABLISHED     7312",
  "  TCP    127.0.0.1:4458         127.0.0.1:50001        CLOSE_WAIT      7312",
  "  UDP    0.0.0.0:4459           *:*                                    1200",
  "  TCP    0.0.0.0:0              0.0.0.0:0              LISTENING       4",
  "  TCP    0.0.0.0:70000          0.0.0.0:0              LISTENING       4",
  "  TCP    0.0.0.0:4460           0.0.0.0:0              LISTEN          9",
].join("\r\n");

const servers: net.Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing over its servers, so a later test does not
  // close the same server twice.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * `tried` is the same array the probe pushes to, so it can be read after the search to see which
 * ports reached canBind, in order.
 */
function search(listing: string, bindable: (port: number) => boolean = () => true): PortSearch & { tried: number[] } {
  const tried: number[] = [];
  return {
    tried,
    listing: async () => ({ ok: true, stdout: listing }),
    canBind: vi.fn(async (port: number) => {
      tried.push(port);
      return bindable(port);
    }),
  };
}

async function codeAndMessage(promise: Promise<unknown>) {
  const error = await promise.catch((caught: unknown) => caught);
  return isAppError(error) ? { code: error.code, message: error.message } : error;
}

describe("listeningPorts", () => {
  it("keeps TCP listening ports only, within 1 to 65535", () => {
    expect([...listeningPorts(LISTING)].sort()).toEqual([4455, 4456, 4460]);
  });
});

describe("freePort", () => {
  it("skips excluded, listed and unbindable ports, in order", async () => {
    const used = search(LISTING, (port) => port !== 4458);
    // 4455 is listed, 4457 is excluded, and 4458 is probed but refused. 4459 appears only as UDP,
    // so it is probed and wins.
    await expect(freePort([4457], 4455, used)).resolves.toBe(4459);
    expect(used.tried).toEqual([4458, 4459]);
  });

  it.each([
    ["a start below 1024 scans from 1024 to start + 200", 900, 1024, 1099],
    ["a start near the top stops at 65535", 65_400, 65_400, 65_535],
    ["the default window", 4455, 4455, 4654],
  ])("%s", async (_case, start, first, last) => {
    const used = search("", () => false);
    expect(await codeAndMessage(freePort([], start, used))).toEqual({
      code: "OBS_CONFIG",
      message: "没有找到空闲 OBS 端口，请处理端口占用后重试。",
    });
    expect(used.tried[0]).toBe(first);
    expect(used.tried.at(-1)).toBe(last);
    // The window is 200 ports wide before clamping. Starting at 900 it covers 900 to 1099, of
    // which 1024 to 1099 remain, giving 76 probes; starting at 65400 leaves 136.
    expect(used.tried).toHaveLength(last - first + 1);
  });

  it("gives up when the whole window is excluded", async () => {
    // These are 4455 to 4654, the entire default window, so no candidate gets as far as a probe.
    const excluded = Array.from({ length: 200 }, (_, i) => 4455 + i);
    const used = search("");
    expect((await codeAndMessage(freePort(excluded, 4455, used))) as { code: string }).toMatchObject({ code: "OBS_CONFIG" });
    expect(used.tried).toEqual([]);
  });

  it("refuses when the listening table cannot be read", async () => {
    // canBind would accept any port here, so the refusal comes from the failed listing alone.
    const used: PortSearch = { listing: async () => ({ ok: false, reason: "timeout" }), canBind: async () => true };
    expect(await codeAndMessage(freePort([], 4455, used))).toEqual({
      code: "OBS_CONFIG",
      message: "无法核对已占用的 OBS 端口，请稍后重新检查；未创建新实例。",
    });
  });

  it("passes over a port held on this machine, seen through the real listing", async () => {
    const start = await systemFreePort();
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(start, "127.0.0.1", resolve));
    servers.push(server);
    // With no third argument freePort uses its own listing and probe. The server must already be
    // listening, or `start` itself could be returned.
    const port = await freePort([], start);
    expect(port).toBeGreaterThan(start);
  });
});

describe("canBind", () => {
  it("says no for a port another listener holds, yes once it is free", async () => {
    const port = await systemFreePort();
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen({ port, host: "127.0.0.1", exclusive: true }, resolve));
    expect(await canBind(port)).toBe(false);
    // The close has to finish before the second probe, because the port stays held until then.
    await new Promise((resolve) => server.close(resolve));
    expect(await canBind(port)).toBe(true);
  });

  it("never fails, not even for a port that cannot exist", async () => {
    expect(await canBind(70_000)).toBe(false);
  });
});
