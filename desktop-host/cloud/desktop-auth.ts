import { AppError } from "../../src/core/errors";
import {
  bearer,
  BindingAnswer,
  CLOUD,
  PASSWORD_LIMIT,
  SignInGrant,
  USERNAME_LIMIT,
  type BindingStatus,
} from "../../src/shared/cloud-api";
import { BUILD_ORIGIN } from "../agent/agent-environment";
import type { HttpRequestOperation } from "../platform/http-client";
import { callCloud, cloudErrorText, cloudProblemError, type CloudReply } from "./cloud-call";

// The customer's sign-in, held by the host for the life of the process. The session token never
// leaves this object except in the Authorization header of requests to the cloud: the page learns
// only whether someone is signed in and under which name. Nothing is persisted.

export interface SessionView {
  authenticated: boolean;
  username?: string;
}

export type LoginAnswer = { ok: true } | { ok: false; message: string };

export interface BindingIdentity {
  agentId: string;
  token: string;
}

export interface DesktopAuthOptions {
  /** The cloud origin to sign in with; the build's own unless a test points elsewhere. */
  origin?: () => string;
  now?: () => number;
}

interface CloudUser {
  username: string;
  role: string;
}

const MESSAGES = {
  invalidInput: "请输入有效账号和密码。",
  loginFailed: "登录失败，请重试。",
  notCustomer: "管理员请使用管理员网页端。",
  loginNetwork: "无法连接登录服务，请检查网络后重试。离线帮助仍可查看。",
  signInFirst: "请先登录客户账号。",
  sessionGone: "登录已失效，请重新登录。已有直播继续运行。",
  sessionEnded: "登录已失效，请重新登录。",
  sessionNetwork: "无法验证客户会话，请检查网络；已有直播继续运行。",
  sessionForbidden: "这台电脑尚未分配给当前客户，请联系管理员。",
  sessionUnavailable: "客户会话暂时无法验证，原登录记录保留。请稍后重新验证；已有直播继续运行。",
  bindingNetwork: "暂时无法核对设备绑定，原配置已保留。请检查网络后重新读取。",
  bindingChanged: "登录已变化，请重新读取状态。",
  bindingForbidden: "当前客户无权访问这台电脑，请核对登录账号。",
  bindingUnavailable: "云端暂时无法核对设备绑定，请稍后重新读取；原配置已保留。",
  bindingInvalid: "设备绑定响应无效，原配置已保留。请重新读取。",
} as const;

export class DesktopAuth {
  readonly #request: HttpRequestOperation;
  readonly #origin: () => string;
  readonly #now: () => number;
  #token = "";
  #user: CloudUser | undefined;
  #expires = 0;
  #generation = 0;

  constructor(request: HttpRequestOperation, options: DesktopAuthOptions = {}) {
    this.#request = request;
    this.#origin = options.origin ?? (() => BUILD_ORIGIN);
    this.#now = options.now ?? Date.now;
  }

  session(): SessionView {
    if (this.#user && this.#expires <= this.#now()) this.clear();
    return this.#user ? { authenticated: true, username: this.#user.username } : { authenticated: false };
  }

  sessionGeneration(): number {
    return this.#generation;
  }

  clear(): void {
    this.#generation += 1;
    this.#token = "";
    this.#user = undefined;
    this.#expires = 0;
  }

  async login(username: unknown, password: unknown): Promise<LoginAnswer> {
    if (
      typeof username !== "string" ||
      typeof password !== "string" ||
      username.length > USERNAME_LIMIT ||
      password.length > PASSWORD_LIMIT
    ) {
      return { ok: false, message: MESSAGES.invalidInput };
    }
    this.clear();
    const generation = this.#generation;
    let reply: CloudReply;
    try {
      reply = await callCloud(this.#request, this.#origin(), CLOUD.signIn, {}, { username, password });
    } catch {
      return { ok: false, message: MESSAGES.loginNetwork };
    }
    if (!reply.ok) return { ok: false, message: cloudErrorText(reply) ?? MESSAGES.loginFailed };
    if (reply.json === undefined) return { ok: false, message: MESSAGES.loginNetwork };
    const grant = SignInGrant.safeParse(reply.json);
    // A grant that has already run out would sign nobody in while answering ok: it is as invalid
    // as one without a usable expiry.
    if (!grant.success || grant.data.expires <= this.#now()) return { ok: false, message: MESSAGES.notCustomer };
    if (this.#generation !== generation) {
      // A sign-out or another sign-in came first; this grant must not revive a closed session.
      this.#endRemote(grant.data.token);
      return { ok: false, message: MESSAGES.loginFailed };
    }
    this.#user = { username: grant.data.user.username, role: grant.data.user.role };
    this.#token = grant.data.token;
    this.#expires = grant.data.expires;
    return { ok: true };
  }

  logout(): void {
    const token = this.#token;
    this.clear();
    if (token !== "") this.#endRemote(token);
  }

  #endRemote(token: string): void {
    callCloud(this.#request, this.#origin(), CLOUD.signOut, bearer(token), undefined).catch(() => undefined);
  }

  headers(): Record<string, string> {
    if (!this.session().authenticated) throw new AppError("AUTH", MESSAGES.signInFirst);
    return bearer(this.#token);
  }

  async require(): Promise<void> {
    if (!this.session().authenticated) throw new AppError("AUTH", MESSAGES.sessionGone);
    const token = this.#token;
    const generation = this.#generation;
    let reply: CloudReply;
    try {
      reply = await callCloud(this.#request, this.#origin(), CLOUD.sessionCheck, bearer(token), undefined);
    } catch {
      throw new AppError("CLOUD_NETWORK", MESSAGES.sessionNetwork);
    }
    // The answer speaks for the sign-in it was asked about; after a sign-out or a new sign-in
    // meanwhile it proves nothing about the current one.
    if (this.#generation !== generation || !this.session().authenticated) {
      throw new AppError("AUTH", MESSAGES.bindingChanged, 401);
    }
    if (reply.ok) return;
    if (reply.status === 401) {
      this.clear();
      throw new AppError("AUTH", MESSAGES.sessionEnded, 401);
    }
    if (reply.status === 403) throw new AppError("FORBIDDEN", MESSAGES.sessionForbidden, 403);
    throw new AppError("CLOUD_UNAVAILABLE", MESSAGES.sessionUnavailable, 503);
  }

  async binding(identity: BindingIdentity, remove = false): Promise<BindingStatus> {
    const token = this.#token;
    const generation = this.#generation;
    const headers = this.headers();
    let reply: CloudReply;
    try {
      reply = await callCloud(this.#request, this.#origin(), CLOUD.binding, headers, {
        agentId: identity.agentId,
        token: identity.token,
        remove,
      });
    } catch {
      throw new AppError("CLOUD_NETWORK", MESSAGES.bindingNetwork);
    }
    if (this.#token !== token || this.#generation !== generation || !this.session().authenticated) {
      throw new AppError("AUTH", MESSAGES.bindingChanged, 401);
    }
    if (reply.status === 401) {
      this.clear();
      throw new AppError("AUTH", MESSAGES.sessionEnded, 401);
    }
    if (!reply.ok) {
      const fromCloud = cloudProblemError(reply);
      if (fromCloud) throw fromCloud;
      if (reply.status === 403) throw new AppError("FORBIDDEN", MESSAGES.bindingForbidden, 403);
      throw new AppError("CLOUD_UNAVAILABLE", MESSAGES.bindingUnavailable, reply.status);
    }
    const answer = BindingAnswer.safeParse(reply.json);
    if (!answer.success) throw new AppError("DESKTOP_IPC", MESSAGES.bindingInvalid);
    return answer.data.status;
  }
}

/** The HTTP client with the signed-in customer's header added; fails when nobody is signed in. */
export function withCustomerHeaders(request: HttpRequestOperation, auth: Pick<DesktopAuth, "headers">): HttpRequestOperation {
  return async (call) => request({ ...call, headers: { ...call.headers, ...auth.headers() } });
}
