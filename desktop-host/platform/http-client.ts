import { AppError } from "../../src/core/errors";
import { platformBinding } from "../../src/core/platform/binding";
import { boundedText } from "./bounded-body";

// The host's one way to the network. In the shell it is Chromium's network stack, so the system
// proxy applies; on this machine it is the runtime's own fetch. Both refuse to follow redirects
// (a bearer header must never travel to a place the caller did not name), enforce the time limit
// over the whole exchange including the body, and fail only with the three errors below, whose
// texts say nothing about the underlying library.

export interface HttpRequest {
  url: string;
  method: "GET" | "POST" | "DELETE";
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** An extra cancellation from the caller; the time limit applies in any case. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** The whole body, read within the time limit. */
  body: string;
}

export type HttpRequestOperation = (request: HttpRequest) => Promise<HttpResponse>;

export const HTTP_FAILURE = {
  network: "CLOUD_NETWORK",
  timeout: "CLOUD_TIMEOUT",
  redirect: "CLOUD_REDIRECT",
} as const;

/** Larger answers are not something the cloud sends; reading them would only cost memory. */
export const RESPONSE_LIMIT = 1024 * 1024;

const NETWORK_MESSAGE = "无法连接云端服务，请检查网络或系统代理后重试。";
const TIMEOUT_MESSAGE = "云端服务响应超时，请检查网络后重试。";
const REDIRECT_MESSAGE = "云端服务返回了重定向，请求未被跟随。请核对服务地址。";

type FetchOperation = (url: string, init: RequestInit) => Promise<Response>;

function isRedirect(response: Response): boolean {
  // Chromium reports a refused redirect as an opaque answer with status 0; Node gives the 3xx.
  return response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400);
}

function readLimited(response: Response): Promise<string> {
  return boundedText(response, RESPONSE_LIMIT, () => new AppError(HTTP_FAILURE.network, NETWORK_MESSAGE, 502));
}

export function fetchClient(fetchOperation: FetchOperation): HttpRequestOperation {
  return async (request) => {
    const timer = AbortSignal.timeout(request.timeoutMs);
    const signal = request.signal ? AbortSignal.any([timer, request.signal]) : timer;
    try {
      const response = await fetchOperation(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body,
        redirect: "manual",
        credentials: "omit",
        cache: "no-store",
        signal,
      });
      if (isRedirect(response)) {
        await response.body?.cancel().catch(() => undefined);
        throw new AppError(HTTP_FAILURE.redirect, REDIRECT_MESSAGE, 502);
      }
      const body = await readLimited(response);
      return { status: response.status, ok: response.ok, body };
    } catch (error) {
      if (error instanceof AppError) throw error;
      if (timer.aborted) throw new AppError(HTTP_FAILURE.timeout, TIMEOUT_MESSAGE, 504);
      throw new AppError(HTTP_FAILURE.network, NETWORK_MESSAGE, 503);
    }
  };
}

async function shellFetch(url: string, init: RequestInit): Promise<Response> {
  // Loaded on demand: only the packaged shell provides this module at run time.
  const { net } = await import("electron");
  return net.fetch(url, init);
}

export function systemHttpClient(): HttpRequestOperation {
  return platformBinding<HttpRequestOperation>({
    windows: () => fetchClient(shellFetch),
    standin: () => fetchClient((url, init) => fetch(url, init)),
  });
}
