import { net, session } from "electron";
import { fetchClient, type HttpRequestOperation } from "../http-client";
import type { ProxyResolver } from "../proxy-resolver";

// The host's requests travel Chromium's network stack, so the system proxy applies; the worker
// receives the same proxy through the resolver.

export function electronHttpClient(): HttpRequestOperation {
  return fetchClient((url, init) => net.fetch(url, init));
}

export const electronProxyResolver: ProxyResolver = (url) => session.defaultSession.resolveProxy(url);
