/*
 * Collects OBS programs in the background into one state object that is updated in place, so a
 * reader sees progress while the scan runs. Known paths are examined first, then the drives: whole
 * in a deep scan, otherwise only a few usual folders. Each program found goes through the same
 * inspection and ends as one result row, usable or not. Stopping is cooperative: a flag is looked
 * at between steps, so the scan ends shortly after the request and not at once.
 */
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { safeError } from "../../../src/core/errors";
import { discoveryFacilities, type DiscoveryFacilities } from "./facilities";
import { inspectObs } from "./inspect-obs";
import { INACCESSIBLE_LIMIT, initialScanState, type ScanState } from "./scan-state";
import { samePath } from "../../../src/core/path-within";

// A background, read-only search for OBS programs. Every folder it could not read and every
// program it could not use is listed, so a result list never claims more than was searched.

const SCAN_FAILED = "扫描未完成，可重试或浏览选择 obs64.exe。";
const SYSTEM_SKIPPED = "（系统目录跳过）";
const LINK_SKIPPED = "（目录链接跳过）";
const SYSTEM_FOLDERS = new Set(["windows", "$recycle.bin", "system volume information"]);
const QUICK_FOLDERS = [["Program Files", "obs-studio"], ["Program Files (x86)", "obs-studio"], ["OBS"], ["obs-studio"], ["Tarvalo"]];
const UNKNOWN_VERSION = "未知";

async function isFolder(folder: string): Promise<boolean> {
  return stat(folder).then((info) => info.isDirectory(), () => false);
}

export class ObsDiscovery {
  state: ScanState = initialScanState();
  #stopped = false;
  #scan: Promise<void> = Promise.resolve();
  readonly #facilities: DiscoveryFacilities;

  constructor(facilities: DiscoveryFacilities = discoveryFacilities()) {
    this.#facilities = facilities;
  }

  /** Returns at once; a start while a scan runs is ignored. */
  start(deep: boolean, attached: string[]): void {
    if (this.state.running) return;
    this.#stopped = false;
    const state = initialScanState(deep, true);
    this.state = state;
    // The callbacks write to the state object of this very scan. The failure is handled here, so
    // settled() resolves even after a failed scan and the error has to be read from the state.
    this.#scan = this.#run(state, attached)
      .catch(() => {
        state.error = SCAN_FAILED;
      })
      .finally(() => {
        state.running = false;
        delete state.current;
      });
  }

  cancel(): void {
    // A step already under way still finishes, and running stays true until then, so a new start
    // is ignored for that long.
    this.#stopped = true;
    this.state.canceled = true;
  }

  /** Completes when the latest scan has ended. */
  settled(): Promise<void> {
    return this.#scan;
  }

  async #run(state: ScanState, attached: string[]): Promise<void> {
    const sources = await this.#facilities.sources();
    state.drives = [...sources.drives];
    // A registered program recorded through a link still counts as the program it leads to.
    const registered = await Promise.all(attached.map((entry) => realpath(entry).catch(() => entry)));
    // The same program may come from several sources; the duplicate test in #candidate keeps one
    // row for it.
    for (const candidate of [...sources.paths, ...attached]) {
      if (candidate !== "") await this.#candidate(state, candidate, registered);
    }
    for (const drive of sources.drives) {
      if (this.#stopped) break;
      if (state.deep) {
        await this.#walk(state, drive, registered);
      } else {
        for (const folder of QUICK_FOLDERS) {
          if (this.#stopped) break;
          const start = path.join(drive, ...folder);
          if (await isFolder(start)) await this.#walk(state, start, registered);
        }
      }
      // A drive cut short by a stop is left out. After a quick scan, completed means only that the
      // usual folders were looked at.
      if (!this.#stopped) state.completedDrives.push(drive);
    }
  }

  async #candidate(state: ScanState, file: string, registered: string[]): Promise<void> {
    if (this.#stopped) return;
    const exe = await realpath(file).catch(() => undefined);
    // Paths are compared after links are resolved. Failed programs are in the results too, so a
    // later sighting does not inspect them again.
    if (exe === undefined || state.results.some((result) => samePath(result.exe, exe))) return;
    try {
      const result = await inspectObs(exe, this.#facilities);
      result.attached = registered.some((entry) => samePath(entry, result.exe));
      state.results.push(result);
    } catch (error) {
      // The false in running is no finding here, which processKnown marks. One bad program thus
      // costs a row, not the scan.
      state.results.push({ exe, version: UNKNOWN_VERSION, running: false, processKnown: false, attached: false, error: safeError(error) });
    }
  }

  #skip(state: ScanState, entry: string): void {
    // Beyond the limit further entries are dropped, which bounds the list while the walk goes on.
    if (state.inaccessible.length < INACCESSIBLE_LIMIT) state.inaccessible.push(entry);
  }

  // Depth first with an explicit stack, so a deep tree cannot exhaust the call stack.
  async #walk(state: ScanState, start: string, registered: string[]): Promise<void> {
    const stack = [start];
    while (stack.length > 0 && !this.#stopped) {
      // The last folder pushed is taken first: with A and B pushed in that order, B and everything
      // below it is searched before A.
      const folder = stack.pop()!;
      state.current = folder;
      state.visited += 1;
      let entries;
      try {
        entries = await this.#facilities.list(folder);
      } catch {
        // An unreadable folder is noted and the walk continues with the rest of the stack.
        this.#skip(state, folder);
        continue;
      }
      for (const entry of entries) {
        if (this.#stopped) break;
        const full = path.join(folder, entry.name);
        if (entry.kind === "file" && entry.name.toLowerCase() === "obs64.exe") {
          await this.#candidate(state, full, registered);
        } else if (entry.kind === "folder") {
          if (SYSTEM_FOLDERS.has(entry.name.toLowerCase())) this.#skip(state, full + SYSTEM_SKIPPED);
          else stack.push(full);
        } else if (entry.kind === "link") {
          // Links are not followed, so a link that points back up the tree cannot make the walk
          // run in circles.
          this.#skip(state, full + LINK_SKIPPED);
        }
      }
    }
  }
}
