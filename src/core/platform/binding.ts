// The only place that looks at the operating system. Every platform facility has a production
// binding (Windows) and a stand-in that uses this machine's own facilities; callers receive one
// or the other through this choice and never branch on the platform themselves.
export type PlatformKind = "windows" | "standin";

export function platformKind(): PlatformKind {
  return process.platform === "win32" ? "windows" : "standin";
}

export function platformBinding<T>(bindings: { windows: () => T; standin: () => T }): T {
  return platformKind() === "windows" ? bindings.windows() : bindings.standin();
}
