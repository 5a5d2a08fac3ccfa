import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { present } from "../../platform/local/presence";
import { pageRoot } from "../page-server";
import { runToEnd } from "./run-script";

// The page is built when its output is missing or older than any of its sources.

const SOURCE_ENTRIES = ["src", "help", "index.html", "vite.config.ts"];

async function newest(entry: string): Promise<number> {
  let info;
  try {
    info = await stat(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of await readdir(entry)) latest = Math.max(latest, await newest(path.join(entry, name)));
  return latest;
}

export async function pageIsStale(applicationFolder: string): Promise<boolean> {
  const desktop = path.join(applicationFolder, "desktop");
  let built: number;
  try {
    built = (await stat(path.join(pageRoot(applicationFolder), "index.html"))).mtimeMs;
  } catch {
    return true;
  }
  for (const entry of SOURCE_ENTRIES) {
    if ((await newest(path.join(desktop, entry))) > built) return true;
  }
  return false;
}

/** Builds the page when needed; false when it should have been built and could not be. */
export async function ensurePageBuilt(applicationFolder: string): Promise<boolean> {
  const config = path.join(applicationFolder, "desktop", "vite.config.ts");
  if (!(await present(config))) return false;
  if (!(await pageIsStale(applicationFolder))) return true;
  const vite = path.join(applicationFolder, "node_modules", ".bin", "vite");
  return runToEnd(vite, ["build", "--config", config, "--logLevel", "error"], { cwd: applicationFolder });
}
