import { createWriteStream } from "node:fs";
import { mkdir, readdir, realpath, rename, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import yazl from "yazl";

// The built-in OBS package for this machine. The shipped package is a Windows OBS build that
// cannot run here, so this assembles a stand-in with the same layout from the distribution's
// installed OBS: its executable copied as bin/64bit/obs64.exe (a copied binary runs and reports
// its own path as its image, so process identity works), the core library and the WebSocket
// plug-in under their Windows names, and OBS's data folder.

export interface ObsPackageSources {
  executable: string;
  library: string;
  websocketPlugin: string;
  dataFolder: string;
}

const LIBRARY_FOLDER = "/usr/lib/x86_64-linux-gnu";

export const DEBIAN_OBS: ObsPackageSources = {
  executable: "/usr/bin/obs",
  library: path.join(LIBRARY_FOLDER, "libobs.so.0"),
  websocketPlugin: path.join(LIBRARY_FOLDER, "obs-plugins", "obs-websocket.so"),
  dataFolder: "/usr/share/obs/obs-studio",
};

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_PACKAGE = path.join(REPO_ROOT, "desktop-resources", "vendor", "obs.zip");

async function addFolder(zip: yazl.ZipFile, folder: string, prefix: string): Promise<void> {
  zip.addEmptyDirectory(prefix);
  const entries = await readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => a.name.localeCompare(b.name));
  for (const entry of entries) {
    const source = path.join(folder, entry.name);
    const name = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) await addFolder(zip, source, name);
    // Links are resolved: the package must hold plain files only.
    else if (entry.isFile() || entry.isSymbolicLink()) zip.addFile(await realpath(source), name);
  }
}

/** Writes the package to `output` (atomically: a half-written zip never carries the final name). */
export async function buildObsPackage(output: string, sources: ObsPackageSources = DEBIAN_OBS): Promise<string> {
  await mkdir(path.dirname(output), { recursive: true });
  const partial = `${output}.${process.pid}.partial`;
  const zip = new yazl.ZipFile();
  for (const folder of ["bin", "bin/64bit", "obs-plugins", "obs-plugins/64bit"]) zip.addEmptyDirectory(folder);
  zip.addFile(await realpath(sources.executable), "bin/64bit/obs64.exe", { mode: 0o100755 });
  zip.addFile(await realpath(sources.library), "bin/64bit/obs.dll", { mode: 0o100644 });
  zip.addFile(await realpath(sources.websocketPlugin), "obs-plugins/64bit/obs-websocket.dll", { mode: 0o100644 });
  zip.addEmptyDirectory("data");
  const adding = addFolder(zip, sources.dataFolder, "data/obs-studio");
  const writing = pipeline(zip.outputStream, createWriteStream(partial));
  try {
    await adding;
    zip.end();
    await writing;
    await rename(partial, output);
  } catch (error) {
    (zip.outputStream as NodeJS.ReadableStream & { destroy(): void }).destroy();
    await writing.catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  }
  return output;
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const output = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_PACKAGE;
  buildObsPackage(output).then(
    (written) => console.log(`OBS package written: ${written}`),
    (error: unknown) => {
      console.error(`OBS package not written: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
