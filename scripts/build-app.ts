import { copyFile, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build as bundle, type BuildOptions, type Plugin } from "esbuild";
import { build as buildPage } from "vite";
import { DEFAULT_ORIGIN, validateOrigin } from "../src/core/config";
import { PROTECTION_SCRIPT } from "../desktop-host/obs/firewall/protect";
import { installedRuntime } from "../desktop-host/platform/child-process";
import { MAIN_BUNDLE, PRELOAD_BUNDLE } from "../desktop-host/shell/electron/app-files";
import { TRAY_ICON } from "../desktop-host/shell/entry";
import { pageRoot } from "../desktop-host/shell/page-server";
import { APP_NAME } from "../desktop-host/shell/shell-platform";
import { INSTALLED_MARKER } from "../desktop-host/updates/installed-build";

// Turns the sources into what the installer ships, with no TypeScript loader and no development
// package left to load at run time:
//   dist/app        the application folder that goes into the ASAR: the main process and the
//                   preload, each one bundled file, the built page and a package.json naming them;
//   dist/resources  the install resources: the bundled agent worker, the protection script, the
//                   tray icon and the installed-build marker.
// The worker's Windows runtime and the Windows OBS package cannot be made here; the maintainer's
// `npm run dist:win` fetches them into dist/resources before the builder runs.
//
//   npx tsx scripts/build-app.ts [--release] [--out <folder>]   (npm run build:app -- …)
// With --release the cloud origin must come from TARVALO_RELEASE_ORIGIN (HTTPS); without it the
// bundle carries the stand-in cloud's loopback origin, which is only good for checks.

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Where `npm run build:app` writes, relative to the project; the builder's configuration reads from here. */
export const BUILD_OUTPUT = "dist";
export const APP_FOLDER = "app";
export const RESOURCES_FOLDER = "resources";

// Electron 38 runs Node 22 and Chromium 140. The worker's own runtime is a newer Node.
const MAIN_TARGET = "node22";
const PRELOAD_TARGET = "chrome140";
const WORKER_TARGET = "node22";

/** A path inside a folder, given by the function the code itself uses to build it. */
function relativeTo(folderFunction: (folder: string) => string): string {
  const anchor = path.resolve("/anchor");
  return path.relative(anchor, folderFunction(anchor));
}

/** The worker program and its runtime, relative to the install resources. */
export function workerFiles(): { program: string; runtime: string } {
  const runtime = installedRuntime(path.resolve("/anchor"));
  return { program: relativeTo(() => runtime.args.at(-1) ?? ""), runtime: relativeTo(() => runtime.command) };
}

export interface BuildSettings {
  /** The build output folder; dist/ of the project unless a check builds elsewhere. */
  outRoot?: string;
  /** The cloud origin the release carries. */
  origin?: string;
  /** Leave out the page (checks of the bundles alone). */
  skipPage?: boolean;
  /** Report errors only; checks and benchmarks build without the page bundler's advice. */
  quiet?: boolean;
}

export interface BuiltApp {
  app: string;
  resources: string;
  main: string;
  preload: string;
  worker: string;
}

const BUNDLE_DEFAULTS: BuildOptions = {
  bundle: true,
  logLevel: "warning",
  legalComments: "none",
  charset: "utf8",
  // No source maps: they would ship the sources' paths.
  sourcemap: false,
};

// The WebSocket library tries two optional native speed-ups and falls back to its own code when
// loading them fails. They are not shipped, so the bundle answers both with that failure
// instead of leaving a require that could find some other copy on the user's machine.
const ABSENT_NATIVE = /^(bufferutil|utf-8-validate)$/;
const absentNatives: Plugin = {
  name: "absent-natives",
  setup(build) {
    build.onResolve({ filter: ABSENT_NATIVE }, (args) => ({ path: args.path, namespace: "absent-native" }));
    build.onLoad({ filter: /.*/, namespace: "absent-native" }, () => ({ contents: 'throw new Error("not shipped");', loader: "js" }));
  },
};

async function bundleMain(out: string, origin: string): Promise<void> {
  await bundle({
    ...BUNDLE_DEFAULTS,
    entryPoints: [path.join(REPO_ROOT, "desktop-host/shell/electron/main.ts")],
    outfile: out,
    platform: "node",
    format: "cjs",
    target: MAIN_TARGET,
    external: ["electron"],
    // The bindings load Electron lazily with import(); in a CommonJS main process that is a trip
    // through the ES module loader for a module require already has, so it becomes require.
    supported: { "dynamic-import": false },
    plugins: [absentNatives],
    define: {
      __TARVALO_CLOUD_ORIGIN__: JSON.stringify(origin),
      "import.meta.url": "__tarvalo_bundle_url",
    },
    // The sources are ES modules that find their own file through import.meta.url.
    banner: { js: 'var __tarvalo_bundle_url = require("node:url").pathToFileURL(__filename).href;' },
  });
}

async function bundlePreload(out: string): Promise<void> {
  await bundle({
    ...BUNDLE_DEFAULTS,
    entryPoints: [path.join(REPO_ROOT, "desktop-host/shell/electron/preload.ts")],
    outfile: out,
    platform: "browser",
    format: "cjs",
    target: PRELOAD_TARGET,
    external: ["electron"],
  });
}

async function bundleWorker(out: string): Promise<void> {
  await bundle({
    ...BUNDLE_DEFAULTS,
    entryPoints: [path.join(REPO_ROOT, "desktop-resources/agent/main.ts")],
    outfile: out,
    platform: "node",
    format: "esm",
    target: WORKER_TARGET,
    // Packages written as CommonJS call require for Node's own modules, which an ES module lacks.
    banner: { js: 'import { createRequire as __tarvaloRequire } from "node:module"; const require = __tarvaloRequire(import.meta.url);' },
  });
}

async function copyResources(resources: string): Promise<void> {
  const source = path.join(REPO_ROOT, "desktop-resources");
  const iconStem = path.basename(TRAY_ICON, ".png");
  for (const name of await readdir(source)) {
    // The icon and its scale siblings: "icon.png", "icon@1.5x.png", …
    if (name === TRAY_ICON || (name.startsWith(`${iconStem}@`) && name.endsWith(".png"))) {
      await copyFile(path.join(source, name), path.join(resources, name));
    }
  }
  await mkdir(path.join(resources, path.dirname(PROTECTION_SCRIPT)), { recursive: true });
  await copyFile(path.join(source, PROTECTION_SCRIPT), path.join(resources, PROTECTION_SCRIPT));
  await writeFile(path.join(resources, INSTALLED_MARKER), "Tarvalo installed build\n");
}

async function writeManifest(app: string): Promise<void> {
  const project = JSON.parse(await readFile(path.join(REPO_ROOT, "package.json"), "utf8")) as { name: string; version: string; description: string };
  const manifest = {
    name: project.name,
    productName: APP_NAME,
    version: project.version,
    description: project.description,
    author: "Ombrel",
    main: MAIN_BUNDLE,
  };
  await writeFile(path.join(app, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** Where a build into `outRoot` puts each part. */
export function builtLayout(outRoot: string): BuiltApp {
  const app = path.join(outRoot, APP_FOLDER);
  const resources = path.join(outRoot, RESOURCES_FOLDER);
  return {
    app,
    resources,
    main: path.join(app, MAIN_BUNDLE),
    preload: path.join(app, PRELOAD_BUNDLE),
    worker: path.join(resources, workerFiles().program),
  };
}

export async function buildApp(settings: BuildSettings = {}): Promise<BuiltApp> {
  const origin = validateOrigin(settings.origin ?? DEFAULT_ORIGIN);
  const built = builtLayout(settings.outRoot ?? path.join(REPO_ROOT, BUILD_OUTPUT));
  const { app, resources } = built;
  // Windows inputs fetched earlier into resources stay; everything built here is made anew.
  await rm(app, { recursive: true, force: true });
  await mkdir(app, { recursive: true });
  await mkdir(resources, { recursive: true });

  await Promise.all([bundleMain(built.main, origin), bundlePreload(built.preload), bundleWorker(built.worker), copyResources(resources), writeManifest(app)]);
  if (!settings.skipPage) {
    await buildPage({
      configFile: path.join(REPO_ROOT, "desktop/vite.config.ts"),
      logLevel: settings.quiet ? "error" : "warn",
      build: { outDir: pageRoot(app), emptyOutDir: true },
    });
  }
  return built;
}

function releaseOrigin(): string {
  const origin = process.env.TARVALO_RELEASE_ORIGIN;
  if (!origin || !origin.startsWith("https://")) {
    throw new Error("A release build needs TARVALO_RELEASE_ORIGIN, the cloud service's HTTPS origin.");
  }
  return origin;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { release: { type: "boolean", default: false }, out: { type: "string" } } });
  const built = await buildApp({ origin: values.release ? releaseOrigin() : undefined, outRoot: values.out && path.resolve(values.out) });
  console.log(`application folder: ${path.relative(REPO_ROOT, built.app)}`);
  console.log(`install resources:  ${path.relative(REPO_ROOT, built.resources)}`);
  if (!values.release) console.log(`cloud origin: ${DEFAULT_ORIGIN} (the stand-in; a release build takes --release)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
