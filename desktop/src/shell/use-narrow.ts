import { useEffect, useState } from "react";

/** True while the window is at most 760 pixels wide, where the sidebar becomes a drawer. */
export const NARROW_QUERY = "(max-width: 760px)";

export function useNarrow(): boolean {
  const query = typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(NARROW_QUERY) : undefined;
  const [narrow, setNarrow] = useState(() => query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const changed = () => setNarrow(query.matches);
    changed();
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, [query?.media]);
  return narrow;
}
