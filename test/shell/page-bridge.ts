import http from "node:http";
import { CALL_PREFIX } from "../../desktop-host/shell/local/bridge-script";
import { SESSION_COOKIE } from "../../desktop-host/shell/local/local-server";
import type { ClientProcess } from "./client-process";

// The client's page as its own window holds it, without a browser: the printed launch address
// traded for the session cookie, and bridge calls sent with the headers the page's fetch sends.

export interface PageBridge {
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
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
      response.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

export async function openPageBridge(client: ClientProcess): Promise<PageBridge> {
  const address = new URL((await client.waitFor(/Tarvalo 页面：(\S+)/, 120_000)).split("：")[1]!);
  const opened = await request(address, { method: "GET" });
  const session = (opened.headers["set-cookie"] ?? []).map((line) => line.split(";")[0]!).find((pair) => pair.startsWith(`${SESSION_COOKIE}=`));
  if (!session) throw new Error(`the launch address opened no session: ${opened.status}`);
  return {
    async call<T>(channel: string, ...args: unknown[]): Promise<T> {
      const reply = await request(
        new URL(`${CALL_PREFIX}${encodeURIComponent(channel)}`, address),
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
      if (reply.status !== 200) throw new Error(answer.error ?? `bridge call answered ${reply.status}`);
      return answer.value as T;
    },
  };
}
