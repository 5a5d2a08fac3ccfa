import { AppError } from "../../../src/core/errors";
import { PAGE_HOST, PAGE_SCHEME } from "../page-server";

// Every bridge request names the frame that sent it. Only the main window's own page, in its
// top-level frame, on the application's own origin, may reach the host: a sub-frame or a page
// that navigated elsewhere is never served, whatever it sends.

export interface BridgeSender {
  /** The request came from the page of the main window, not from any other web contents. */
  fromMainWindow: boolean;
  /** It came from that page's top-level frame. */
  topFrame: boolean;
  /** The sending frame's current address; absent when the frame has none. */
  frameUrl: string | undefined;
}

export interface BridgeContext {
  /** Whether the main window exists at all. */
  windowExists: boolean;
  sender: BridgeSender;
}

export const UNTRUSTED_MESSAGE = "不受信任的桌面请求。";

export function untrusted(): AppError {
  return new AppError("DESKTOP", UNTRUSTED_MESSAGE);
}

function ownAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === `${PAGE_SCHEME}:` && url.host === PAGE_HOST;
  } catch {
    return false;
  }
}

export function isTrustedSender(context: BridgeContext): boolean {
  const { sender } = context;
  return context.windowExists && sender.fromMainWindow && sender.topFrame && ownAddress(sender.frameUrl || "about:blank");
}

export function requireTrustedSender(context: BridgeContext): void {
  if (!isTrustedSender(context)) throw untrusted();
}
