/*
 * Builds the two variable maps a worker gets. One holds the whole configuration and is meant for
 * the "init" message; the other is the process environment, copied from the host's own without any
 * setting or secret. For the second map, the copy is filtered first, then the proxy variables are
 * unified and the loopback exemptions added. The system resolver is asked only if no HTTPS proxy
 * is set by then, and its answer is parsed into a plain origin. Any proxy problem ends in an
 * AppError with a text for the user, so no map is returned with a half-understood proxy.
 */
import path from "node:path";
import { instancePrefix } from "../../src/core/config";
import { AppError } from "../../src/core/errors";
import { BUILD_ORIGIN } from "../build-settings";
import type { ProxyResolver } from "../platform/proxy-resolver";
import type { Settings } from "../settings/settings-record";

export { BUILD_ORIGIN };

export type VariableMap = Record<string, string>;

export const PROXY_LOOKUP_TIMEOUT_MS = 10_000;

const LOOPBACK_EXEMPTIONS = ["localhost", "127.0.0.1", "::1", "[::1]"];

const PROXY_FAILED = "无法读取系统代理，请检查网络或代理软件后重新打开客户端。配对和配置已保留。";
const PROXY_UNSUPPORTED = "当前系统代理类型不受内置 Agent 支持，请使用 HTTP/HTTPS 代理后重新打开客户端。配对和配置已保留。";
const PROXY_INVALID = "系统代理地址无效，请检查系统代理后重新打开客户端。配对和配置已保留。";

/** The whole configuration, secrets included: it travels only inside the worker's "init". */
export function settingsEnvironment(settings: Settings): VariableMap {
  const root = settings.dataRoot;
  const env: VariableMap = {
    NODE_ENV: "production",
    HALVANE_MODE: "local",
    HALVANE_ORIGIN: settings.identity?.origin ?? BUILD_ORIGIN,
    HALVANE_DATA_ROOT: path.join(root, "state"),
    HALVANE_PUBLISHING_ROOT: path.join(root, "Publishing"),
    HALVANE_ENCRYPTION_KEY: settings.encryptionKey,
    HALVANE_INSTANCES: settings.instances.map((instance) => instance.id).join(","),
  };
  if (settings.google) {
    env.GOOGLE_CLIENT_ID = settings.google.clientId;
    env.GOOGLE_CLIENT_SECRET = settings.google.clientSecret;
  }
  for (const instance of settings.instances) {
    const prefix = instancePrefix(instance.id);
    env[`${prefix}NAME`] = instance.name;
    env[`${prefix}OBS_EXE`] = instance.exe;
    env[`${prefix}OBS_WS_URL`] = `ws://127.0.0.1:${instance.port}`;
    env[`${prefix}OBS_WS_PASSWORD`] = instance.password;
    env[`${prefix}MEDIA_ROOT`] = path.join(root, "media", instance.id);
  }
  // Compared with undefined, so an empty string is still passed on.
  if (settings.maintenance !== undefined) env.TARVALO_MAINTENANCE = settings.maintenance;
  return env;
}

// Configuration and secrets reach the worker only through "init"; anything of the kind left in
// the user's environment must neither leak into the worker nor override the settings.
const REMOVED_PREFIXES = ["HALVANE_", "GOOGLE_", "NODE_OPTIONS", "ELECTRON_"];
/**
 * Matched as a whole name, unlike the prefixes above, so TARVALO_RECONNECT_WAIT_MS still passes
 * through from the host.
 */
const REMOVED_NAMES = ["TARVALO_MAINTENANCE"];

function removedName(name: string): boolean {
  // Upper-cased first because Windows treats variable names without regard to case: "node_options"
  // must go as well.
  const upper = name.toUpperCase();
  return REMOVED_PREFIXES.some((prefix) => upper.startsWith(prefix)) || REMOVED_NAMES.includes(upper);
}

/** One value per proxy variable, under both usual spellings, so every HTTP client agrees. */
function unifyProxyVariable(source: Readonly<Record<string, string | undefined>>, env: VariableMap, upper: string): void {
  const lower = upper.toLowerCase();
  const filled = (value: string | undefined): value is string => value !== undefined && value !== "";
  let value = filled(source[lower]) ? source[lower] : filled(source[upper]) ? source[upper] : undefined;
  if (value === undefined) {
    // Falls back to a mixed spelling such as Https_Proxy, taking the first filled one in key
    // order.
    const spelling = Object.keys(source).find((name) => name.toUpperCase() === upper && filled(source[name]));
    if (spelling !== undefined) value = source[spelling];
  }
  // Every spelling is dropped before the two are written, so a leftover one cannot disagree with
  // them. With no value found, the variable disappears entirely.
  for (const name of Object.keys(env)) {
    if (name.toUpperCase() === upper) delete env[name];
  }
  if (value !== undefined) {
    env[upper] = value;
    env[lower] = value;
  }
}

/**
 * Ends the wait, not the work: a result that comes after the limit is ignored.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timeout")), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function systemProxyRule(resolveProxy: ProxyResolver, origin: string, timeoutMs: number): Promise<string> {
  try {
    const rule = await withTimeout(Promise.resolve().then(() => resolveProxy(origin)), timeoutMs);
    // Thrown inside the try, so an answer that is not a string ends in the same error as a
    // timeout.
    if (typeof rule !== "string") throw new Error("not a rule");
    return rule;
  } catch {
    // The resolver's own failure text is the shell's, never shown.
    throw new AppError("DESKTOP", PROXY_FAILED);
  }
}

/** The worker's process environment: the host's own, cleaned, with a consistent proxy. */
export async function agentEnvironment(
  source: Readonly<Record<string, string | undefined>>,
  origin: string,
  resolveProxy?: ProxyResolver,
  timeoutMs = PROXY_LOOKUP_TIMEOUT_MS,
): Promise<VariableMap> {
  const env: VariableMap = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && !removedName(name)) env[name] = value;
  }
  for (const name of ["HTTP_PROXY", "HTTPS_PROXY", "NO_PROXY"]) unifyProxyVariable(source, env, name);

  const existing = env.no_proxy || env.NO_PROXY || "";
  const exemptions = [...(existing === "" ? [] : [existing]), ...LOOPBACK_EXEMPTIONS].join(",");
  env.NO_PROXY = exemptions;
  env.no_proxy = exemptions;

  // HTTP_PROXY alone does not prevent the lookup, and the result fills only the HTTPS pair.
  if (!env.https_proxy && !env.HTTPS_PROXY && resolveProxy) {
    const proxy = proxyUrl(await systemProxyRule(resolveProxy, origin, timeoutMs));
    if (proxy !== undefined) {
      env.HTTPS_PROXY = proxy;
      env.https_proxy = proxy;
    }
  }
  return env;
}

/** The origin of the first entry of a system proxy rule, or undefined for a direct connection. */
export function proxyUrl(rule: string): string | undefined {
  // Later fallbacks are ignored: "PROXY p:8080; DIRECT" is read as "PROXY p:8080".
  const first = (rule.split(";")[0] ?? "").trim();
  if (first === "DIRECT") return undefined;
  const match = /^(PROXY|HTTPS)\s+(\S+)$/i.exec(first);
  if (!match) throw new AppError("DESKTOP", PROXY_UNSUPPORTED);
  const [, type = "", address = ""] = match;
  const scheme = type.toUpperCase() === "HTTPS" ? "https" : "http";
  let url: URL;
  try {
    url = new URL(`${scheme}://${address}`);
  } catch {
    throw new AppError("DESKTOP", PROXY_INVALID);
  }
  // The raw address is tested too, because URL parsing hides a bare "?", "#" or "@": "p:8080?"
  // yields an empty search.
  const plain =
    url.hostname !== "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    url.username === "" &&
    url.password === "" &&
    !/[?#@]/.test(address);
  if (!plain) throw new AppError("DESKTOP", PROXY_INVALID);
  return url.origin;
}
