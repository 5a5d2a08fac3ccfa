import { BRIDGE_GLOBAL, CHANNELS } from "../../../src/shared/bridge";

// The local stand-in of the shell's preload: the same `tarvalo` object with the same nine
// methods, each one same-origin request. It holds no secret (the browser carries the session
// cookie, which scripts cannot read) and no logic beyond passing arguments and answers through.

export const LOCAL_PREFIX = "/__tarvalo";
export const BRIDGE_SCRIPT_PATH = `${LOCAL_PREFIX}/bridge.js`;
export const CALL_PREFIX = `${LOCAL_PREFIX}/call/`;
export const OPEN_PATH = `${LOCAL_PREFIX}/open`;

export const BRIDGE_FAILED_TEXT = "本机状态暂未读取，请重新读取。";

export function bridgeScript(): string {
  return `(() => {
  "use strict";
  const channels = ${JSON.stringify(CHANNELS)};
  const failed = ${JSON.stringify(BRIDGE_FAILED_TEXT)};
  const call = async (channel, args) => {
    const response = await fetch(${JSON.stringify(CALL_PREFIX)} + encodeURIComponent(channel), {
      method: "POST",
      mode: "same-origin",
      credentials: "same-origin",
      cache: "no-store",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(args),
    });
    let answer;
    try { answer = await response.json(); } catch { answer = { error: failed }; }
    if (!response.ok || !answer || typeof answer !== "object" || "error" in answer) {
      throw new Error(answer && typeof answer.error === "string" ? answer.error : failed);
    }
    return answer.value;
  };
  const bridge = {};
  for (const [method, channel] of Object.entries(channels)) {
    bridge[method] = (...args) => call(channel, args);
  }
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, {
    value: Object.freeze(bridge),
    enumerable: true,
    configurable: false,
    writable: false,
  });
})();
`;
}

/** Puts the bridge before the page's own scripts, as the shell's preload runs before them. */
export function withBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}
