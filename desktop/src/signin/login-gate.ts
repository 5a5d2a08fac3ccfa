import { LoginAnswer, SessionAnswer } from "../../../src/shared/bridge";
import type { BridgeSource } from "../bridge";
import { createStore } from "../shell/store";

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
  #store = createStore<GateValues>(INITIAL_GATE);
  #bridge: BridgeSource;
  #watch: ReturnType<typeof setInterval> | undefined;

  constructor(bridge: BridgeSource) {
    this.#bridge = bridge;
  }

  subscribe = this.#store.subscribe;
  getValues = this.#store.get;

  #set(change: Partial<GateValues>): void {
    const before = this.#store.get();
    const after = { ...before, ...change };
    if (after.signedIn !== before.signedIn) this.#watchWhileSignedIn(after.signedIn);
    this.#store.set(after);
  }

  #watchWhileSignedIn(signedIn: boolean): void {
    clearInterval(this.#watch);
    this.#watch = undefined;
    if (signedIn) this.#watch = setInterval(() => void this.#check(), WATCH_MS);
  }

  async #check(): Promise<void> {
    const bridge = this.#bridge();
    if (!bridge) return;
    try {
      const answer = SessionAnswer.parse(await bridge.session());
      if (!answer.authenticated && this.#store.get().signedIn) this.#set({ signedIn: false, error: EXPIRED, password: "" });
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
    this.#set({ passwordShown: !this.#store.get().passwordShown });
  }

  setHelpOpen(helpOpen: boolean): void {
    this.#set({ helpOpen });
  }

  async submit(): Promise<void> {
    if (this.#store.get().submitting) return;
    this.#set({ submitting: true, error: "" });
    try {
      const bridge = this.#bridge();
      if (!bridge) {
        this.#set({ error: NOT_INSTALLED });
        return;
      }
      const answer = LoginAnswer.parse(await bridge.login(this.#store.get().userName, this.#store.get().password));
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
