import type {
  ActEnvelope,
  LoginAnswer,
  ReadEnvelope,
  SessionAnswer,
  TarvaloBridge,
  UpdateAccessState,
  UpdateEnvelope,
} from "../../../src/shared/bridge";
import type { DesktopState } from "../../../src/shared/desktop-state";
import type { Problem } from "../../../src/shared/problem";
import { makeProblem } from "../../../src/shared/problem";
import { INITIAL_UPDATE_STATE } from "../../../src/shared/update-state";
import { desktopState } from "./fixtures";

// An in-page stand-in for the host's bridge, for component tests and for the browser tests that
// run the built page without a host. It answers like the host does for the common cases, records
// every call, and lets a test replace any method or hold its answers until released.

export type BridgeMethodName = keyof TarvaloBridge;
export interface BridgeCall {
  method: BridgeMethodName;
  args: unknown[];
}

export interface FakeBridgeOptions {
  state?: DesktopState;
  /** Accounts that `login` accepts: user name → password. */
  accounts?: Record<string, string>;
  signedInAs?: string;
  updateView?: UpdateAccessState;
}

type Handlers = { [K in BridgeMethodName]: TarvaloBridge[K] };

interface Held {
  release: () => void;
}

export class FakeBridge implements TarvaloBridge {
  readonly calls: BridgeCall[] = [];
  /** The snapshot that reads and commands answer with; tests change it between calls. */
  desktop: DesktopState;
  accounts: Record<string, string>;
  signedInAs: string | undefined;
  updateView: UpdateAccessState;
  clipboard: string | undefined;
  #overrides: Partial<Handlers> = {};
  #holds = new Map<BridgeMethodName, Promise<void>>();

  constructor(options: FakeBridgeOptions = {}) {
    this.desktop = options.state ?? desktopState();
    this.accounts = options.accounts ?? { customer: "secret-pass" };
    this.signedInAs = options.signedInAs;
    this.updateView = options.updateView ?? { version: this.desktop.version, busy: false, update: { ...INITIAL_UPDATE_STATE } };
  }

  /** Replaces one method; the call is still recorded. */
  override<K extends BridgeMethodName>(method: K, handler: Handlers[K]): void {
    this.#overrides[method] = handler;
  }

  /** Makes every later call of `method` wait until the returned handle is released. */
  hold(method: BridgeMethodName): Held {
    let release!: () => void;
    this.#holds.set(method, new Promise<void>((resolve) => (release = resolve)));
    return {
      release: () => {
        this.#holds.delete(method);
        release();
      },
    };
  }

  callsOf(method: BridgeMethodName): BridgeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async #call<T>(method: BridgeMethodName, args: unknown[], fallback: () => T | Promise<T>): Promise<T> {
    this.calls.push({ method, args });
    const held = this.#holds.get(method);
    if (held) await held;
    const override = this.#overrides[method] as ((...a: unknown[]) => Promise<T> | T) | undefined;
    return override ? override(...args) : fallback();
  }

  readState(): Promise<ReadEnvelope> {
    return this.#call("readState", [], () => {
      if (!this.signedInAs) return { ok: false, problem: makeProblem("AUTH", "请先登录客户账号。", { source: "desktop" }) };
      return { ok: true, state: structuredClone(this.desktop) };
    });
  }

  state(): Promise<DesktopState> {
    return this.#call("state", [], () => structuredClone(this.desktop));
  }

  copyProblem(problem: Problem): Promise<true> {
    return this.#call("copyProblem", [problem], () => {
      this.clipboard = JSON.stringify(problem);
      return true as const;
    });
  }

  session(): Promise<SessionAnswer> {
    return this.#call("session", [], () =>
      this.signedInAs ? { authenticated: true, username: this.signedInAs } : { authenticated: false },
    );
  }

  login(username: string, password: string): Promise<LoginAnswer> {
    return this.#call("login", [username, password], () => {
      if (this.accounts[username] === undefined || this.accounts[username] !== password) {
        return { ok: false, message: "账号或密码错误。" };
      }
      this.signedInAs = username;
      return { ok: true };
    });
  }

  logout(): Promise<void> {
    return this.#call("logout", [], () => {
      this.signedInAs = undefined;
    });
  }

  act(action: string, input?: Record<string, unknown>): Promise<ActEnvelope> {
    return this.#call("act", input === undefined ? [action] : [action, input], () => ({
      ok: true,
      state: structuredClone(this.desktop),
      cancelled: false,
    }));
  }

  updateState(): Promise<UpdateAccessState> {
    return this.#call("updateState", [], () => structuredClone(this.updateView));
  }

  update(action: string): Promise<UpdateEnvelope> {
    return this.#call("update", [action], () => ({ ok: true, state: structuredClone(this.updateView), cancelled: false }));
  }
}
