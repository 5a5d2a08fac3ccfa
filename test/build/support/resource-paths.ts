import { readdir } from "node:fs/promises";
import path from "node:path";
import { PROTECTION_SCRIPT } from "../../../desktop-host/obs/firewall/protect";
import { installFiles } from "../../../desktop-host/obs/diagnostics";
import { PACKAGE_RELATIVE } from "../../../desktop-host/obs/managed/prepare";
import { electronWorkerRuntime } from "../../../desktop-host/platform/electron/worker-runtime";
import { TRAY_ICON } from "../../../desktop-host/shell/entry";
import { INSTALLED_MARKER } from "../../../desktop-host/updates/installed-build";

// The files an installed client reads at run time, named by the code's own constants, so that a
// resource the code starts to read and the installer does not ship fails the checks.

export function posix(file: string): string {
  return file.split(path.sep).join("/");
}

const ANCHOR = path.resolve("/installation/resources");

/** Every resources-relative path the host and the binding read, each once. */
export function resourcesTheCodeReads(): string[] {
  // The worker as the Electron binding starts it: its own runtime and the bundled program.
  const worker = electronWorkerRuntime(ANCHOR);
  // The computer check names the OBS package for itself; its worker paths are the runtime's own
  // on Windows (here they are the source runtime's).
  const files = [TRAY_ICON, worker.command, worker.args.at(-1)!, PACKAGE_RELATIVE, PROTECTION_SCRIPT, INSTALLED_MARKER, installFiles(ANCHOR).obsPackage];
  return [...new Set(files.map((file) => posix(path.isAbsolute(file) ? path.relative(ANCHOR, file) : file)))];
}

/** The files under a folder, as forward-slash paths relative to it. */
export async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => posix(path.relative(folder, path.join(entry.parentPath, entry.name))));
}
