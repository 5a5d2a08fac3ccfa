import http from "node:http";
import type { DesktopState } from "../../src/shared/desktop-state";

// The bridge of a running `npm start` as its own page reaches it: the launch address trades its
// ticket for the session cookie, and each call is a same-origin POST carrying that cookie. Lets
// a whole-client test read the state the page would draw without a browser.

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(url: URL, method: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = http.request(url, { method, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    call.on("error", reject);
    call.end(body);
  });
}

export interface ClientBridge {
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The state envelope's state, or the local state a failed read still carries. */
  state(): Promise<DesktopState | undefined>;
}

export async function openBridge(launchAddress: string): Promise<ClientBridge> {
  const address = new URL(launchAddress);
  const opened = await request(address, "GET", {});
  const cookie = String(opened.headers["set-cookie"]?.[0] ?? "").split(";")[0];
  if (opened.status !== 303 || !cookie) throw new Error(`the launch address was refused (${opened.status})`);
  const origin = address.origin;
  const call = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    const answer = await request(
      new URL(`/__tarvalo/call/${encodeURIComponent(channel)}`, origin),
      "POST",
      {
        Cookie: cookie,
        Origin: origin,
        "Content-Type": "application/json",
        "Sec-Fetch-Dest": "empty",
        "Sec-Fetch-Site": "same-origin",
      },
      JSON.stringify(args),
    );
    const parsed = JSON.parse(answer.body) as { value?: unknown; error?: string };
    if (answer.status !== 200) throw new Error(`${channel}: ${parsed.error ?? answer.status}`);
    return parsed.value;
  };
  return {
    call,
    async state() {
      const envelope = (await call("desktop:read-state")) as { ok: boolean; state?: DesktopState; localState?: DesktopState };
      return envelope.state ?? envelope.localState;
    },
  };
}
