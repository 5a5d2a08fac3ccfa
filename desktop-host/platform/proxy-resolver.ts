import { platformBinding } from "../../src/core/platform/binding";

// The system proxy as the desktop shell sees it, asked per URL. The answer is a rule text:
// entries separated by ";", each "DIRECT" or a type word followed by host:port.
export type ProxyResolver = (url: string) => Promise<string>;

async function shellResolver(url: string): Promise<string> {
  // Loaded on demand: only the packaged shell provides this module at run time.
  const { session } = await import("electron");
  return session.defaultSession.resolveProxy(url);
}

/** This machine has no system proxy setting of its own; a stand-in rule can be given instead. */
export function standinProxyResolver(rule = "DIRECT"): ProxyResolver {
  return async () => rule;
}

export function systemProxyResolver(standinRule?: string): ProxyResolver {
  return platformBinding<ProxyResolver>({
    windows: () => shellResolver,
    standin: () => standinProxyResolver(standinRule),
  });
}
