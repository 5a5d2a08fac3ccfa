/*
 * Checks that the packaging configuration, the build output and the paths used by the code agree,
 * without running the packager. The setup hook builds into a temporary folder, and the tests
 * compare its real files with what the YAML would pack. `covered` evaluates one pattern list, and
 * `shippedResource` uses it to trace an installed file back to its source path. Several tests feed
 * in deliberately wrong input to show that these helpers and the schema check can fail. The last
 * group runs the afterPack script on a fabricated executable.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FuseV1Options } from "@electron/fuses";
import yaml from "js-yaml";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MAIN_BUNDLE, PRELOAD_BUNDLE } from "../../desktop-host/shell/electron/app-files";
import { pageRoot } from "../../desktop-host/shell/page-server";
import { APP_NAME, APP_USER_MODEL_ID } from "../../desktop-host/shell/shell-platform";
import { INSTALLED_MARKER } from "../../desktop-host/updates/installed-build";
import { APP_FOLDER, BUILD_OUTPUT, RESOURCES_FOLDER, buildApp, type BuiltApp } from "../../scripts/build-app";
import { windowsInputs } from "../../scripts/windows-inputs";
import { FUSE_SENTINEL, fuseWire, readFuses, SHIPPED_FUSES, STANDIN_FUSES } from "./support/fuse-wire";
import { filesUnder, posix, resourcesTheCodeReads } from "./support/resource-paths";
import { builderRequire } from "./support/standin-electron";

// The installer's configuration, checked against electron-builder's own schema and against the
// code: every file the binding and the host read at run time must be packed where they read it.
// The list comes from the code's constants, so a new resource the config misses fails here.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const { minimatch } = builderRequire("minimatch") as { minimatch: (file: string, pattern: string, options?: object) => boolean };

/**
 * Every field may be absent; `shippedResource` supplies the defaults.
 */
interface FileSet {
  from?: string;
  to?: string;
  filter?: string | string[];
}

/**
 * Describes only the keys these tests use. The YAML is cast to it unchecked, so the schema test is
 * what vouches for the real shape.
 */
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

/**
 * Parsed anew on each call, so a test can derive an altered configuration without affecting
 * another.
 */
async function readConfig(): Promise<BuilderConfig> {
  return yaml.load(await readFile(path.join(REPO, "electron-builder.yml"), "utf8")) as BuilderConfig;
}

async function validator(): Promise<(data: unknown) => { valid: boolean; errors: string[] }> {
  const Ajv = (builderRequire("ajv") as { default: new (options: object) => { compile(schema: object): ((data: unknown) => boolean) & { errors?: { instancePath: string; message?: string }[] } } }).default;
  const schema = JSON.parse(await readFile(builderRequire.resolve("app-builder-lib/scheme.json"), "utf8")) as object;
  // `allErrors` collects every violation instead of stopping at the first, and `strict: false`
  // lets Ajv compile a schema containing keywords it does not know, which it would otherwise
  // reject by throwing.
  const validate = new Ajv({ allErrors: true, strict: false }).compile(schema);
  return (data) => {
    const valid = validate(data);
    // Ajv keeps the errors on the validating function and replaces them at the next call, so they
    // are turned into text at once. After a success there are none, hence the empty list.
    return { valid, errors: (validate.errors ?? []).map((error) => `${error.instancePath} ${error.message ?? ""}`) };
  };
}

/** A path matches a list of builder patterns when some pattern takes it and no later "!" one drops it. */
function covered(file: string, patterns: readonly string[]): boolean {
  let taken = false;
  for (const pattern of patterns) {
    if (pattern.startsWith("!")) {
      // The "!" is cut off because minimatch would itself read it as negation. With `dot`,
      // wildcards also match names that begin with a dot.
      if (minimatch(file, pattern.slice(1), { dot: true })) taken = false;
    } else if (minimatch(file, pattern, { dot: true })) taken = true;
  }
  return taken;
}

/** Where the packed installation holds a resources-relative file, or undefined when no entry ships it. */
function shippedResource(config: BuilderConfig, file: string): string | undefined {
  // Entries are tried in order and the first that ships the file wins. With `from` "staged/agent"
  // and `to` "agent", the file "agent/main.mjs" becomes "main.mjs" inside the entry and the result
  // is "staged/agent/main.mjs".
  for (const entry of config.extraResources) {
    const to = path.posix.normalize(entry.to ?? ".");
    // The slash in the prefix test keeps a target "agent" from claiming "agents/x"; the added 1
    // then drops that slash from the remainder.
    const inside = to === "." ? file : file.startsWith(`${to}/`) ? file.slice(to.length + 1) : undefined;
    if (inside === undefined) continue;
    // No filter means the entire folder, and a single string is treated as a list of one.
    const filter = entry.filter === undefined ? ["**/*"] : ([] as string[]).concat(entry.filter);
    if (covered(inside, filter)) return path.posix.join(entry.from ?? "", inside);
  }
  return undefined;
}

let out: string;
let built: BuiltApp;
beforeAll(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), "tarvalo-config-"));
  // Calls the build function directly in this process rather than through npm.
  built = await buildApp({ outRoot: out, quiet: true });
}, 120_000);
afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

describe("the electron-builder configuration", () => {
  test("validates against the schema electron-builder ships", async () => {
    const validate = await validator();
    // The errors are part of the comparison so that a failure prints which option was refused.
    expect(validate(await readConfig())).toEqual({ valid: true, errors: [] });
  });

  test("the schema check does refuse a misplaced or misspelt option", async () => {
    const validate = await validator();
    const config = await readConfig();
    // Both cases start from the real configuration and change one thing: a misspelt key inside
    // `nsis`, then a valid `nsis` key placed at the top level.
    expect(validate({ ...config, nsis: { ...config.nsis, perMachin: false } }).valid).toBe(false);
    expect(validate({ ...config, oneClick: true }).valid).toBe(false);
  });

  test("makes a per-user NSIS installer of the Parts' identity, with a generic update feed", async () => {
    const config = await readConfig();
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.productName).toBe(APP_NAME);
    // Full equality, so an additional target or architecture fails here.
    expect(config.win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false });
    expect(config.publish).toEqual([expect.objectContaining({ provider: "generic" })]);
    expect(config.afterPack).toBe("scripts/after-pack.cjs");
  });

  test("packs the application folder that build:app writes, and every file the entry loads from it", async () => {
    const config = await readConfig();
    expect(config.directories.app).toBe(`${BUILD_OUTPUT}/${APP_FOLDER}`);
    // Builder patterns use forward slashes, so the relative path is converted before it is
    // matched.
    const page = posix(path.relative(built.app, pageRoot(built.app)));
    const read = [MAIN_BUNDLE, PRELOAD_BUNDLE, "package.json", `${page}/index.html`];
    expect(read.filter((file) => !covered(file, config.files))).toEqual([]);
    // Whatever the build put there is packed, the whole page included.
    const builtFiles = await filesUnder(built.app);
    // The patterns could accept names that do not exist; this shows that the build really wrote
    // those files.
    expect(builtFiles).toEqual(expect.arrayContaining(read));
    expect(builtFiles.filter((file) => !covered(file, config.files))).toEqual([]);
    const manifest = JSON.parse(await readFile(path.join(built.app, "package.json"), "utf8")) as { main: string; productName: string };
    // Electron starts the file named by `main` in this manifest, so it has to be the bundle's
    // name.
    expect(manifest).toMatchObject({ main: MAIN_BUNDLE, productName: APP_NAME });
  });

  test("places every install resource the code reads where it reads it", async () => {
    const config = await readConfig();
    const staged = `${BUILD_OUTPUT}/${RESOURCES_FOLDER}`;
    const expected = resourcesTheCodeReads();
    // Spelled out by hand so that the list derived from the code cannot shrink unnoticed. Adding a
    // resource to the code means adding it here too.
    expect(expected).toEqual(["icon.png", "agent/runtime/node.exe", "agent/main.mjs", "vendor/obs.zip", "helpers/obs-firewall.ps1", "tarvalo-installed"]);
    // The helper returns the source path, so one comparison checks both ends: "icon.png" must land
    // at the resources root and come from the staged folder's "icon.png".
    for (const file of expected) expect(shippedResource(config, file), file).toBe(`${staged}/${file}`);

    // Each comes from the build here, or from the Windows inputs fetched into the same folder.
    const builtFiles = await filesUnder(built.resources);
    const fetched = windowsInputs().map((input) => posix(input.target));
    expect(expected.filter((file) => !builtFiles.includes(file) && !fetched.includes(file))).toEqual([]);
    // Nothing built is left behind: the tray icon's scale siblings are shipped too.
    expect(builtFiles.filter((file) => shippedResource(config, file) !== `${staged}/${file}`)).toEqual([]);
    // The check above would also pass if the scaled icons had never been built, so their number is
    // fixed here.
    expect(builtFiles.filter((file) => file.startsWith("icon@"))).toHaveLength(3);
  });

  test("the coverage check does catch a resource the configuration leaves out", async () => {
    const config = await readConfig();
    // Removes the marker's own pattern from every entry and leaves the rest alone. An entry
    // without a filter gets an empty list here, which covers nothing, unlike an absent filter.
    const narrowed = { ...config, extraResources: config.extraResources.map((entry) => ({ ...entry, filter: ([] as string[]).concat(entry.filter ?? []).filter((pattern) => pattern !== INSTALLED_MARKER) })) };
    expect(shippedResource(narrowed, INSTALLED_MARKER)).toBeUndefined();
    expect(covered("desktop/out/assets/x.js", ["desktop/out/**/*", "!**/*.js"])).toBe(false);
  });
});

describe("the afterPack fuse step", () => {
  test("sets the fuses on the packed Windows executable and leaves a fuse it does not know as Electron set it", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "tarvalo-fuses-"));
    try {
      const exe = path.join(folder, `${APP_NAME}.exe`);
      // Random bytes on both sides put the fuse wire at offset 4096, so the script has to search
      // for it rather than find it at the start or end.
      await writeFile(exe, Buffer.concat([randomBytes(4096), fuseWire(STANDIN_FUSES), randomBytes(4096)]));
      // The script is a CommonJS module, so it is loaded through a require made for this ES
      // module.
      const afterPack = createRequire(import.meta.url)(path.join(REPO, "scripts", "after-pack.cjs")) as (context: object) => Promise<void>;
      // Only these context fields are supplied. The script must reach the file written above from
      // the output folder and the product file name, and a script that reads further fields needs
      // them added here.
      await afterPack({ appOutDir: folder, electronPlatformName: "win32", packager: { appInfo: { productFilename: APP_NAME } } });
      expect(readFuses(await readFile(exe))).toEqual([...SHIPPED_FUSES.map((fuse) => fuse.state), STANDIN_FUSES.at(-1)]);
      // The wire positions named here are the library's own.
      expect(SHIPPED_FUSES.map((fuse) => FuseV1Options[fuse.name as keyof typeof FuseV1Options])).toEqual(SHIPPED_FUSES.map((_fuse, index) => index));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test("the fuse reader does tell an executable Electron left alone from a fused one", () => {
    expect(readFuses(Buffer.concat([randomBytes(64), fuseWire(STANDIN_FUSES)]))).toEqual(STANDIN_FUSES);
    expect(STANDIN_FUSES.slice(0, SHIPPED_FUSES.length)).not.toEqual(SHIPPED_FUSES.map((fuse) => fuse.state));
    // Without its first character the sentinel cannot be found, so the reader must throw rather
    // than return an empty result.
    expect(() => readFuses(Buffer.from(FUSE_SENTINEL.slice(1)))).toThrow("no fuse wire");
  });
});
