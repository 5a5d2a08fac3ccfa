/*
 * Runs ObsDiscovery over small folder trees that stand for drives and compares the state it ends
 * in. Most tests go through scan, which starts a scan, waits for it to settle and hands back the
 * parsed state; the cases about cancelling and failing also replace single facilities to act in
 * the middle of a scan. Quick scans look in known places, registered programs and running
 * processes, while deep scans walk whole drives and record what they skip. Expected paths are
 * built from resolved drive roots, because results name resolved programs.
 */
import { spawn } from "node:child_process";
import { copyFile, mkdir, realpath, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ObsDiscovery, ScanState, standinFacilities, type DiscoveryFacilities, type StandinOptions } from "../../desktop-host/obs/discovery";
import { tempDir } from "../support/real-obs";
import { obsFolder } from "./fixtures";

// Other tests on this machine run obs64.exe processes of their own; a scan here sees none of them.
function hermetic(options: StandinOptions = {}): DiscoveryFacilities {
  // The caller's options are spread last, so a test can still supply its own list of running
  // images.
  return standinFacilities({ runningImages: async () => [], ...options });
}

async function drive(name = "drive"): Promise<string> {
  // Results carry resolved paths and are compared as exact strings, so a temporary folder reached
  // through a link would otherwise never match.
  return realpath(await tempDir(name));
}

async function programsFile(entries: unknown[]): Promise<string> {
  const file = path.join(await tempDir("registry"), "programs.json");
  await writeFile(file, JSON.stringify(entries));
  return file;
}

async function scan(discovery: ObsDiscovery, deep: boolean, attached: string[] = []): Promise<ScanState> {
  // start returns while the scan is still going, so the state is read after settled. Passing it
  // through ScanState.parse also makes a state of the wrong shape fail the test that produced it.
  discovery.start(deep, attached);
  await discovery.settled();
  return ScanState.parse(discovery.state);
}

describe("quick scan", () => {
  it("lists OBS found both in the registry and under Program Files once", async () => {
    const root = await drive();
    const folder = path.join(root, "Program Files", "obs-studio");
    const exe = await obsFolder(folder, "30.1.2");
    await obsFolder(path.join(root, "Games", "obs"), "30.1.2");
    // The second folder is a complete OBS too, but its entry has another display name and Games is
    // not a place the quick scan searches, so it must stay out of the results. The first is
    // reachable in two ways and must appear once.
    const registry = await programsFile([
      { displayName: "OBS Studio", installLocation: folder },
      { displayName: "Other Tool", installLocation: path.join(root, "Games", "obs") },
    ]);
    const state = await scan(new ObsDiscovery(hermetic({ drives: [root], programsFile: registry })), false);
    expect(state.results).toEqual([{ exe, version: "30.1.2", running: false, attached: false }]);
    expect(state).toMatchObject({ running: false, canceled: false, deep: false, drives: [root], completedDrives: [root] });
    expect(state).not.toHaveProperty("current");
    expect(state).not.toHaveProperty("error");
  });

  it("marks the program of a registered instance as attached, also when recorded through a link", async () => {
    const root = await drive();
    const exe = await obsFolder(path.join(root, "OBS"));
    const elsewhere = await tempDir("links");
    await symlink(path.join(root, "OBS"), path.join(elsewhere, "obs-link"));
    const recorded = path.join(elsewhere, "obs-link", "bin", "64bit", "obs64.exe");
    const state = await scan(new ObsDiscovery(hermetic({ drives: [root] })), false, [recorded]);
    expect(state.results).toEqual([{ exe, version: "30.2.3", running: false, attached: true }]);
  });

  it("lists unusable programs as not importable instead of hiding them", async () => {
    const root = await drive();
    const old = await obsFolder(path.join(root, "obs-studio", "old"), "27.1.3");
    // The sidecar holds a usable 30.0.0, yet the listed version is 未知: a program that fails
    // inspection is shown without the version it declares.
    const partial = await obsFolder(path.join(root, "Tarvalo", "partial"), "30.0.0", { websocket: false });
    const state = await scan(new ObsDiscovery(hermetic({ drives: [root] })), false);
    const byExe = Object.fromEntries(state.results.map((result) => [result.exe, result]));
    expect(byExe[old]).toEqual({ exe: old, version: "未知", running: false, processKnown: false, attached: false, error: "此 OBS 版本不支持当前连接方式，请使用 OBS 28 或以上版本，或使用内置 OBS。" });
    expect(byExe[partial]).toMatchObject({ version: "未知", processKnown: false, error: expect.stringContaining("WebSocket v5") });
  });
});

describe("running programs", () => {
  it("offers a running OBS outside every searched folder, seen as running", async () => {
    const root = await drive();
    const exe = await obsFolder(path.join(await tempDir("elsewhere"), "obs"));
    await copyFile("/bin/sleep", exe);
    const child = spawn(exe, ["30"], { stdio: "ignore" });
    try {
      await new Promise((resolve) => child.once("spawn", resolve));
      // Real facilities are used here because the process list is what is being tested. OBS
      // processes of other tests may then appear as well, so the result is looked for among the
      // others and not compared as the whole list.
      const state = await scan(new ObsDiscovery(standinFacilities({ drives: [root] })), false);
      expect(state.results).toContainEqual({ exe, version: "30.2.3", running: true, attached: false });
    } finally {
      child.kill();
    }
  });
});

describe("deep scan", () => {
  it("skips links and system folders with their reasons and never enters them", async () => {
    const root = await drive();
    const outside = await tempDir("outside");
    await obsFolder(path.join(outside, "hidden"));
    await mkdir(path.join(root, "data"), { recursive: true });
    await symlink(outside, path.join(root, "data", "junction"));
    // Both system folders hold a complete OBS, as does the folder behind the link, so entering any
    // of them would add a second result.
    await obsFolder(path.join(root, "Windows", "obs"));
    await obsFolder(path.join(root, "$Recycle.Bin", "obs"));
    const found = await obsFolder(path.join(root, "data", "portable"));
    const state = await scan(new ObsDiscovery(hermetic({ drives: [root] })), true);
    expect(state.results.map((result) => result.exe)).toEqual([found]);
    expect(state.inaccessible.sort()).toEqual(
      [
        path.join(root, "$Recycle.Bin") + "（系统目录跳过）",
        path.join(root, "Windows") + "（系统目录跳过）",
        path.join(root, "data", "junction") + "（目录链接跳过）",
      ].sort(),
    );
    expect(state.visited).toBeGreaterThan(5);
  });

  it("stays on its drive: a folder where another file system is mounted counts as a link", async () => {
    // /dev/pts is its own file system on every Linux, hung into /dev.
    const state = await scan(new ObsDiscovery(hermetic({ drives: ["/dev"] })), true);
    expect(state.inaccessible).toContain("/dev/pts（目录链接跳过）");
    expect(state.completedDrives).toEqual(["/dev"]);
  });

  it("lists an unreadable drive and stops the skipped list at 1000 while the walk goes on", async () => {
    const root = await drive();
    const links = path.join(root, "links");
    await mkdir(links);
    // These 1010 links and the missing drive make 1011 skipped entries, of which the list keeps
    // 1000. The OBS below zz must still be found, which shows that a full list does not end the
    // walk.
    await Promise.all(Array.from({ length: 1010 }, (_, index) => symlink("/", path.join(links, `l${index}`))));
    const found = await obsFolder(path.join(root, "links", "zz", "obs"));
    const missing = path.join(root, "gone");
    const facilities = hermetic({ drives: [root] });
    // Replacing sources puts a drive that does not exist in front of the real one. It is recorded
    // first among the skipped and still counts as completed.
    const state = await scan(new ObsDiscovery({ ...facilities, sources: async () => ({ drives: [missing, root], paths: [] }) }), true);
    expect(state.inaccessible).toHaveLength(1000);
    expect(state.inaccessible[0]).toBe(missing);
    expect(state.results.map((result) => result.exe)).toEqual([found]);
    expect(state.completedDrives).toEqual([missing, root]);
  });

  it("keeps what it found when cancelled, leaves the current drive unfinished, and starts afresh", async () => {
    const first = await drive("first");
    const second = await drive("second");
    const exe = await obsFolder(path.join(first, "a"));
    await obsFolder(path.join(second, "b"));
    const plain = hermetic({ drives: [first, second] });
    let discovery: ObsDiscovery;
    const cancelling: DiscoveryFacilities = {
      ...plain,
      // Cancelling from inside the first lookup hits the scan while it inspects a program. That
      // program is still listed, but its drive is not marked complete and the second drive adds
      // nothing.
      facts: async (file) => {
        discovery.cancel();
        return plain.facts(file);
      },
    };
    // The closure above reads discovery only once a scan calls facts, so assigning it after the
    // facilities are built is early enough.
    discovery = new ObsDiscovery(cancelling);
    const state = await scan(discovery, true);
    expect(state).toMatchObject({ running: false, canceled: true, completedDrives: [] });
    expect(state.results.map((result) => result.exe)).toEqual([exe]);

    const fresh = new ObsDiscovery(plain);
    // A cancel with no scan running must not carry over into the next start.
    fresh.cancel();
    const again = await scan(fresh, true);
    expect(again).toMatchObject({ canceled: false, completedDrives: [first, second] });
    expect(again.results).toHaveLength(2);
  });

  it("ends with the retry message when the first system query fails, and ignores a second start meanwhile", async () => {
    let calls = 0;
    const failing: DiscoveryFacilities = {
      ...hermetic(),
      sources: async () => {
        calls += 1;
        // The delay keeps the first scan in flight while start is called again; calls staying at 1
        // and deep staying true show that the second call changed nothing.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error("Access denied C:\\Users\\someone");
      },
    };
    const discovery = new ObsDiscovery(failing);
    discovery.start(true, []);
    discovery.start(false, []);
    expect(discovery.state).toMatchObject({ running: true, deep: true });
    await discovery.settled();
    expect(calls).toBe(1);
    // The fixed message takes the place of the thrown text, so the user path in that text does not
    // reach the state.
    expect(discovery.state).toMatchObject({ running: false, error: "扫描未完成，可重试或浏览选择 obs64.exe。", results: [] });
  });
});
