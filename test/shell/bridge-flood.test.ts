import http from "node:http";
import { connect } from "node:net";
import { readFile } from "node:fs/promises";
import { expect, test } from "vitest";
import { CALL_PREFIX } from "../../desktop-host/shell/local/bridge-script";
import { CHANNELS } from "../../src/shared/bridge";
import { clientHome, killClient, startClient } from "./client-process";

// Any program on this machine can open connections to the client's page port. Many of them,
// each announcing a large bridge call with the right Host and fetch metadata but without this
// launch's session, and each sending all of its body but the last byte, must cost the client
// nothing it keeps: untrusted bodies are never read and the connections are bounded.

const FLOOD = 500;
const BODY = 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x20);

/** The highest resident memory of `pid` so far, in kB. */
async function peakMemory(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]);
}

interface UntrustedCall {
  /** Settles once the server closed the call or all of its body but the last byte has left. */
  sent: Promise<void>;
  closed: () => boolean;
  end: () => void;
}

/** One untrusted call that never sends its body's last byte, so a server reading bodies waits for it. */
function untrustedCall(host: string, port: number): UntrustedCall {
  const socket = connect({ host: "127.0.0.1", port });
  let closed = false;
  const sent = new Promise<void>((resolve) => {
    let written = 0;
    socket.on("error", () => undefined);
    socket.on("data", () => undefined);
    socket.once("close", () => {
      closed = true;
      resolve();
    });
    const pump = () => {
      while (!socket.destroyed && written < BODY - 1) {
        const part = CHUNK.subarray(0, Math.min(CHUNK.length, BODY - 1 - written));
        written += part.length;
        if (!socket.write(part)) return void socket.once("drain", pump);
      }
      if (written >= BODY - 1) resolve();
    };
    socket.once("connect", () => {
      socket.write(
        `POST ${CALL_PREFIX}${encodeURIComponent(CHANNELS.act)} HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\n` +
          `Sec-Fetch-Dest: empty\r\nSec-Fetch-Site: same-origin\r\nContent-Type: application/json\r\nContent-Length: ${BODY}\r\n\r\n`,
      );
      pump();
    });
  });
  return { sent, closed: () => closed, end: () => socket.destroy() };
}

function get(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(address, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on("error", reject);
  });
}

test("a flood of untrusted calls with large bodies leaves the client's memory where it was, closes every one, and the page still opens", async () => {
  const client = startClient(await clientHome());
  const calls: UntrustedCall[] = [];
  try {
    const address = (await client.waitFor(/Tarvalo 页面：(\S+)/, 120_000)).split("：")[1]!;
    const { host, port } = new URL(address);
    const before = await peakMemory(client.child.pid!);
    for (let index = 0; index < FLOOD; index++) calls.push(untrustedCall(host, Number(port)));
    await Promise.all(calls.map((call) => call.sent));
    const after = await peakMemory(client.child.pid!);
    // Reading the bodies would hold FLOOD × BODY (500 MB); a bounded server holds a small part.
    expect(after - before).toBeLessThan((FLOOD * BODY) / 1024 / 10);
    // Each call was answered on its headers and closed, though its body never ended.
    await expect.poll(() => calls.filter((call) => !call.closed()).length, { timeout: 60_000 }).toBe(0);
    expect(await get(address)).toBe(303);
  } finally {
    for (const call of calls) call.end();
    await killClient(client);
  }
}, 240_000);
