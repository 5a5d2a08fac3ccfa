import { LoginAnswer, SessionAnswer } from "../../../src/shared/bridge";
import type { BridgeSource } from "../bridge";

// The gate between the update holder and the workspace: it asks the host whether a customer is
// signed in, signs in with the texts exactly as typed, and while signed in watches the sign-in
// so that the workspace goes away within one watch period when the host ends it.

export const WATCH_MS = 2_000;
export const EXPIRED = "登录已失效，请重新登录。已有直播继续运行。";
export const NOT_INSTALLED = "请从安装后的 Tarvalo 打开。";
export const SIGN_IN_FAILED = "登录未完成，请重试。";

export interface GateValues {
  signedIn: boolean;
  userName: string;
  password: string;
  passwordShown: boolean;
  submitting: boolean;
  error: string;
  helpOpen: boolean;
}

export const INITIAL_GATE: GateValues = Object.freeze({
  signedIn: false,
  userName: "",
  password: "",
  passwordShown: false,
  submitting: false,
  error: "",
  helpOpen: false,
});

export class LoginGate {
  #values: GateValues = INITIAL_GATE;
  #listeners = new Set<() => void>();
  #bridge: BridgeSource;
  #watch: ReturnType<typeof setInterval> | undefined;

  constructor(bridge: BridgeSource) {
    this.#bridge = bridge;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getValues = (): GateValues => this.#values;

  #set(change: Partial<GateValues>): void {
    const signedInBefore = this.#values.signedIn;
    this.#values = { ...this.#values, ...change };
    if (this.#values.signedIn !== signedInBefore) this.#watchWhileSignedIn();
    for (const listener of this.#listeners) listener();
  }

  #watchWhileSignedIn(): void {
    clearInterval(this.#watch);
    this.#watch = undefined;
    if (this.#values.signedIn) this.#watch = setInterval(() => void this.#check(), WATCH_MS);
  }

  async #check(): Promise<void> {
    const bridge = this.#bridge();
    if (!bridge) return;
    try {
      const answer = SessionAnswer.parse(await bridge.session());
      if (!answer.authenticated && this.#values.signedIn) this.#set({ signedIn: false, error: EXPIRED, password: "" });
    } catch {
      // A failing watch changes nothing; the next period asks again.
    }
  }

  /** At start: a sign-in the host already holds goes straight to the workspace. */
  async start(): Promise<void> {
    const bridge = this.#bridge();
    if (!bridge) return;
    try {
      const answer = SessionAnswer.parse(await bridge.session());
      this.#set({ signedIn: answer.authenticated, ...(answer.username === undefined ? {} : { userName: answer.username }) });
    } catch {
      // The sign-in screen stays.
    }
  }

  stop(): void {
    clearInterval(this.#watch);
    this.#watch = undefined;
  }

  setUserName(userName: string): void {
    this.#set({ userName });
  }

  setPassword(password: string): void {
    this.#set({ password });
  }

  togglePassword(): void {
    this.#set({ passwordShown: !this.#values.passwordShown });
  }

  setHelpOpen(helpOpen: boolean): void {
    this.#set({ helpOpen });
  }

  async submit(): Promise<void> {
    if (this.#values.submitting) return;
    this.#set({ submitting: true, error: "" });
    try {
      const bridge = this.#bridge();
      if (!bridge) {
        this.#set({ error: NOT_INSTALLED });
        return;
      }
      const answer = LoginAnswer.parse(await bridge.login(this.#values.userName, this.#values.password));
      if (answer.ok) this.#set({ password: "", signedIn: true });
      else this.#set({ error: answer.message ?? SIGN_IN_FAILED });
    } catch {
      this.#set({ error: SIGN_IN_FAILED });
    } finally {
      this.#set({ submitting: false });
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.#bridge()?.logout();
    } catch {
      // The page leaves the workspace even when the host's answer is lost; a sign-in the host
      // still holds brings it back at the next start.
    }
    this.#set({ signedIn: false, userName: "", password: "", passwordShown: false, error: "" });
  }
}
