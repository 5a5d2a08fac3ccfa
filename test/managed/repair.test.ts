/*
 * Checks the repair that gives a stopped, managed OBS working WebSocket settings again, in
 * config.json and, depending on version and content, in global.ini. Each test lays out one
 * instance on disk, scripts the process observations and the version, runs the repair with a lock
 * step and reads the files back. Together they pin the order: observe, run the lock step, observe,
 * back up, observe again, then write. A refusal at any of the tested points must leave the
 * settings as they were.
 */
import { execFileSync } from "node:child_process";
import net from "node:net";
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../desktop-host/obs/ports";
import { repairManagedObs, REPAIR_MESSAGES, type RepairFacilities } from "../../desktop-host/obs/managed/repair";
import type { ObsInstance, Settings } from "../../desktop-host/settings/settings-record";
import { freePort as anyFreePort } from "../support/real-obs";
import { expectRefusal, freshDataRoot } from "./support";

/**
 * Differs from the "old" password in the fixture files, so finding it in a file shows that the
 * repair wrote it.
 */
const PASSWORD = "f".repeat(48);

interface Fixture {
  settings: Settings;
  instance: ObsInstance;
  configFile: string;
  globalFile: string;
  /**
   * The folder of config.json. global.ini lies two levels higher, so its backups have to be looked
   * for in its own folder.
   */
  folder: string;
}

/**
 * By default the file has the server and authentication switched off and an outdated password,
 * while its port already matches the instance. No program file is created at exe, because the
 * version comes from the scripted facilities.
 */
async function fixture(options: { config?: string; global?: string; owner?: string } = {}): Promise<Fixture> {
  const dataRoot = await freshDataRoot();
  const port = await anyFreePort();
  const root = path.join(dataRoot, "obs", "obs_a");
  const folder = path.join(root, "config", "obs-studio");
  const configFile = path.join(folder, "plugin_config", "obs-websocket", "config.json");
  const globalFile = path.join(folder, "global.ini");
  await mkdir(path.dirname(configFile), { recursive: true });
  // The marker must equal the instance id for the repair to accept the folder; passing another
  // owner sets up the refusal.
  await writeFile(path.join(root, ".tarvalo-owner"), options.owner ?? "obs_a");
  await writeFile(
    configFile,
    options.config ??
      JSON.stringify({ alerts_enabled: true, auth_required: false, first_load: false, server_enabled: false, server_port: port, server_password: "old" }),
  );
  // Written only on request, so by default the tests run without a global.ini.
  if (options.global !== undefined) await writeFile(globalFile, options.global);
  const instance: ObsInstance = {
    id: "obs_a",
    name: "OBS 2",
    managed: true,
    exe: path.join(root, "bin", "64bit", "obs64.exe"),
    port,
    password: PASSWORD,
    initialized: true,
  };
  const settings: Settings = { dataRoot, encryptionKey: "e".repeat(64), instances: [instance] };
  return { settings, instance, configFile, globalFile, folder: path.dirname(configFile) };
}

/** Process observations in order; the last one repeats. */
function facilities(running: boolean[], version = "32.2.2"): RepairFacilities & { inspections: () => number } {
  // Kept outside processes(), so the sequence goes on even if the repair asks for a new inspector
  // before each observation.
  let calls = 0;
  return {
    processes: () => ({
      inspect: async () => {
        // With [false, true] the first inspection sees no process and every later one sees 4242.
        // The port is reported as held by the same process, so a stopped OBS never appears with a
        // foreign port holder.
        const pid = running[Math.min(calls, running.length - 1)] ? 4242 : null;
        calls += 1;
        return { pid, portPid: pid };
      },
    }),
    // The real port search runs here, so tests can influence it by actually listening on a port.
    freePort: (excluded, start) => freePort(excluded, start),
    fileVersion: async () => version,
    now: () => 1_700_000_000_000,
    uuid: () => crypto.randomUUID(),
    inspections: () => calls,
  };
}

const servers: net.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after a later test.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe("repairManagedObs", () => {
  it("keeps a free port, re-enables the server with the stored password and keeps every other key", async () => {
    // The file names port 1 and the expected text the instance's port, which shows that the stored
    // record wins over the file.
    const { settings, instance, configFile, folder } = await fixture({
      config: '{"server_port":1,"alerts_enabled":true,"custom":{"a":1},"server_password":"old"}',
    });
    const lockStep = vi.fn(async () => undefined);
    const result = await repairManagedObs(settings, instance, lockStep, facilities([false]));
    expect(result).toEqual(instance);
    expect(lockStep).toHaveBeenCalledWith({ instanceId: "obs_a", observedAt: 1_700_000_000_000, basis: "process-stopped" });
    // Compared as exact text because key order matters here: changed keys keep their place, and
    // the two that were missing are appended at the end.
    expect(await readFile(configFile, "utf8")).toBe(
      `{"server_port":${instance.port},"alerts_enabled":true,"custom":{"a":1},"server_password":"${PASSWORD}","server_enabled":true,"auth_required":true}`,
    );
    const names = await readdir(folder);
    const backups = names.filter((name) => name.startsWith("config.json.backup-"));
    expect(backups).toHaveLength(1);
    // The backup must hold the state before the rewrite, including the old password.
    expect(await readFile(path.join(folder, backups[0]!), "utf8")).toContain('"server_password":"old"');
    expect(names.filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("moves to the next free port when the current one is taken", async () => {
    const { settings, instance, configFile } = await fixture();
    const holder = net.createServer();
    servers.push(holder);
    // Waits until the port is really taken; a repair started earlier could still find it free.
    await new Promise<void>((resolve) => holder.listen(instance.port, "127.0.0.1", resolve));
    const result = await repairManagedObs(settings, instance, async () => undefined, facilities([false]));
    expect(result.port).toBeGreaterThan(instance.port);
    // With port 5000 in the record, the accepted results are 5001 to 5199.
    expect(result.port).toBeLessThan(instance.port + 200);
    expect(result.password).toBe(PASSWORD);
    expect(JSON.parse(await readFile(configFile, "utf8")).server_port).toBe(result.port);
  });

  it("skips the ports of other instances and candidates", async () => {
    const { settings, instance } = await fixture();
    // Nothing listens on this port. Only the candidate's record claims it, and an uninitialized
    // candidate counts as well.
    const other = { ...instance, id: "obs_b", name: "OBS 3", port: instance.port, initialized: false };
    const result = await repairManagedObs({ ...settings, candidates: [other] }, instance, async () => undefined, facilities([false]));
    expect(result.port).not.toBe(instance.port);
  });

  it("rewrites the global.ini section of an OBS below 30.2 in place and keeps the rest of the file", async () => {
    // Uses CRLF line ends, a section before and one after. The rewrite has to keep the line ends,
    // leave foreign keys such as AlertsEnabled in place and put new keys before the blank line
    // that closes the section.
    const global = "[General]\r\nFirstRun=true\r\n\r\n[OBSWebSocket]\r\nServerPort=1\r\nAlertsEnabled=true\r\nServerPassword=old\r\n\r\n[Basic]\r\nProfile=Tarvalo\r\n";
    const { settings, instance, globalFile } = await fixture({ global });
    // The version carries a package suffix and must still be understood as lower than 30.2.
    await repairManagedObs(settings, instance, async () => undefined, facilities([false], "29.0.2.1-1+b1"));
    expect(await readFile(globalFile, "utf8")).toBe(
      `[General]\r\nFirstRun=true\r\n\r\n[OBSWebSocket]\r\nServerPort=${instance.port}\r\nAlertsEnabled=true\r\nServerPassword=${PASSWORD}\r\nServerEnabled=true\r\nAuthRequired=true\r\n\r\n[Basic]\r\nProfile=Tarvalo\r\n`,
    );
    expect((await readdir(path.dirname(globalFile))).filter((name) => name.startsWith("global.ini.backup-"))).toHaveLength(1);
  });

  // Version and content decide together: an old OBS gets the section even if it is missing, a
  // newer one only has an existing section rewritten. The last column says whether the file may
  // change.
  it.each([
    ["adds the section for an OBS below 30.2 that has none", "29.0.2", "[General]\nFirstRun=true\n", true],
    ["leaves global.ini of a newer OBS without the section untouched", "32.2.2", "[General]\nFirstRun=true\n", false],
    ["rewrites a section a newer OBS still carries", "32.2.2", "[OBSWebSocket]\nServerPassword=old\n", true],
  ])("%s", async (_label, version, global, rewritten) => {
    const { settings, instance, globalFile } = await fixture({ global });
    await repairManagedObs(settings, instance, async () => undefined, facilities([false], version));
    const text = await readFile(globalFile, "utf8");
    if (!rewritten) {
      expect(text).toBe(global);
      return;
    }
    expect(text).toContain("[OBSWebSocket]\n");
    expect(text).toContain(`ServerPassword=${PASSWORD}\n`);
    // The first line stays first: [General] when the section is added, [OBSWebSocket] when it was
    // already at the top.
    expect(text.startsWith(global.split("\n")[0]!)).toBe(true);
  });

  it("never creates a global.ini that an OBS below 30.2 is missing", async () => {
    const { settings, instance, globalFile, configFile } = await fixture();
    await repairManagedObs(settings, instance, async () => undefined, facilities([false], "29.0.2.1-1+b1"));
    // The missing file is no failure: the repair succeeds and config.json is still brought up to
    // date.
    await expect(readFile(globalFile, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
    expect(JSON.parse(await readFile(configFile, "utf8"))).toMatchObject({ server_enabled: true, server_password: PASSWORD });
  });

  it("leaves config.json unchanged when the global.ini write fails", async () => {
    const { settings, instance, globalFile, configFile } = await fixture({ global: "[OBSWebSocket]\nServerPassword=old\n" });
    const before = await readFile(configFile, "utf8");
    let count = 0;
    const names = facilities([false], "29.0.2.1-1+b1");
    // Counting ids make the temporary names predictable, such as global.ini.u3.tmp. A folder of
    // that name makes writing the file fail.
    names.uuid = () => `u${++count}`;
    // Both names a rewrite could use for global.ini's temporary file are taken by folders.
    for (const id of ["u3", "u4"]) await mkdir(`${globalFile}.${id}.tmp`);
    // Any failure will do; what matters is that config.json has not been touched by then.
    await expect(repairManagedObs(settings, instance, async () => undefined, names)).rejects.toBeDefined();
    expect(await readFile(configFile, "utf8")).toBe(before);
  });

  // The position of the first true picks the moment. [true] refuses before the lock step; [false,
  // true] after it but before a backup; [false, false, true] once one backup exists. That backup
  // stays, while the settings file itself is unchanged.
  it.each([
    ["running at the start", [true], REPAIR_MESSAGES.running, false, 0],
    ["started during the lock step", [false, true], REPAIR_MESSAGES.restarted, true, 0],
    ["started after the backup", [false, false, true], REPAIR_MESSAGES.restarted, true, 1],
  ] as const)("refuses an OBS %s and leaves its settings file unchanged", async (_label, running, message, locked, backups) => {
    const { settings, instance, configFile, folder } = await fixture();
    const before = await readFile(configFile, "utf8");
    const lockStep = vi.fn(async () => undefined);
    await expectRefusal(repairManagedObs(settings, instance, lockStep, facilities([...running])), "OBS_CONFIG", message);
    expect(lockStep).toHaveBeenCalledTimes(locked ? 1 : 0);
    expect(await readFile(configFile, "utf8")).toBe(before);
    expect((await readdir(folder)).filter((name) => name.includes(".backup-"))).toHaveLength(backups);
  });

  // The list and null are valid JSON, so parsing alone does not reject them; the repair must also
  // insist on an object.
  it.each([
    ["a JSON list", "[1,2]"],
    ["text that is not JSON", "{server_port"],
    ["JSON null", "null"],
  ])("refuses a settings file holding %s and leaves it unchanged", async (_label, config) => {
    const { settings, instance, configFile } = await fixture({ config });
    await expectRefusal(repairManagedObs(settings, instance, async () => undefined, facilities([false])), "OBS_CONFIG", REPAIR_MESSAGES.unreadable);
    expect(await readFile(configFile, "utf8")).toBe(config);
  });

  // A pipe would hang the repair, /dev/zero would read without end, and a link would have the
  // repair judge and back up a file that is not OBS's own.
  it.each([
    ["config.json", "a named pipe", (file: string) => execFileSync("mkfifo", [file])],
    ["config.json", "a link to a device", (file: string) => symlink("/dev/zero", file)],
    ["config.json", "a link to a valid settings file", async (file: string) => {
      // The linked file holds valid settings, so only the link itself can be the reason for
      // refusing.
      await writeFile(`${file}.real`, JSON.stringify({ server_enabled: false }));
      await symlink(`${file}.real`, file);
    }],
    ["config.json", "text that is not UTF-8", (file: string) => writeFile(file, Buffer.from('{"server_password":"\xff"}', "latin1"))],
    ["global.ini", "a named pipe", (file: string) => execFileSync("mkfifo", [file])],
    ["global.ini", "a link to a device", (file: string) => symlink("/dev/zero", file)],
    ["global.ini", "text that is not UTF-8", (file: string) => writeFile(file, Buffer.from("[General]\nName=\xe9\n[OBSWebSocket]\nServerPort=1\n", "latin1"))],
  ] as const)("refuses a %s that is %s and changes nothing", async (which, _label, make) => {
    const { settings, instance, configFile, globalFile, folder } = await fixture();
    const target = which === "config.json" ? configFile : globalFile;
    // force is needed because the fixture creates no global.ini, and removing a missing file would
    // otherwise throw.
    await rm(target, { force: true });
    // Encoding as latin1 turns \xff and \xe9 into single bytes that do not form valid UTF-8 where
    // they stand.
    await make(target);
    // config.json is read only when it is not the target, since reading a pipe or /dev/zero here
    // would hang the test itself.
    const before = which === "global.ini" ? await readFile(configFile) : undefined;
    // A repair that opened the pipe and waited would run into the five-second limit instead of
    // giving this refusal.
    await expectRefusal(
      repairManagedObs(settings, instance, async () => undefined, facilities([false], "29.0.2.1-1+b1")),
      "OBS_CONFIG",
      REPAIR_MESSAGES.unreadable,
    );
    if (which === "global.ini") expect(await readFile(configFile)).toEqual(before);
    // lstat does not follow links, so this shows the pipe or link is still there and was not
    // replaced by a regular file.
    expect((await lstat(target)).isFile()).toBe(_label === "text that is not UTF-8");
    const names = [...(await readdir(folder)), ...(await readdir(path.dirname(globalFile)))];
    expect(names.filter((name) => name.includes(".backup-") || name.endsWith(".tmp"))).toEqual([]);
  }, 5_000);

  it("refuses a manual instance and a folder owned by another id", async () => {
    const { settings, instance } = await fixture({ owner: "obs_other" });
    // The folder also belongs to another id, yet the manual message is expected, so the managed
    // flag is judged first.
    await expectRefusal(
      repairManagedObs(settings, { ...instance, managed: false }, async () => undefined, facilities([false])),
      "OBS_CONFIG",
      REPAIR_MESSAGES.manual,
    );
    await expectRefusal(repairManagedObs(settings, instance, async () => undefined, facilities([false])), "OBS_CONFIG", REPAIR_MESSAGES.owner);
  });

  it("ends when the lock step fails, with its failure and nothing changed", async () => {
    const { settings, instance, configFile, folder } = await fixture();
    const before = await readFile(configFile, "utf8");
    const failure = new Error("maintenance refused");
    // toBe asks for the very same error object: the lock step's failure must come through without
    // being wrapped.
    await expect(repairManagedObs(settings, instance, async () => Promise.reject(failure), facilities([false]))).rejects.toBe(failure);
    expect(await readFile(configFile, "utf8")).toBe(before);
    // Neither a backup nor a temporary file may exist, because the lock step runs before the first
    // write.
    expect(await readdir(folder)).toEqual(["config.json"]);
  });
});
