import http from "node:http";
import { CALL_PREFIX } from "../../desktop-host/shell/local/bridge-script";

// The main window's page as a running client sees it, without a browser: the one-time launch
// address the client printed is traded for the session cookie, and bridge calls then go out
// with the headers a same-origin fetch of the top frame carries.

export const PAGE_ADDRESS_LINE = /^Tarvalo 页面：(http:\/\/127\.0\.0\.1:\d+\/\S+)$/;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(url: URL, options: http.RequestOptions, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = http.request(url, { ...options, headers: { Host: url.host, ...options.headers } }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
      response.on("error", reject);
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

export interface BridgeSession {
  /** The value a bridge channel answers; rejects with the refusal's text. */
  call(channel: string, args: unknown[]): Promise<unknown>;
}

export async function openBridge(pageLine: string): Promise<BridgeSession> {
  const address = new URL(PAGE_ADDRESS_LINE.exec(pageLine)![1]!);
  const opened = await request(address, { method: "GET" });
  const cookie = (opened.headers["set-cookie"] ?? []).map((value) => value.split(";")[0]).join("; ");
  if (opened.status !== 303 || cookie === "") throw new Error(`the launch address answered ${opened.status}`);
  return {
    async call(channel, args) {
      const answer = await request(
        new URL(`${CALL_PREFIX}${encodeURIComponent(channel)}`, address.origin),
        {
          method: "POST",
          headers: {
            Cookie: cookie,
            Origin: address.origin,
            "Content-Type": "application/json",
            "Sec-Fetch-Dest": "empty",
            "Sec-Fetch-Site": "same-origin",
          },
        },
        JSON.stringify(args),
      );
      const parsed = JSON.parse(answer.body) as { value?: unknown; error?: string };
      if (answer.status !== 200) throw new Error(parsed.error ?? `status ${answer.status}`);
      return parsed.value;
    },
  };
}
