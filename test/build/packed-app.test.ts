import { createHash } from "node:crypto";
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { pageRoot } from "../../desktop-host/shell/page-server";
import { APP_NAME } from "../../desktop-host/shell/shell-platform";
import { BUILD_OUTPUT, buildApp, type BuiltApp } from "../../scripts/build-app";
import { windowsInputs } from "../../scripts/windows-inputs";
import { readFuses, SHIPPED_FUSES, STANDIN_FUSES } from "./support/fuse-wire";
import { filesUnder, posix, resourcesTheCodeReads } from "./support/resource-paths";
import { builderRequire, embeddedIntegrity, writeStandinElectron } from "./support/standin-electron";

// The installation as electron-builder itself packs it from the project's configuration, with a
// stand-in Electron executable in place of the one it would download: what lands in the ASAR,
// where the install resources land, and what the executable carries. Only the executable's icon,
// version text and signature (Windows tools) and the NSIS wrapper are left out.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const PACKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "pack-windows.cjs");
const asar = builderRequire("@electron/asar") as typeof import("@electron/asar");
const run = promisify(execFile);

let work: string;
let built: BuiltApp;
let installation: string;
/** The stand-ins for the Windows programs that `dist:win` fetches, by resources-relative path. */
const fetched = new Map<string, Buffer>();

/** A project folder holding what `dist:win` reads: the configuration, its steps and the build. */
async function stageProject(project: string): Promise<void> {
  await mkdir(path.join(project, "scripts"), { recursive: true });
  await mkdir(path.join(project, "build"), { recursive: true });
  for (const file of ["package.json", "electron-builder.yml", "scripts/after-pack.cjs", "scripts/before-build.cjs", "build/icon.png"]) {
    await copyFile(path.join(REPO, file), path.join(project, file));
  }
  await symlink(path.join(REPO, "node_modules"), path.join(project, "node_modules"), "dir");
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "tarvalo-packed-"));
  const project = path.join(work, "project");
  await stageProject(project);
  built = await buildApp({ outRoot: path.join(project, BUILD_OUTPUT), quiet: true });
  for (const input of windowsInputs()) {
    const bytes = Buffer.from(`stand-in for ${input.target}\n`);
    fetched.set(posix(input.target), bytes);
    await mkdir(path.dirname(path.join(built.resources, input.target)), { recursive: true });
    await writeFile(path.join(built.resources, input.target), bytes);
  }
  const electron = path.join(work, "electron");
  await writeStandinElectron(electron);
  const env = { PATH: process.env.PATH ?? "", HOME: work, TARVALO_UPDATE_URL: "https://updates.example.invalid/tarvalo/" };
  await run(process.execPath, [PACKER, project, electron], { env, cwd: project, maxBuffer: 16 * 1024 * 1024 });
  installation = path.join(project, BUILD_OUTPUT, "installer", "win-unpacked");
}, 180_000);
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

function asarPath(): string {
  return path.join(installation, "resources", "app.asar");
}

describe("the packed Windows installation", () => {
  test("its ASAR holds exactly the application folder build:app wrote, and no package beside it", async () => {
    const packed = asar
      .listPackage(asarPath(), { isPack: false })
      .map((entry) => posix(entry).replace(/^\//, ""))
      .filter((entry) => !("files" in asar.statFile(asarPath(), entry)));
    expect(packed.filter((entry) => entry.startsWith("node_modules"))).toEqual([]);
    expect(packed.sort()).toEqual((await filesUnder(built.app)).sort());
    const page = posix(path.relative(built.app, pageRoot(built.app)));
    expect(packed).toContain(`${page}/index.html`);
    expect(asar.extractFile(asarPath(), "main.cjs").equals(await readFile(built.main))).toBe(true);
  });

  test("every install resource the code reads lies in the installation's resources folder, as built or fetched", async () => {
    for (const file of resourcesTheCodeReads()) {
      const shipped = await readFile(path.join(installation, "resources", file)).catch(() => undefined);
      expect(shipped, file).toBeDefined();
      const source = fetched.get(file) ?? (await readFile(path.join(built.resources, file)));
      expect(shipped!.equals(source), file).toBe(true);
    }
    // The tray icon's scale siblings travel with it.
    const resources = await filesUnder(path.join(installation, "resources"));
    expect(resources.filter((file) => /^icon@[\d.]+x\.png$/.test(file)).sort()).toEqual(["icon@1.25x.png", "icon@1.5x.png", "icon@2x.png"]);
  });

  test("the executable is named for the product, carries the shipped fuses and the ASAR's integrity", async () => {
    const executable = await readFile(path.join(installation, `${APP_NAME}.exe`));
    expect(readFuses(executable)).toEqual([...SHIPPED_FUSES.map((fuse) => fuse.state), STANDIN_FUSES.at(-1)]);
    // With integrity validation fused on, Electron refuses an ASAR whose header hash is not listed.
    const header = asar.getRawHeader(asarPath()).headerString;
    expect(embeddedIntegrity(executable)).toEqual([
      { file: "resources\\app.asar", alg: "SHA256", value: createHash("sha256").update(header).digest("hex") },
    ]);
  });
});
