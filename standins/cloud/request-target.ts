/**
 * The path of an origin-form request target, or undefined for anything else. A target that
 * begins with "//" would be read as an authority by the URL parser, so it is refused outright
 * rather than parsed into some other path. Never throws: a stand-in server must keep serving
 * whatever target a client sends.
 */
export function targetPath(target: string | undefined): string | undefined {
  if (target === undefined || !target.startsWith("/") || target.startsWith("//")) return undefined;
  try {
    return new URL(`http://stand-in${target}`).pathname;
  } catch {
    return undefined;
  }
}
