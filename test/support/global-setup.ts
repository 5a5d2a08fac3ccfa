import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

// Every test makes its folders under the system's temporary folder; giving the run its own one
// means a whole run's files (OBS folders, data roots, copies) go away together afterwards.
export default async function setup(): Promise<() => Promise<void>> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "tarvalo-run-"));
  process.env.TMPDIR = folder;
  return async () => {
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  };
}
