import type { TarvaloBridge } from "../../src/shared/bridge";

// The host's bridge script places `tarvalo` on the window before the page's own code runs.
// Opened outside the installed client there is no such object, and every caller has to cope.

declare global {
  interface Window {
    tarvalo?: TarvaloBridge;
  }
}

export type BridgeSource = () => TarvaloBridge | undefined;

export const windowBridge: BridgeSource = () => (typeof window === "undefined" ? undefined : window.tarvalo);
