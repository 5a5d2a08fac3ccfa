import { FakeBridge, type FakeBridgeOptions } from "./fake-bridge";

// Browser tests without a host load this before the page, in place of the host's bridge
// script. The test passes its options in `__fakeBridgeOptions` and drives the fake through
// `__fakeBridge`.

declare global {
  interface Window {
    __fakeBridgeOptions?: FakeBridgeOptions;
    __fakeBridge?: FakeBridge;
  }
}

const bridge = new FakeBridge(window.__fakeBridgeOptions ?? {});
window.__fakeBridge = bridge;
window.tarvalo = bridge;
