import net from "node:net";

// Tests on this machine may talk to loopback only. The guard sits under every HTTP client in the
// process (http, https, fetch's sockets all end in net.Socket#connect) and refuses any other
// target before a name is looked up or a packet leaves, recording it so the test can fail. The
// refusal carries a code no client retries on, so one attempt is one entry.

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost|\[::1\])$/i;

export interface OutboundGuard {
  readonly attempts: readonly string[];
  release(): void;
}

function target(args: unknown[]): { host: string; port: string } | undefined {
  const [first, second] = args;
  if (Array.isArray(first)) return target(first);
  if (typeof first === "object" && first !== null) {
    const options = first as { host?: unknown; port?: unknown; path?: unknown };
    if (typeof options.path === "string") return undefined;
    return { host: String(options.host ?? "localhost"), port: String(options.port ?? "") };
  }
  if (typeof first === "number" || (typeof first === "string" && /^\d+$/.test(first))) {
    return { host: typeof second === "string" ? second : "localhost", port: String(first) };
  }
  // A lone string is a Unix socket path: local by nature.
  return undefined;
}

export function guardOutbound(): OutboundGuard {
  const attempts: string[] = [];
  const original = net.Socket.prototype.connect;
  function guarded(this: net.Socket, ...args: unknown[]): net.Socket {
    const to = target(args);
    if (to && !LOOPBACK.test(to.host)) {
      attempts.push(`${to.host}:${to.port}`);
      const refusal = Object.assign(new Error("outbound connection refused in tests"), { code: "ERR_OUTBOUND_BLOCKED" });
      process.nextTick(() => this.destroy(refusal));
      return this;
    }
    return (original as (...rest: unknown[]) => net.Socket).apply(this, args);
  }
  net.Socket.prototype.connect = guarded as typeof original;
  return {
    attempts,
    release: () => {
      net.Socket.prototype.connect = original;
    },
  };
}
