import { z } from "zod";
import { Problem } from "../../../src/shared/problem";

// The agent worker's per-instance snapshots reach the page unread by the host. The page checks
// only the fields it draws from; a field of the wrong kind counts as absent rather than hiding
// the whole instance, and a snapshot without an instance or a time is ignored.

const flag = z.boolean().optional().catch(undefined);
const list = z.array(z.unknown()).optional().catch(undefined);

const Dashboard = z.object({
  busy: flag,
  state: z.object({ phase: z.string().optional().catch(undefined), obsStartRequested: flag }).optional().catch(undefined),
  obs: z
    .object({ ready: flag, running: flag, streaming: flag, problem: Problem.optional().catch(undefined) })
    .optional()
    .catch(undefined),
  youtube: z
    .object({ connected: flag, error: z.unknown().optional(), channel: z.string().optional().catch(undefined) })
    .optional()
    .catch(undefined),
  media: z.object({ error: z.unknown().optional(), videos: list, music: list }).optional().catch(undefined),
  configuration: z.object({ missing: list }).optional().catch(undefined),
});

export const PageSnapshot = z.object({
  instance: z.object({ id: z.string(), name: z.string().optional().catch(undefined) }),
  observedAt: z.number(),
  dashboard: Dashboard.optional().catch(undefined),
});
export type PageSnapshot = z.infer<typeof PageSnapshot>;
export type Dashboard = NonNullable<PageSnapshot["dashboard"]>;

// The page draws again on every clock tick, and several views read the same list; a state's
// list is parsed once, when it first arrives. A read or a command brings a new list.
const parsedLists = new WeakMap<readonly unknown[], readonly PageSnapshot[]>();

export function readSnapshots(values: readonly unknown[] | undefined): readonly PageSnapshot[] {
  if (!values) return [];
  const known = parsedLists.get(values);
  if (known) return known;
  const out: PageSnapshot[] = [];
  for (const value of values) {
    const parsed = PageSnapshot.safeParse(value);
    if (parsed.success) out.push(parsed.data);
  }
  parsedLists.set(values, out);
  return out;
}

/** Streaming that this computer started, which a local stop can end without the cloud. */
export function streamingLocally(snapshot: PageSnapshot): boolean {
  return snapshot.dashboard?.state?.obsStartRequested === true && snapshot.dashboard.obs?.streaming === true;
}
