import http from "node:http";
import { CALL_PREFIX } from "../../desktop-host/shell/local/bridge-script";
import { SESSION_COOKIE } from "../../desktop-host/shell/local/local-server";
import type { DesktopState } from "../../src/shared/desktop-state";
import type { ClientProcess } from "./client-process";

// The client's page as its own window holds it, without a browser: the printed launch address
// traded for the session cookie, and bridge calls sent with the headers the page's fetch sends.
// Lets a whole-client test read and drive what the page would draw.

/** The line a running client prints with its page's one-time launch address. */
export const PAGE_ADDRESS_LINE = /^Tarvalo 页面：(http:\/\/127\.0\.0\.1:\d+\/\S+)$/;

export interface PageBridge {
  /** The value a bridge channel answers; rejects with the refusal's text. */
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** The state envelope's state, or the local state a failed read still carries. */
  state(): Promise<DesktopState | undefined>;
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

function request(url: URL, options: http.RequestOptions, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const sent = http.request(url, options, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
      response.on("error", reject);
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

/** Opens the page's bridge at a launch address, or at the address in the line the client printed. */
export async function openBridgeAt(launch: string): Promise<PageBridge> {
  const address = new URL(PAGE_ADDRESS_LINE.exec(launch)?.[1] ?? launch);
  const opened = await request(address, { method: "GET" });
  const session = (opened.headers["set-cookie"] ?? []).map((line) => line.split(";")[0]!).find((pair) => pair.startsWith(`${SESSION_COOKIE}=`));
  if (opened.status !== 303 || !session) throw new Error(`the launch address opened no session: ${opened.status}`);
  const call = async <T>(channel: string, ...args: unknown[]): Promise<T> => {
    const reply = await request(
      new URL(`${CALL_PREFIX}${encodeURIComponent(channel)}`, address.origin),
      {
        method: "POST",
        headers: {
          Cookie: session,
          Origin: address.origin,
          "Sec-Fetch-Dest": "empty",
          "Sec-Fetch-Site": "same-origin",
          "Content-Type": "application/json",
        },
      },
      JSON.stringify(args),
    );
    const answer = JSON.parse(reply.text) as { value?: T; error?: string };
    if (reply.status !== 200) throw new Error(`${channel}: ${answer.error ?? `bridge call answered ${reply.status}`}`);
    return answer.value as T;
  };
  return {
    call,
    async state() {
      const envelope = await call<{ ok: boolean; state?: DesktopState; localState?: DesktopState }>("desktop:read-state");
      return envelope.state ?? envelope.localState;
    },
  };
}

/** The bridge of a started client, once it has printed its page's address. */
export async function openPageBridge(client: ClientProcess): Promise<PageBridge> {
  return openBridgeAt((await client.waitFor(PAGE_ADDRESS_LINE, 120_000)).trim());
}
