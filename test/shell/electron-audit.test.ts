import { cp, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { guardOutbound, type OutboundGuard } from "./outbound-guard";

// The Electron binding is audited by Electronegativity on every test run. Findings above
// informational fail the run unless they are listed below with the review that settled them;
// a listed finding that no longer appears fails too, so the list cannot outlive its reason.
// Tests use no network: the check that downloads Electron's release list is left out, and the
// tool's start-up download of fresh English texts is replaced by the texts it ships with.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const BINDING = [
  ["desktop-host/shell/electron", "shell-electron"],
  ["desktop-host/platform/electron", "platform-electron"],
] as const;

const REVIEWED: { id: string; file: string; reason: string }[] = [
  {
    id: "PRELOAD_JS_CHECK",
    file: "shell-electron/electron-platform.ts",
    reason:
      "The tool flags every preload for review. This one runs sandboxed with context isolation, " +
      "publishes exactly the nine bridge methods through contextBridge, passes arguments through " +
      "unchanged and exposes no Electron object; every channel's host side checks the sender.",
  },
];

interface Issue {
  id: string;
  file: string;
  severity: { value: number; name: string };
}

interface Audit {
  globalChecks: number;
  atomicChecks: number;
  errors: unknown[];
  issues: Issue[];
}

const INFORMATIONAL = 0;

const requireHere = createRequire(import.meta.url);
const TOOL = requireHere.resolve("@doyensec/electronegativity");
const fromTool = createRequire(TOOL);
const TEXTS_LOADER = fromTool.resolve("./locales/i18n.js");

// The tool's own loader configures its bundled texts and then asks a web server for newer ones
// for $LANG; this one does the first half only.
function bundledTexts(): Promise<void> {
  const i18n = fromTool("i18n") as { configure(options: object): void; setLocale(locale: string): void };
  i18n.configure({
    locales: ["en-US", "es-ES", "fr-FR"],
    defaultLocale: "en-US",
    directory: path.dirname(TEXTS_LOADER),
    updateFiles: false,
    objectNotation: true,
    retryInDefaultLocale: true,
    register: global,
  });
  i18n.setLocale("en-US");
  return Promise.resolve();
}

function useBundledTexts(): void {
  requireHere.cache[TEXTS_LOADER] = {
    id: TEXTS_LOADER,
    filename: TEXTS_LOADER,
    loaded: true,
    exports: bundledTexts,
  } as unknown as NodeJS.Module;
}

async function audit(input: string): Promise<Audit> {
  useBundledTexts();
  const loaded = requireHere(TOOL) as { default?: unknown };
  const run = (loaded.default ?? loaded) as (options: Record<string, unknown>) => Promise<Audit>;
  return run({
    input,
    isRelative: true,
    electronVersionOverride: "38.0.0",
    excludeFromScan: ["availablesecurityfixesglobalcheck"],
  });
}

let guard: OutboundGuard;
beforeEach(() => {
  guard = guardOutbound();
});
afterEach(() => {
  guard.release();
});

describe("Electron binding audit", () => {
  test("has no finding above informational beyond the reviewed ones", async () => {
    const input = await mkdtemp(path.join(os.tmpdir(), "tarvalo-audit-"));
    for (const [from, to] of BINDING) await cp(path.join(REPO, from), path.join(input, to), { recursive: true });
    const result = await audit(input);
    expect(result.errors).toEqual([]);
    expect(result.atomicChecks).toBeGreaterThan(10);
    expect(result.globalChecks).toBeGreaterThan(2);
    const serious = result.issues.filter((issue) => issue.severity.value > INFORMATIONAL).map((issue) => `${issue.id} ${issue.file}`);
    expect(serious.sort()).toEqual(REVIEWED.map((entry) => `${entry.id} ${entry.file}`).sort());
    expect(guard.attempts).toEqual([]);
  }, 90_000);

  test("the audit does catch an unsafe window", async () => {
    const input = await mkdtemp(path.join(os.tmpdir(), "tarvalo-audit-unsafe-"));
    await mkdir(input, { recursive: true });
    await writeFile(
      path.join(input, "main.js"),
      'const { BrowserWindow } = require("electron");\nnew BrowserWindow({ webPreferences: { nodeIntegration: true, contextIsolation: false, sandbox: false } });\n',
    );
    const result = await audit(input);
    const ids = result.issues.filter((issue) => issue.severity.value > INFORMATIONAL).map((issue) => issue.id);
    expect(ids).toEqual(expect.arrayContaining(["CONTEXT_ISOLATION_JS_CHECK", "SANDBOX_JS_CHECK", "LIMIT_NAVIGATION_GLOBAL_CHECK"]));
    expect(guard.attempts).toEqual([]);
  }, 90_000);

  test("the guard stops the tool's own text download before it leaves the machine", async () => {
    const said = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const cached = requireHere.cache[TEXTS_LOADER];
    delete requireHere.cache[TEXTS_LOADER];
    try {
      const download = fromTool(TEXTS_LOADER) as () => Promise<void>;
      await download();
    } finally {
      if (cached) requireHere.cache[TEXTS_LOADER] = cached;
      else delete requireHere.cache[TEXTS_LOADER];
      said.mockRestore();
    }
    expect(guard.attempts).toEqual([expect.stringMatching(/^electronegativity-i18n\.s3\.[a-z0-9-]+\.amazonaws\.com:443$/)]);
  });
});
