import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import yaml from "js-yaml";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PROTECTION_SCRIPT } from "../../desktop-host/obs/firewall/protect";
import { PACKAGE_RELATIVE } from "../../desktop-host/obs/managed/prepare";
import { installedRuntime } from "../../desktop-host/platform/child-process";
import { MAIN_BUNDLE, PRELOAD_BUNDLE } from "../../desktop-host/shell/electron/app-files";
import { TRAY_ICON } from "../../desktop-host/shell/entry";
import { pageRoot } from "../../desktop-host/shell/page-server";
import { APP_NAME, APP_USER_MODEL_ID } from "../../desktop-host/shell/shell-platform";
import { INSTALLED_MARKER } from "../../desktop-host/updates/installed-build";
import { APP_FOLDER, BUILD_OUTPUT, RESOURCES_FOLDER, buildApp, type BuiltApp } from "../../scripts/build-app";
import { windowsInputs } from "../../scripts/windows-inputs";

// The installer's configuration, checked against electron-builder's own schema and against the
// code: every file the binding and the host read at run time must be packed where they read it.
// The list comes from the code's constants, so a new resource the config misses fails here.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const builderRequire = createRequire(createRequire(import.meta.url).resolve("app-builder-lib/package.json"));
const { minimatch } = builderRequire("minimatch") as { minimatch: (file: string, pattern: string, options?: object) => boolean };

interface FileSet {
  from?: string;
  to?: string;
  filter?: string | string[];
}

interface BuilderConfig {
  appId: string;
  productName: string;
  directories: { app: string; output: string; buildResources: string };
  files: string[];
  extraResources: FileSet[];
  afterPack: string;
  win: { target: { target: string; arch: string[] }[]; icon: string };
  nsis: { oneClick: boolean; perMachine: boolean };
  publish: { provider: string; url: string }[];
}

async function readConfig(): Promise<BuilderConfig> {
  return yaml.load(await readFile(path.join(REPO, "electron-builder.yml"), "utf8")) as BuilderConfig;
}

async function validator(): Promise<(data: unknown) => { valid: boolean; errors: string[] }> {
  const Ajv = (builderRequire("ajv") as { default: new (options: object) => { compile(schema: object): ((data: unknown) => boolean) & { errors?: { instancePath: string; message?: string }[] } } }).default;
  const schema = JSON.parse(await readFile(builderRequire.resolve("app-builder-lib/scheme.json"), "utf8")) as object;
  const validate = new Ajv({ allErrors: true, strict: false }).compile(schema);
  return (data) => {
    const valid = validate(data);
    return { valid, errors: (validate.errors ?? []).map((error) => `${error.instancePath} ${error.message ?? ""}`) };
  };
}

/** A path matches a list of builder patterns when some pattern takes it and no later "!" one drops it. */
function covered(file: string, patterns: readonly string[]): boolean {
  let taken = false;
  for (const pattern of patterns) {
    if (pattern.startsWith("!")) {
      if (minimatch(file, pattern.slice(1), { dot: true })) taken = false;
    } else if (minimatch(file, pattern, { dot: true })) taken = true;
  }
  return taken;
}

/** Where the packed installation holds a resources-relative file, or undefined when no entry ships it. */
function shippedResource(config: BuilderConfig, file: string): string | undefined {
  for (const entry of config.extraResources) {
    const to = path.posix.normalize(entry.to ?? ".");
    const inside = to === "." ? file : file.startsWith(`${to}/`) ? file.slice(to.length + 1) : undefined;
    if (inside === undefined) continue;
    const filter = entry.filter === undefined ? ["**/*"] : ([] as string[]).concat(entry.filter);
    if (covered(inside, filter)) return path.posix.join(entry.from ?? "", inside);
  }
  return undefined;
}

function posix(file: string): string {
  return file.split(path.sep).join("/");
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => posix(path.relative(folder, path.join(entry.parentPath, entry.name))));
}

const ANCHOR = path.resolve("/installation/resources");

/** Every resources-relative path the host and the binding read, from the code's own constants. */
function resourcesTheCodeReads(): string[] {
  const worker = installedRuntime(ANCHOR);
  return [TRAY_ICON, worker.command, worker.args.at(-1)!, PACKAGE_RELATIVE, PROTECTION_SCRIPT, INSTALLED_MARKER].map((file) =>
    posix(path.isAbsolute(file) ? path.relative(ANCHOR, file) : file),
  );
}

let out: string;
let built: BuiltApp;
beforeAll(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), "tarvalo-config-"));
  built = await buildApp({ outRoot: out, quiet: true });
}, 120_000);
afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

describe("the electron-builder configuration", () => {
  test("validates against the schema electron-builder ships", async () => {
    const validate = await validator();
    expect(validate(await readConfig())).toEqual({ valid: true, errors: [] });
  });

  test("the schema check does refuse a misplaced or misspelt option", async () => {
    const validate = await validator();
    const config = await readConfig();
    expect(validate({ ...config, nsis: { ...config.nsis, perMachin: false } }).valid).toBe(false);
    expect(validate({ ...config, oneClick: true }).valid).toBe(false);
  });

  test("makes a per-user NSIS installer of the Parts' identity, with a generic update feed", async () => {
    const config = await readConfig();
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.productName).toBe(APP_NAME);
    expect(config.win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false });
    expect(config.publish).toEqual([expect.objectContaining({ provider: "generic" })]);
    expect(config.afterPack).toBe("scripts/after-pack.cjs");
  });

  test("packs the application folder that build:app writes, and every file the entry loads from it", async () => {
    const config = await readConfig();
    expect(config.directories.app).toBe(`${BUILD_OUTPUT}/${APP_FOLDER}`);
    const page = posix(path.relative(built.app, pageRoot(built.app)));
    const read = [MAIN_BUNDLE, PRELOAD_BUNDLE, "package.json", `${page}/index.html`];
    expect(read.filter((file) => !covered(file, config.files))).toEqual([]);
    // Whatever the build put there is packed, the whole page included.
    const builtFiles = await filesUnder(built.app);
    expect(builtFiles).toEqual(expect.arrayContaining(read));
    expect(builtFiles.filter((file) => !covered(file, config.files))).toEqual([]);
    const manifest = JSON.parse(await readFile(path.join(built.app, "package.json"), "utf8")) as { main: string; productName: string };
    expect(manifest).toMatchObject({ main: MAIN_BUNDLE, productName: APP_NAME });
  });

  test("places every install resource the code reads where it reads it", async () => {
    const config = await readConfig();
    const staged = `${BUILD_OUTPUT}/${RESOURCES_FOLDER}`;
    const expected = resourcesTheCodeReads();
    expect(expected).toEqual(["icon.png", "agent/runtime/node.exe", "agent/main.mjs", "vendor/obs.zip", "helpers/obs-firewall.ps1", "tarvalo-installed"]);
    for (const file of expected) expect(shippedResource(config, file), file).toBe(`${staged}/${file}`);

    // Each comes from the build here, or from the Windows inputs fetched into the same folder.
    const builtFiles = await filesUnder(built.resources);
    const fetched = windowsInputs().map((input) => posix(input.target));
    expect(expected.filter((file) => !builtFiles.includes(file) && !fetched.includes(file))).toEqual([]);
    // Nothing built is left behind: the tray icon's scale siblings are shipped too.
    expect(builtFiles.filter((file) => shippedResource(config, file) !== `${staged}/${file}`)).toEqual([]);
    expect(builtFiles.filter((file) => file.startsWith("icon@"))).toHaveLength(3);
  });

  test("the coverage check does catch a resource the configuration leaves out", async () => {
    const config = await readConfig();
    const narrowed = { ...config, extraResources: config.extraResources.map((entry) => ({ ...entry, filter: ([] as string[]).concat(entry.filter ?? []).filter((pattern) => pattern !== INSTALLED_MARKER) })) };
    expect(shippedResource(narrowed, INSTALLED_MARKER)).toBeUndefined();
    expect(covered("desktop/out/assets/x.js", ["desktop/out/**/*", "!**/*.js"])).toBe(false);
  });
});

describe("the afterPack fuse step", () => {
  const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
  const ENABLE = 0x31;
  const DISABLE = 0x30;

  test("sets the fuses on the packed Windows executable", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "tarvalo-fuses-"));
    try {
      // An executable's fuse wire as Electron lays it out: sentinel, version 1, length, one byte per fuse.
      const wire = Buffer.from([1, 9, ENABLE, DISABLE, ENABLE, ENABLE, DISABLE, DISABLE, ENABLE, ENABLE, ENABLE]);
      const exe = path.join(folder, `${APP_NAME}.exe`);
      await writeFile(exe, Buffer.concat([randomBytes(4096), Buffer.from(SENTINEL), wire, randomBytes(4096)]));
      const afterPack = createRequire(import.meta.url)(path.join(REPO, "scripts", "after-pack.cjs")) as (context: object) => Promise<void>;
      await afterPack({ appOutDir: folder, electronPlatformName: "win32", packager: { appInfo: { productFilename: APP_NAME } } });
      const bytes = await readFile(exe);
      const at = bytes.indexOf(SENTINEL) + SENTINEL.length + 2;
      const fuses = [...bytes.subarray(at, at + 9)].map((value) => (value === ENABLE ? "on" : value === DISABLE ? "off" : value));
      expect(fuses).toEqual([
        "off", // RunAsNode
        "on", // cookie encryption
        "off", // NODE_OPTIONS
        "off", // --inspect and friends
        "on", // ASAR integrity validation
        "on", // load the app only from the ASAR
        "off", // browser-process V8 snapshot
        "off", // file: privileges
        "on", // a fuse newer than the step knows stays as Electron set it
      ]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
