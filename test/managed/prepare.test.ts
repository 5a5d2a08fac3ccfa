/*
 * Checks how a new instance record is made and how prepareFiles turns such a record into a folder
 * on disk, without starting OBS. Each test takes a fresh data root, builds a candidate from it and
 * runs prepareFiles with facilities that can fake the version, the unpacking or the source
 * inspection. Real archives are still unpacked unless a test overrides that. The refusal tests
 * look at the folder afterwards, because what a failed run leaves behind decides whether the next
 * one may continue. The first group covers newInstance, the second the built-in package and the
 * third copying from an existing OBS.
 */
import { chmod, copyFile, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { inspectObs } from "../../desktop-host/obs/discovery/inspect-obs";
import { expandArchive } from "../../desktop-host/platform/archive";
import { fileVersion } from "../../desktop-host/platform/file-version";
import { newInstance, type PortFinder } from "../../desktop-host/obs/managed/new-instance";
import { prepareFiles, PREPARE_MESSAGES, type PrepareFacilities } from "../../desktop-host/obs/managed/prepare";
import type { ObsInstance } from "../../desktop-host/settings/settings-record";
import { tempDir } from "../support/real-obs";
import { expectRefusal, freshDataRoot, packagedResources } from "./support";

/**
 * Counts upward from start and takes the first port not excluded, without opening a socket, so
 * results do not depend on the machine. With 4455 and 4456 excluded it returns 4457.
 */
const PORTS: PortFinder = async (excluded, start = 4455) => {
  let port = start;
  while (excluded.includes(port)) port += 1;
  return port;
};

/**
 * The unpacking is the real one inside a spy, so files do appear and the calls can be checked. The
 * reported version is whatever the test passes, whichever program was unpacked. Overrides are
 * spread last and win.
 */
function facilities(version: string, overrides: Partial<PrepareFacilities> = {}): PrepareFacilities {
  return {
    expandArchive: vi.fn(expandArchive),
    fileVersion: async () => version,
    inspectObs: (exe) => inspectObs(exe),
    ...overrides,
  };
}

/**
 * With no instances given the id is main, so the tests below can look for the folder obs/main
 * directly.
 */
async function candidate(dataRoot: string, extra: Partial<ObsInstance> = {}): Promise<ObsInstance> {
  return { ...(await newInstance({ dataRoot, instances: [] }, PORTS)), ...extra };
}

/**
 * Three steps up from bin/64bit/obs64.exe is the instance root, which holds the config folder.
 */
const configFile = (instance: ObsInstance, ...segments: string[]) =>
  path.join(path.dirname(path.dirname(path.dirname(instance.exe))), "config", "obs-studio", ...segments);

describe("newInstance", () => {
  // The paths in these records exist nowhere on disk; they serve as plain input for choosing names
  // and ports.
  const record = (id: string, name: string, port: number, initialized = true): ObsInstance => ({
    id,
    name,
    managed: true,
    exe: `/data/obs/${id}/bin/64bit/obs64.exe`,
    port,
    password: "a".repeat(48),
    initialized,
  });

  it("makes main with the first name, the first free port and a 24-byte password", async () => {
    const dataRoot = await freshDataRoot();
    const first = await newInstance({ dataRoot, instances: [] }, PORTS);
    expect(first).toEqual({
      id: "main",
      name: "OBS 1",
      managed: true,
      exe: path.join(dataRoot, "obs", "main", "bin", "64bit", "obs64.exe"),
      port: 4455,
      password: expect.stringMatching(/^[0-9a-f]{48}$/),
      initialized: false,
    });
  });

  it("gives later instances a random id, a name not yet borne and a port of no given record", async () => {
    const dataRoot = await freshDataRoot();
    const finder = vi.fn(PORTS);
    const given = [record("main", "OBS 1", 4455), record("obs_1", "OBS 2", 4456, false)];
    const next = await newInstance({ dataRoot, instances: given }, finder);
    expect(next.id).toMatch(/^obs_[0-9a-f]{16}$/);
    expect(next.name).toBe("OBS 3");
    // The port of the uninitialized record is excluded too, so two candidates do not end up on the
    // same one.
    expect(finder).toHaveBeenCalledWith([4455, 4456], 4455);
    expect(next.port).toBe(4457);
    // The same input again is allowed because newInstance does not add its result to the given
    // list; the passwords still differ.
    const again = await newInstance({ dataRoot, instances: given }, finder);
    expect(again.password).not.toBe(next.password);
  });

  it("refuses a new main whose folder already exists", async () => {
    const dataRoot = await freshDataRoot();
    // An existing folder without a record may hold an earlier instance's files, so the first id is
    // refused instead of being reused.
    await mkdir(path.join(dataRoot, "obs", "main"), { recursive: true });
    await expectRefusal(
      newInstance({ dataRoot, instances: [] }, PORTS),
      "OBS_CONFIG",
      "首个 OBS 目录已经存在，请恢复原配置，未覆盖文件。",
    );
  });
});

describe("prepareFiles from the built-in package", () => {
  it("lays out the folder and seeds every file byte-exact for an OBS from 30.2 on", async () => {
    const [dataRoot, resources] = await Promise.all([freshDataRoot(), packagedResources()]);
    const instance = await candidate(dataRoot, { port: 4460, password: "0123456789abcdef0123456789abcdef0123456789abcdef" });
    const steps: string[] = [];
    await prepareFiles(instance, resources, (text) => steps.push(text), facilities("32.2.2"));
    const root = path.join(dataRoot, "obs", "main");
    // The whole list is compared, so the texts, their order and their number are fixed.
    expect(steps).toEqual(["正在准备独立 OBS 目录", "正在解压 OBS（首次准备可能需要几分钟）", "正在写入场景、音频和连接配置"]);
    expect(await readFile(path.join(root, ".tarvalo-owner"), "utf8")).toBe("main");
    // The completion mark holds the version of the unpacked program, here the one reported by the
    // faked facility.
    expect(await readFile(path.join(root, ".extracted"), "utf8")).toBe("32.2.2");
    expect(await readFile(path.join(root, "portable_mode.txt"), "utf8")).toBe("");
    expect((await stat(instance.exe)).mode & 0o111).not.toBe(0);
    // The exact listing also shows that no temporary file or folder of the unpacking stays in the
    // root.
    expect((await readdir(root)).sort()).toEqual([".extracted", ".tarvalo-owner", "bin", "config", "data", "obs-plugins", "portable_mode.txt"]);
    // The two ini files look alike but differ on purpose of comparison here: SceneCollectionFile
    // has no extension in global.ini and ends in .json in user.ini, and FirstRun has opposite
    // values.
    const expected: [string[], string][] = [
      [["global.ini"], "[General]\nFirstRun=false\nEnableAutoUpdates=false\n[Basic]\nProfile=Tarvalo\nProfileDir=Tarvalo\nSceneCollection=Tarvalo\nSceneCollectionFile=Tarvalo\n"],
      [["user.ini"], "[General]\nFirstRun=true\n[Basic]\nProfile=Tarvalo\nProfileDir=Tarvalo\nSceneCollection=Tarvalo\nSceneCollectionFile=Tarvalo.json\nConfigOnNewProfile=false\n"],
      [
        ["basic", "profiles", "Tarvalo", "basic.ini"],
        "[General]\nName=Tarvalo\n[Video]\nBaseCX=1920\nBaseCY=1080\nOutputCX=1280\nOutputCY=720\nFPSType=0\nFPSCommon=30\n[Output]\nMode=Simple\n[SimpleOutput]\nVBitrate=4000\nABitrate=128\nStreamEncoder=x264\nPreset=veryfast\n[Audio]\nSampleRate=48000\nChannelSetup=Stereo\n",
      ],
      [
        ["basic", "scenes", "Tarvalo.json"],
        '{"name":"Tarvalo","current_scene":"LIVE","current_program_scene":"LIVE","scene_order":[{"name":"LIVE"}],"sources":[{"name":"LIVE","id":"scene","settings":{"items":[]}}],"groups":[],"transitions":[],"quick_transitions":[],"saved_projectors":[]}',
      ],
      [
        ["plugin_config", "obs-websocket", "config.json"],
        '{"alerts_enabled":false,"auth_required":true,"first_load":false,"server_enabled":true,"server_port":4460,"server_password":"0123456789abcdef0123456789abcdef0123456789abcdef"}',
      ],
    ];
    for (const [segments, content] of expected) {
      // The joined path is the assertion message, so a failure names the file that differs.
      expect(await readFile(configFile(instance, ...segments), "utf8"), segments.join("/")).toBe(content);
    }
  });

  // The extra text lands inside the General section, before Basic, so it has to bring its own line
  // break.
  const BASE_GLOBAL = (general = "") =>
    `[General]\nFirstRun=false\nEnableAutoUpdates=false\n${general}[Basic]\nProfile=Tarvalo\nProfileDir=Tarvalo\nSceneCollection=Tarvalo\nSceneCollectionFile=Tarvalo\n`;

  it("seeds the global.ini WebSocket section and LastVersion for the package's Debian OBS 29", async () => {
    const [dataRoot, resources] = await Promise.all([freshDataRoot(), packagedResources()]);
    const instance = await candidate(dataRoot, { port: 4470 });
    // The real fileVersion replaces the faked one, so the empty version argument is not used and
    // the program's own version decides what is seeded.
    await prepareFiles(instance, resources, undefined, facilities("", { fileVersion }));
    expect(await fileVersion(instance.exe)).toMatch(/^29\.0\.2/);
    // LastVersion packs the version into one number: 29.0.2 is 29 × 16777216 + 0 × 65536 + 2 =
    // 486539266.
    expect(await readFile(configFile(instance, "global.ini"), "utf8")).toBe(
      BASE_GLOBAL("LastVersion=486539266\n") +
        `[OBSWebSocket]\nServerEnabled=true\nServerPort=4470\nAuthRequired=true\nServerPassword=${instance.password}\nAlertsEnabled=false\nFirstLoad=false\n`,
    );
    // The connection settings are written to config.json as well as to global.ini, and both have
    // to carry the same port and password.
    const websocket = JSON.parse(await readFile(configFile(instance, "plugin_config", "obs-websocket", "config.json"), "utf8"));
    expect(websocket).toMatchObject({ server_port: 4470, server_password: instance.password, server_enabled: true, auth_required: true });
  });

  // 30.2.3 packs to 30 × 16777216 + 2 × 65536 + 3 = 503447555. For 31.0.0 the line is left out,
  // and neither version gets a WebSocket section in global.ini.
  it.each([
    ["30.2.3", BASE_GLOBAL("LastVersion=503447555\n")],
    ["31.0.0", BASE_GLOBAL()],
  ])("seeds global.ini for OBS %s with only what that version needs", async (version, expected) => {
    const [dataRoot, resources] = await Promise.all([freshDataRoot(), packagedResources()]);
    const instance = await candidate(dataRoot);
    await prepareFiles(instance, resources, undefined, facilities(version));
    expect(await readFile(configFile(instance, "global.ini"), "utf8")).toBe(expected);
  });

  it("resumes without unpacking again and leaves every existing configuration file as it is", async () => {
    const [dataRoot, resources] = await Promise.all([freshDataRoot(), packagedResources()]);
    const instance = await candidate(dataRoot);
    await prepareFiles(instance, resources, undefined, facilities("32.2.2"));
    const changed = configFile(instance, "global.ini");
    // Stands for a file that OBS has rewritten since the first run; seeding it again would lose
    // those changes.
    await writeFile(changed, "[General]\nchanged by OBS\n");
    const missing = configFile(instance, "user.ini");
    await rm(missing);
    // A new set of facilities starts its call count at zero, so the check below concerns the
    // second run alone.
    const again = facilities("32.2.2");
    await prepareFiles(instance, resources, undefined, again);
    // The completion mark from the first run is still there, which is why the archive is not
    // opened again.
    expect(again.expandArchive).not.toHaveBeenCalled();
    expect(await readFile(changed, "utf8")).toBe("[General]\nchanged by OBS\n");
    expect(await readFile(missing, "utf8")).toContain("ConfigOnNewProfile=false");
  });

  it("unpacks again over a partial program that has no completion mark", async () => {
    const [dataRoot, resources] = await Promise.all([freshDataRoot(), packagedResources()]);
    const instance = await candidate(dataRoot);
    const root = path.join(dataRoot, "obs", "main");
    await mkdir(path.join(root, "bin", "64bit"), { recursive: true });
    await writeFile(path.join(root, ".tarvalo-owner"), "main");
    // The executable exists and the marker names the right owner, but .extracted is absent. An
    // existing obs64.exe is thus not taken as proof of a finished unpacking.
    await writeFile(instance.exe, "half written");
    await prepareFiles(instance, resources, undefined, facilities("32.2.2"));
    // The partial file had 12 bytes, so a size above a million shows that it was replaced.
    expect((await stat(instance.exe)).size).toBeGreaterThan(1_000_000);
  });

  it.each([
    ["a folder with files but no owner marker", "stray.txt", "OBS 目录已有其他文件，拒绝自动接管，请选择独立数据目录。"],
    ["a folder whose owner marker names another id", ".tarvalo-owner", "OBS 目录归属不匹配。"],
  ])("refuses %s and writes nothing into it", async (_label, file, message) => {
    const [dataRoot, resources] = await Promise.all([freshDataRoot(), packagedResources()]);
    const instance = await candidate(dataRoot);
    const root = path.join(dataRoot, "obs", "main");
    await mkdir(root, { recursive: true });
    // Both cases write the same text: in the stray file it means nothing, while in the marker it
    // names an owner other than main.
    await writeFile(path.join(root, file), "obs_other");
    await expectRefusal(prepareFiles(instance, resources, undefined, facilities("32.2.2")), "OBS_CONFIG", message);
    // Nothing was added, not even a marker that would let a second attempt take the folder over.
    expect(await readdir(root)).toEqual([file]);
  });

  it("refuses when the built-in package is missing, before creating anything", async () => {
    const dataRoot = await freshDataRoot();
    const instance = await candidate(dataRoot);
    await expectRefusal(prepareFiles(instance, await tempDir("empty-resources"), undefined, facilities("32.2.2")), "OBS_PATH", PREPARE_MESSAGES.packageMissing);
    // Not even the obs folder exists, so the package is looked for before the first directory is
    // made.
    expect(await readdir(dataRoot)).toEqual([]);
  });

  it("refuses a package with an entry leaving the folder and leaves no completion mark", async () => {
    const dataRoot = await freshDataRoot();
    const instance = await candidate(dataRoot);
    const resources = await tempDir("bad-resources");
    // The built-in package is expected at vendor/obs.zip inside the resources folder.
    await mkdir(path.join(resources, "vendor"));
    const yazl = (await import("yazl")).default;
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from("program"), "bin/64bit/obs64.exe");
    zip.addBuffer(Buffer.from("escaped"), "XX/evil.txt");
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    // XX and .. have the same length, so the swap leaves the sizes and offsets in the archive
    // valid.
    const bytes = Buffer.from(Buffer.concat(chunks).toString("latin1").split("XX/evil.txt").join("../evil.txt"), "latin1");
    await writeFile(path.join(resources, "vendor", "obs.zip"), bytes);
    await expectRefusal(prepareFiles(instance, resources, undefined, facilities("32.2.2")), "OBS_PREPARE", PREPARE_MESSAGES.unpackFailed);
    const root = path.join(dataRoot, "obs", "main");
    // Neither the valid first entry nor the completion mark is there, so the next run would unpack
    // again. The owner marker stays and lets that run accept the folder.
    expect(await readdir(root)).toEqual([".tarvalo-owner"]);
    // The second entry would have landed beside main, so its parent folder is checked too.
    expect(await readdir(path.join(dataRoot, "obs"))).toEqual(["main"]);
  });

  it.each([
    ["timed-out", PREPARE_MESSAGES.unpackTimeout],
    ["failed", PREPARE_MESSAGES.unpackFailed],
  ] as const)("reports an unpack that %s with its own message", async (outcome, message) => {
    const [dataRoot, resources] = await Promise.all([freshDataRoot(), packagedResources()]);
    const instance = await candidate(dataRoot);
    // The outcome is returned without touching the archive, which tests the mapping to a message
    // apart from the unpacking itself.
    const broken = facilities("32.2.2", { expandArchive: async () => outcome });
    await expectRefusal(prepareFiles(instance, resources, undefined, broken), "OBS_PREPARE", message);
  });

  it("refuses a package that unpacks without obs64.exe", async () => {
    const [dataRoot, resources] = await Promise.all([freshDataRoot(), packagedResources()]);
    const instance = await candidate(dataRoot);
    // Claims success but writes no file, so the refusal has to come from a separate look for
    // obs64.exe after unpacking.
    const empty = facilities("32.2.2", { expandArchive: async () => "expanded" });
    await expectRefusal(prepareFiles(instance, resources, undefined, empty), "OBS_PATH", PREPARE_MESSAGES.unpackIncomplete);
    // The completion mark is missing as well, so it is written only after that look has succeeded.
    expect(await readdir(path.join(dataRoot, "obs", "main"))).toEqual([".tarvalo-owner"]);
  });

  it("only checks a manual instance's program and writes nothing", async () => {
    const dataRoot = await freshDataRoot();
    // The program path points to a file that does not exist, which is the one thing checked for an
    // instance that is not managed.
    const manual: ObsInstance = { ...(await candidate(dataRoot)), managed: false, exe: path.join(dataRoot, "elsewhere", "obs64.exe") };
    await expectRefusal(prepareFiles(manual, dataRoot, undefined, facilities("32.2.2")), "OBS_PATH", PREPARE_MESSAGES.manualMissing);
    expect(await readdir(dataRoot)).toEqual([]);
  });
});

describe("prepareFiles from an existing OBS", () => {
  // Builds a small source whose files hold distinct texts, so a copied file can be recognised by
  // its content. It includes a profile with a key, which the import must leave behind.
  async function sourceObs(): Promise<string> {
    const folder = await tempDir("source-obs");
    for (const [relative, content] of [
      ["bin/64bit/obs64.exe", "program"],
      ["bin/64bit/obs.dll", "library"],
      ["data/obs-studio/locale.ini", "locale"],
      ["obs-plugins/64bit/obs-websocket.dll", "plugin"],
      ["config/obs-studio/basic/profiles/Mine/service.json", '{"key":"stream key"}'],
    ]) {
      await mkdir(path.dirname(path.join(folder, relative!)), { recursive: true });
      await writeFile(path.join(folder, relative!), content!);
    }
    // Files are written without the executable bit, so the program gets it here.
    await chmod(path.join(folder, "bin/64bit/obs64.exe"), 0o755);
    return path.join(folder, "bin", "64bit", "obs64.exe");
  }

  // Fakes the inspection because this source is made of text files and never runs; the flag
  // chooses whether it counts as open.
  const inspecting = (running: boolean) => async (exe: string) => ({ exe, version: "30.0.2", running });

  it("copies only the program folders, never the source's configuration", async () => {
    const dataRoot = await freshDataRoot();
    const sourceExe = await sourceObs();
    const instance = await candidate(dataRoot, { sourceExe });
    const steps: string[] = [];
    const importing = facilities("30.0.2", { inspectObs: inspecting(false) });
    // The resources folder is empty, so a fallback to the built-in package could not succeed.
    await prepareFiles(instance, await tempDir("no-package"), (text) => steps.push(text), importing);
    expect(steps).toContain("正在复制 OBS 程序到独立目录（不复制原授权和推流密钥）");
    expect(importing.expandArchive).not.toHaveBeenCalled();
    expect(await readFile(instance.exe, "utf8")).toBe("program");
    const root = path.join(dataRoot, "obs", "main");
    expect(await readFile(path.join(root, "obs-plugins/64bit/obs-websocket.dll"), "utf8")).toBe("plugin");
    // The source's Mine profile is absent, which leaves the seeded one alone in the new folder.
    expect(await readdir(path.join(root, "config", "obs-studio", "basic", "profiles"))).toEqual(["Tarvalo"]);
    // An imported OBS 30.0 reads its WebSocket settings from global.ini only.
    expect(await readFile(configFile(instance, "global.ini"), "utf8")).toContain(`ServerPassword=${instance.password}\n`);
  });

  it("refuses a running source before copying anything", async () => {
    const dataRoot = await freshDataRoot();
    const instance = await candidate(dataRoot, { sourceExe: await sourceObs() });
    await expectRefusal(
      prepareFiles(instance, dataRoot, undefined, facilities("30.0.2", { inspectObs: inspecting(true) })),
      "OBS_CONFIG",
      PREPARE_MESSAGES.sourceRunning,
    );
    // The folder was claimed before the source was inspected, so the marker remains, but no
    // program folder was created. A later attempt with the source closed would find its own
    // marker.
    expect(await readdir(path.join(dataRoot, "obs", "main"))).toEqual([".tarvalo-owner"]);
  });

  it("refuses a source with a link anywhere in its program folders, before copying anything", async () => {
    const dataRoot = await freshDataRoot();
    const sourceExe = await sourceObs();
    const sourceRoot = path.resolve(path.dirname(sourceExe), "..", "..");
    // The link sits two levels down, so looking at the top of the program folders would not find
    // it. Following it would bring in files from outside the source.
    await symlink("/etc", path.join(sourceRoot, "obs-plugins", "64bit", "linked"));
    const instance = await candidate(dataRoot, { sourceExe });
    await expectRefusal(
      prepareFiles(instance, dataRoot, undefined, facilities("30.0.2", { inspectObs: inspecting(false) })),
      "OBS_CONFIG",
      "来源 OBS 含目录链接，请使用完整的普通程序目录或内置 OBS。",
    );
    // The link was found before the first file was copied; no bin or data folder stands beside the
    // marker.
    expect(await readdir(path.join(dataRoot, "obs", "main"))).toEqual([".tarvalo-owner"]);
  });

  it("passes the discovery's refusal of a folder that is not an OBS through", async () => {
    const dataRoot = await freshDataRoot();
    const notObs = path.join(await tempDir("not-obs"), "obs64.exe");
    // A working executable under the expected name, but without the folders of an OBS around it.
    await copyFile("/bin/true", notObs);
    const instance = await candidate(dataRoot, { sourceExe: notObs });
    // Here the real inspectObs runs, and its own message has to arrive unchanged instead of one
    // from PREPARE_MESSAGES.
    await expectRefusal(prepareFiles(instance, dataRoot, undefined, facilities("30.0.2")), "OBS_CONFIG", "OBS 程序目录不完整或缺少 WebSocket v5，请选择完整安装目录或使用内置 OBS。");
    expect(await readdir(path.join(dataRoot, "obs", "main"))).toEqual([".tarvalo-owner"]);
  });
});
