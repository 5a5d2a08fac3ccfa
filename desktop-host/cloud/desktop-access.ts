import { momentOf, stillWithin, systemClock, type Clock, type Moment } from "../../src/core/elapsed";
import { AppError, isAppError, problemFor } from "../../src/core/errors";
import type { ReadEnvelope } from "../../src/shared/bridge";
import type { DesktopState } from "../../src/shared/desktop-state";
import type { BindingIdentity, DesktopAuth, SessionView } from "./desktop-auth";

// Whether the signed-in customer may see and control this computer. For a paired device the
// cloud must confirm that the device's binding belongs to this customer; for an unpaired one,
// that the session is valid. State reads may reuse a confirmation for a short while; anything
// that changes something asks again. One narrow permission survives a lost network: a customer
// whose binding was confirmed during the current sign-in may still read the local state and
// stop a stream here, and nothing more.

/** How long a binding confirmation may serve state reads. */
export const ACCESS_CACHE_MS = 10_000;

/** The part of the manager these rules read and call. */
export interface AccessManager {
  readonly settings: { readonly identity?: BindingIdentity; readonly paired?: boolean };
  readonly busy: boolean;
  state(): DesktopState;
  /** Forgets a binding the cloud deleted; `confirm`, when given, runs first under the busy flag. */
  forgetBinding(agentId: string, confirm?: () => Promise<void>): Promise<void>;
  stopLocal(instanceId: unknown): Promise<unknown>;
  readonly agent: { readonly connectionError: string | undefined };
}

/** The part of the authentication holder these rules use. */
export type AccessAuth = Pick<DesktopAuth, "session" | "sessionGeneration" | "require" | "binding">;

export interface DesktopAccessOptions {
  clock?: Clock;
  cacheMs?: number;
}

const TEXT = {
  changedDuringCheck: "登录或设备已变化，请重新核验绑定。",
  changedAfterCheck: "登录已变化，请重新读取状态。",
  stopSignedOut: "登录已失效，请重新登录后使用本机停止。",
  stopUnverified: "尚未验证当前账号与这台电脑的绑定，请联网核对后使用本机停止。",
  removeBusy: "当前操作尚未完成，请完成后再删除设备。",
} as const;

const READ_STAGE = "读取本机状态";
/** Failures that say only that the cloud could not answer; they leave the offline permission. */
const OFFLINE_CODES = new Set(["CLOUD_NETWORK", "CLOUD_UNAVAILABLE"]);

function offline(error: unknown): boolean {
  return isAppError(error) && OFFLINE_CODES.has(error.code);
}

function pairedIdentity(manager: AccessManager): BindingIdentity | undefined {
  const { identity, paired } = manager.settings;
  return identity && paired === true ? identity : undefined;
}

export class DesktopAccess {
  readonly #auth: AccessAuth;
  readonly #manager: AccessManager;
  readonly #clock: Clock;
  readonly #cacheMs: number;
  #checking: Promise<void> | undefined;
  #checkedId: string | undefined;
  #checkedUser: string | undefined;
  // Absent before the first confirmation and after the binding was removed here.
  #checkedAt: Moment | undefined;
  #localStopAllowed = false;
  #checkedGeneration: number | undefined;
  #checkedToken: string | undefined;

  constructor(auth: AccessAuth, manager: AccessManager, options: DesktopAccessOptions = {}) {
    this.#auth = auth;
    this.#manager = manager;
    this.#clock = options.clock ?? systemClock;
    this.#cacheMs = options.cacheMs ?? ACCESS_CACHE_MS;
  }

  /** Passes when the customer may use this computer now; `fresh` refuses an earlier confirmation. */
  async require(fresh = true): Promise<void> {
    // Callers that arrive during a check wait for it and then decide for themselves; looping
    // keeps two of them that both waited from starting two checks side by side.
    while (this.#checking) await this.#checking;

    const identity = pairedIdentity(this.#manager);
    const session = this.#auth.session();
    const generation = this.#auth.sessionGeneration();
    if (!identity) return this.#auth.require();

    if (!fresh && this.#confirmed(session, identity, generation) && this.#recentlyChecked()) return;

    const check = this.#check({ agentId: identity.agentId, token: identity.token }, session.username, generation);
    this.#checking = check;
    try {
      await check;
      const after = this.#auth.session();
      if (!after.authenticated || after.username !== session.username) {
        throw new AppError("AUTH", TEXT.changedAfterCheck, 401);
      }
    } catch (error) {
      // Only a cloud that could not answer leaves the offline permission standing.
      if (!offline(error)) this.#localStopAllowed = false;
      throw error;
    } finally {
      if (this.#checking === check) this.#checking = undefined;
    }
  }

  async #check(identity: BindingIdentity, username: string | undefined, generation: number): Promise<void> {
    const status = await this.#auth.binding(identity);
    // The answer is about the sign-in and the device that were asked about, not about whatever
    // holds now: a sign-out, a new sign-in or a forgotten binding meanwhile voids it.
    const session = this.#auth.session();
    const current = this.#manager.settings.identity;
    if (
      !session.authenticated ||
      session.username !== username ||
      this.#auth.sessionGeneration() !== generation ||
      current?.agentId !== identity.agentId ||
      current.token !== identity.token
    ) {
      throw new AppError("AUTH", TEXT.changedDuringCheck, 401);
    }
    this.#localStopAllowed = status === "active";
    this.#checkedGeneration = generation;
    this.#checkedToken = identity.token;
    if (status === "deleted") await this.#manager.forgetBinding(identity.agentId);
    this.#checkedId = this.#manager.settings.identity?.agentId;
    this.#checkedUser = username;
    this.#checkedAt = momentOf(this.#clock);
  }

  #recentlyChecked(): boolean {
    return this.#checkedAt !== undefined && stillWithin(this.#clock, this.#checkedAt, this.#cacheMs);
  }

  /** Whether the last confirmation was made for exactly this sign-in and device. */
  #confirmed(session: SessionView, identity: BindingIdentity, generation: number): boolean {
    return (
      session.authenticated &&
      this.#checkedUser === session.username &&
      this.#checkedId === identity.agentId &&
      this.#checkedToken === identity.token &&
      this.#checkedGeneration === generation
    );
  }

  /** The offline permission: a binding confirmed "active" for exactly this sign-in and device. */
  hasLocalAccess(): boolean {
    const session = this.#auth.session();
    const identity = pairedIdentity(this.#manager);
    return (
      this.#localStopAllowed &&
      identity !== undefined &&
      this.#confirmed(session, identity, this.#auth.sessionGeneration()) &&
      this.#manager.agent.connectionError !== "AGENT_AUTH"
    );
  }

  /** Stops a stream on this computer without asking the cloud, under the offline permission. */
  async stopLocal(instanceId: unknown): Promise<unknown> {
    if (!this.#auth.session().authenticated) throw new AppError("AUTH", TEXT.stopSignedOut, 401);
    if (!this.hasLocalAccess()) throw new AppError("FORBIDDEN", TEXT.stopUnverified, 403);
    return this.#manager.stopLocal(instanceId);
  }

  /** The state read envelope; never fails, so the page's polling never sees a raw failure. */
  async read(): Promise<ReadEnvelope> {
    try {
      await this.require(false);
      return { ok: true, state: this.#manager.state() };
    } catch (error) {
      const problem = problemFor(error, { source: "desktop", stage: READ_STAGE, outcome: "rejected" });
      if (!offline(error) || !this.hasLocalAccess()) return { ok: false, problem };
      try {
        return { ok: false, problem, localState: this.#manager.state() };
      } catch {
        return { ok: false, problem };
      }
    }
  }

  /** Deletes this device's binding in the cloud, then forgets it here; OBS keeps running. */
  async remove(): Promise<void> {
    await this.require(true);
    const identity = pairedIdentity(this.#manager);
    if (!identity) return;
    if (this.#manager.busy) throw new AppError("DESKTOP_BUSY", TEXT.removeBusy);
    const asked = { agentId: identity.agentId, token: identity.token };
    await this.#manager.forgetBinding(asked.agentId, async () => {
      await this.#auth.binding(asked, true);
    });
    this.#checkedAt = undefined;
  }
}
