import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { windowBridge, type BridgeSource } from "./bridge";
import { PageContext, type PageServices } from "./shell/context";
import { LoginGateView } from "./signin/LoginGateView";
import { UpdateHolder } from "./update/update-holder";

export interface AppProps {
  bridge?: BridgeSource;
  confirm?: (question: string) => boolean;
}

function windowConfirm(question: string): boolean {
  return typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(question) : false;
}

/**
 * The page's three layers, outermost first: the update state holder, which lives as long as
 * the page; the login gate; and the workspace inside the gate.
 */
export function App({ bridge = windowBridge, confirm = windowConfirm }: AppProps) {
  const services: PageServices = useMemo(() => ({ bridge, confirm }), [bridge, confirm]);
  const [holder] = useState(() => new UpdateHolder({ bridge }));
  useEffect(() => {
    holder.start();
    return () => holder.stop();
  }, [holder]);
  const updates = useSyncExternalStore(holder.subscribe, holder.getValues, holder.getValues);
  return (
    <PageContext.Provider value={services}>
      <LoginGateView holder={holder} updates={updates} />
    </PageContext.Provider>
  );
}
