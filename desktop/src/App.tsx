import { useMemo } from "react";
import { windowBridge, type BridgeSource } from "./bridge";
import { PageContext, type PageServices } from "./shell/context";
import { LoginGateView } from "./signin/LoginGateView";

export interface AppProps {
  bridge?: BridgeSource;
  confirm?: (question: string) => boolean;
}

function windowConfirm(question: string): boolean {
  return typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(question) : false;
}

/**
 * The page's three layers, outermost first: the update state holder, the login gate, and the
 * workspace inside the gate.
 */
export function App({ bridge = windowBridge, confirm = windowConfirm }: AppProps) {
  const services: PageServices = useMemo(() => ({ bridge, confirm }), [bridge, confirm]);
  return (
    <PageContext.Provider value={services}>
      {/* MOUNT POINT: the update state holder (desktop/src/update/) wraps the gate and hands it
          its command, pending, busy and error. */}
      <LoginGateView />
    </PageContext.Provider>
  );
}
