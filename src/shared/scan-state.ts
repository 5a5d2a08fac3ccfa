import { z } from "zod";

// What the page sees of a search for OBS programs while it runs and after it ended.

export const ScanResult = z.strictObject({
  exe: z.string(),
  version: z.string(),
  running: z.boolean(),
  attached: z.boolean(),
  /** Only on a program that failed inspection, which is listed as not importable. */
  processKnown: z.literal(false).optional(),
  error: z.string().optional(),
});
export type ScanResult = z.infer<typeof ScanResult>;

export const ScanState = z.strictObject({
  running: z.boolean(),
  canceled: z.boolean(),
  deep: z.boolean(),
  results: z.array(ScanResult),
  drives: z.array(z.string()),
  completedDrives: z.array(z.string()),
  inaccessible: z.array(z.string()).max(1000),
  visited: z.number().int().nonnegative(),
  current: z.string().optional(),
  error: z.string().optional(),
});
export type ScanState = z.infer<typeof ScanState>;

export const INACCESSIBLE_LIMIT = 1000;

export function initialScanState(deep = false, running = false): ScanState {
  return { running, canceled: false, deep, results: [], drives: [], completedDrives: [], inaccessible: [], visited: 0 };
}
