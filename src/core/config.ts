import path from "node:path";
import { INSTANCE_ID_PATTERN, validInstanceId } from "../shared/instance-id";
import { AppError } from "./errors";

// OBS code and the agent worker are configured through one flat map of named variables. In the
// worker that map is its process environment; in the host it is derived from the settings and
// handed to each operation, so this module never caches anything it read.

export type VariableSource = Readonly<Record<string, string | undefined>>;

/** The worker's own environment; the host always names the source it derived from the settings. */
export function currentSource(): VariableSource {
  return process.env;
}

export { INSTANCE_ID_PATTERN, validInstanceId };

export const DEFAULT_ORIGIN = "http://127.0.0.1:3010";
export const DEFAULT_WS_URL = "ws://127.0.0.1:4455";

const INSTANCES_MESSAGE = "HALVANE_INSTANCES 必须包含 main，且使用不重复的小写字母、数字、下划线 ID。";
const UNKNOWN_INSTANCE_MESSAGE = "实例不存在，请刷新设备列表；仍缺失时在原电脑的客户端检查 OBS 清单。";

function configError(message: string): AppError {
  return new AppError("CONFIG", message, 400);
}

/** An empty value counts as absent for every variable except the three per-instance OBS values. */
function nonEmpty(source: VariableSource, name: string): string | undefined {
  const value = source[name];
  return value === undefined || value === "" ? undefined : value;
}

export function instanceIds(source: VariableSource = currentSource()): string[] {
  const ids = (nonEmpty(source, "HALVANE_INSTANCES") ?? "main").split(",").map((id) => id.trim());
  const unique = new Set(ids);
  if (!unique.has("main") || unique.size !== ids.length || !ids.every(validInstanceId)) {
    throw configError(INSTANCES_MESSAGE);
  }
  return ids;
}

export function requireInstance(id: unknown, source: VariableSource = currentSource()): string {
  const ids = instanceIds(source);
  if (typeof id !== "string" || !ids.includes(id)) {
    throw new AppError("INSTANCE", UNKNOWN_INSTANCE_MESSAGE, 400);
  }
  return id;
}

export function instancePrefix(id: string): string {
  return `HALVANE_INSTANCE_${id.toUpperCase()}_`;
}

export type Privacy = "private" | "unlisted" | "public";

export interface InstanceConfig {
  origin: string;
  wsUrl: string;
  wsPort: number;
  obsExe: string;
  obsPassword: string;
  mediaRoot: string;
  clientId: string;
  clientSecret: string;
  encryptionKey: string;
  dataDir: string;
  redirectUri: string;
  privacy: Privacy;
  madeForKids: boolean;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function validateOrigin(text: string): string {
  const url = parseUrl(text);
  if (!url) throw configError("HALVANE_ORIGIN 地址无效。");
  const exact = url.origin === text;
  const noCredentials = url.username === "" && url.password === "";
  const schemeOk =
    url.protocol === "https:" || (url.protocol === "http:" && url.hostname === "127.0.0.1" && url.port !== "");
  if (!exact || !noCredentials || !schemeOk) {
    throw configError("公网地址必须使用 HTTPS；仅本机 127.0.0.1 允许 HTTP。");
  }
  return text;
}

function validateWsUrl(id: string, text: string): number {
  // The URL parser silently drops white space (tabs and line breaks even inside), so a text
  // holding any is not the address it seems to be.
  const url = /\s/.test(text) ? undefined : parseUrl(text);
  if (!url) throw configError(`${id} 的 OBS WebSocket 地址格式无效。`);
  // WHATWG URL drops a port equal to the scheme default (80 for ws:), so port 80 reads as absent.
  const ok =
    url.protocol === "ws:" &&
    url.hostname === "127.0.0.1" &&
    url.port !== "" &&
    url.port !== "0" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    !text.includes("?") &&
    !text.includes("#");
  if (!ok) throw configError(`${id} 的 OBS WebSocket 必须使用 ws://127.0.0.1:端口。`);
  return Number(url.port);
}

/**
 * Instance-specific value wins even when empty; only an absent one falls back (for main only).
 * The unprefixed value is an ordinary variable: empty, it counts as absent.
 */
function instanceValue(source: VariableSource, id: string, key: string, fallback: string): string {
  const specific = source[instancePrefix(id) + key];
  if (specific !== undefined) return specific;
  if (id !== "main") return "";
  return nonEmpty(source, `HALVANE_${key}`) ?? fallback;
}

function resolvedDataRoot(source: VariableSource): string {
  return path.resolve(process.cwd(), nonEmpty(source, "HALVANE_DATA_ROOT") ?? ".data");
}

export function dataRoot(): string {
  return resolvedDataRoot(currentSource());
}

export function configFrom(id = "main", source: VariableSource = currentSource()): InstanceConfig {
  requireInstance(id, source);
  const origin = validateOrigin(nonEmpty(source, "HALVANE_ORIGIN") ?? DEFAULT_ORIGIN);
  const wsUrl = instanceValue(source, id, "OBS_WS_URL", DEFAULT_WS_URL);
  const wsPort = wsUrl === "" ? 0 : validateWsUrl(id, wsUrl);
  const privacy = nonEmpty(source, "HALVANE_PRIVACY") ?? "public";
  if (privacy !== "private" && privacy !== "unlisted" && privacy !== "public") {
    throw configError("HALVANE_PRIVACY 必须是 private、unlisted 或 public。");
  }
  const madeForKids = nonEmpty(source, "HALVANE_MADE_FOR_KIDS") ?? "false";
  if (madeForKids !== "true" && madeForKids !== "false") {
    throw configError("HALVANE_MADE_FOR_KIDS 必须是 true 或 false。");
  }
  const root = resolvedDataRoot(source);
  return {
    origin,
    wsUrl,
    wsPort,
    obsExe: instanceValue(source, id, "OBS_EXE", ""),
    obsPassword: instanceValue(source, id, "OBS_WS_PASSWORD", ""),
    mediaRoot: nonEmpty(source, instancePrefix(id) + "MEDIA_ROOT") ?? nonEmpty(source, "HALVANE_MEDIA_ROOT") ?? "",
    clientId: nonEmpty(source, "GOOGLE_CLIENT_ID") ?? "",
    clientSecret: nonEmpty(source, "GOOGLE_CLIENT_SECRET") ?? "",
    encryptionKey: nonEmpty(source, "HALVANE_ENCRYPTION_KEY") ?? "",
    dataDir: id === "main" ? root : path.join(root, "instances", id),
    redirectUri: `${origin}/api/youtube/callback`,
    privacy,
    madeForKids: madeForKids === "true",
  };
}
