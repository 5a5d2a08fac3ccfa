import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

// The stand-ins are development tools and are not packed; a shipped module that reaches into them
// works in the tests and breaks in the built application.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SHIPPED = ["src", "desktop-host", "desktop-resources", "desktop/src"];
/**
 * The trailing separator keeps a sibling folder whose name merely begins with standins from
 * matching the prefix test.
 */
const STANDINS = path.join(REPO, "standins") + path.sep;
/**
 * Both from "./a" and import("./a") yield ./a as the first group.
 */
const SPECIFIER = /(?:from|import)\s*\(?\s*["']([^"']+)["']/g;

async function sources(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && /\.(ts|tsx|mts|cts|js|mjs)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

test("no shipped module imports from the stand-ins", async () => {
  const offenders: string[] = [];
  for (const root of SHIPPED) {
    for (const file of await sources(path.join(REPO, root))) {
      for (const [, specifier] of (await readFile(file, "utf8")).matchAll(SPECIFIER)) {
        if (!specifier?.startsWith(".")) continue;
        if (path.resolve(path.dirname(file), specifier).startsWith(STANDINS)) offenders.push(`${path.relative(REPO, file)} → ${specifier}`);
      }
    }
  }
  expect(offenders).toEqual([]);
});
