import { spawn, type ChildProcess } from "node:child_process";
import { copyFile, mkdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOT_EMPTY_MESSAGE, STAGE_CHECKING } from "../../desktop-host/data/data-location-copy";
import { LINK_IN_ROOT_MESSAGE } from "../../desktop-host/data/manifest";
import { readJournal } from "../../desktop-host/data/migration-journal";
import { INSTALLATION_OVERLAP_MESSAGE } from "../../desktop-host/data/path-rules";
import { readRoot } from "../../desktop-host/data/root-marker";
import { DIRECTORY_TEXT } from "../../desktop-host/manager/manager-messages";
import { DISPATCH_TEXT } from "../../desktop-host/manager/manager-messages";
import type { Manager } from "../../desktop-host/manager/manager";
import { Connection } from "../../desktop-host/manager/connection";
import { InventoryTransaction } from "../../desktop-host/manager/inventory-transaction";
import { firewallFingerprint } from "../../desktop-host/obs/firewall";
import { managedFacilities } from "../../desktop-host/obs/managed/facilities";
import type { ScriptedDialogs } from "../../desktop-host/platform/dialogs";
import type { Settings } from "../../desktop-host/settings/settings-record";
import { AppError, isAppError } from "../../src/core/errors";
import { snapshot } from "../data/copy-fixture";
import { ManagerLab, type ManagerSetup } from "../manager/support";

import { freePort } from "../support/real-obs";
import { deviceInUse, mediaFile, sceneFile } from "./support";

// Moving the data folder with real files: the copy is proven and switched to at one point, the
// old folder is left exactly as it was, and every refusal happens before anything is stopped.

let lab: ManagerLab;
const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(async () => {
  lab = await ManagerLab.create();
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await lab.cleanup();
});

function disk(name: string): string {
  return lab.settingsLab.disk(name);
}

async function managerFor(settings: Settings, setup: ManagerSetup = {}): Promise<{ manager: Manager; dialogs: ScriptedDialogs }> {
  const made = lab.manager({
    ...setup,
    options: { dispatch: { diagnose: async () => [], protect: async () => undefined }, ...setup.options },
  });
  // The record as stored, without the start-up connection; a record without a data folder is
  // one that nothing stores yet.
  if (settings.dataRoot === "") await made.manager.holder.adopt(settings);
  else await made.manager.holder.load();
  return made;
}

async function failureText(work: Promise<unknown>): Promise<string | undefined> {
  try {
    await work;
    return undefined;
  } catch (error) {
    return isAppError(error) ? error.message : String(error);
  }
}

describe("a move of the data folder", () => {
  it("copies two managed OBS, their media and the settings, switches, and leaves the old tree as it was", async () => {
    const before = await deviceInUse(lab);
    const oldTree = await snapshot(lab.root);
    const chosen = disk("new-disk");
    const { manager, dialogs } = await managerFor(before, { dialogs: [chosen, DIRECTORY_TEXT.confirm] });

    const state = await manager.act("directory", {});

    const target = path.join(chosen, "Tarvalo");
    expect(dialogs.asked.map((asked) => [asked.kind, asked.title])).toEqual([
      ["folder", DISPATCH_TEXT.folderTitle],
      ["question", DIRECTORY_TEXT.question(target)],
    ]);
    expect(dialogs.asked[1]!.buttons).toEqual(["取消", "复制并切换"]);
    expect(state).toMatchObject({ dataRoot: target, activity: { action: "directory", status: "complete" } });
    expect(await snapshot(lab.root)).toEqual(oldTree);

    // A fresh start finds the new folder through the pointer and reads the copied settings.
    const reread = await lab.settingsLab.store().read();
    expect(reread.dataRoot).toBe(target);
    expect(reread.rootId).toBe((await readRoot(target)).id);
    expect(reread.rootId).not.toBe(before.rootId);
    expect(reread.instances.map((entry) => entry.exe)).toEqual(
      before.instances.map((entry) => path.join(target, path.relative(lab.root, entry.exe))),
    );
    expect(reread.encryptionKey).toBe(before.encryptionKey);
    for (const id of ["main", "second"]) {
      expect(await readFile(mediaFile(target, id))).toEqual(await readFile(mediaFile(lab.root, id)));
      const scene = JSON.parse(await readFile(sceneFile(target, id), "utf8"));
      expect(scene.sources[0].settings.local_file).toBe(mediaFile(target, id));
    }
    expect((await readJournal(target))?.stage).toBe("switched");
  });

  it("adopts a folder on a computer with no data yet without copying or asking", async () => {
    const { manager, dialogs } = await managerFor(lab.store.fresh(), { dialogs: [disk("first")] });
    const state = await manager.act("directory", {});
    expect(state.dataRoot).toBe(path.join(disk("first"), "Tarvalo"));
    expect(dialogs.asked.map((asked) => asked.kind)).toEqual(["folder"]);
    expect(await readJournal(state.dataRoot!)).toBeNull();
  });

  it("leaves everything untouched when the confirmation is declined", async () => {
    // Protected already, so the firewall follow-up that runs after a cancelled change writes nothing.
    await deviceInUse(lab);
    const before = await lab.change((settings) => ({ ...settings, firewallAttempt: firewallFingerprint(settings) }));
    const oldTree = await snapshot(lab.root);
    const { manager } = await managerFor(before, { dialogs: [disk("declined"), DIRECTORY_TEXT.cancel] });
    const state = await manager.act("directory", {});
    expect(state).toMatchObject({ dataRoot: lab.root, activity: { status: "cancelled" } });
    expect(await snapshot(lab.root)).toEqual(oldTree);
    await expect(stat(path.join(disk("declined"), "Tarvalo"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

interface Refusal {
  name: string;
  arrange: () => Promise<{ chosen: string; settings?: Partial<Settings>; setup?: ManagerSetup }>;
  message: () => string;
}

/** A program the stand-in process identity takes for this OBS: a real executable at its path. */
async function runAsObs(exe: string): Promise<ChildProcess> {
  await rm(exe);
  await copyFile("/bin/sleep", exe);
  const child = spawn(exe, ["60"], { stdio: "ignore" });
  cleanups.push(() => void child.kill("SIGKILL"));
  await new Promise((resolve) => child.once("spawn", resolve));
  return child;
}

function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
    cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
  });
}

const REAL_PROCESSES: ManagerSetup = { obs: managedFacilities() };

const REFUSALS: Refusal[] = [
  {
    name: "a running candidate OBS",
    arrange: async () => {
      const candidate = await lab.managedInstance("fresh", await freePort(), false);
      await runAsObs(candidate.exe);
      return { chosen: disk("a"), settings: { candidates: [candidate] }, setup: REAL_PROCESSES };
    },
    message: () => DIRECTORY_TEXT.obsOpen,
  },
  {
    name: "another program on an instance's port",
    arrange: async () => {
      await listenOn((await lab.settings()).instances[1]!.port);
      return { chosen: disk("b"), setup: REAL_PROCESSES };
    },
    message: () => DIRECTORY_TEXT.obsOpen,
  },
  {
    name: "a target folder that is not empty",
    arrange: async () => {
      await mkdir(path.join(disk("c"), "Tarvalo"), { recursive: true });
      await writeFile(path.join(disk("c"), "Tarvalo", "notes.txt"), "mine");
      return { chosen: disk("c") };
    },
    message: () => NOT_EMPTY_MESSAGE,
  },
  {
    name: "a target inside the installation folder",
    arrange: async () => {
      const installation = disk("program");
      await mkdir(installation, { recursive: true });
      return { chosen: installation, setup: { options: { store: lab.settingsLab.store({ installation }) } } };
    },
    message: () => INSTALLATION_OVERLAP_MESSAGE,
  },
  {
    name: "a set-up instance whose program is gone",
    arrange: async () => {
      await rm(path.join(lab.root, "obs", "second", "bin", "64bit", "obs64.exe"));
      return { chosen: disk("d") };
    },
    message: () => "所需文件暂不可访问，请检查原数据盘和目录。",
  },
];

describe("refusals", () => {
  it.each(REFUSALS)("$name is refused with its own text before anything is asked or switched", async ({ arrange, message }) => {
    const base = await deviceInUse(lab);
    const { chosen, settings, setup } = await arrange();
    const before = await lab.change((current) => ({ ...current, ...settings }));
    const oldTree = await snapshot(lab.root);
    const pointer = await readFile(path.join(lab.settingsLab.userFolder, "data-location.json"), "utf8");
    const { manager, dialogs } = await managerFor({ ...before, instances: base.instances }, { ...setup, dialogs: [chosen] });

    expect(await failureText(manager.act("directory", {}))).toBe(message());

    expect(dialogs.asked.map((asked) => asked.kind)).toEqual(["folder"]);
    expect(manager.settings.dataRoot).toBe(lab.root);
    expect(manager.activity.value).toMatchObject({ status: "failed", message: message() });
    expect(await snapshot(lab.root)).toEqual(oldTree);
    expect(await readFile(path.join(lab.settingsLab.userFolder, "data-location.json"), "utf8")).toBe(pointer);
    expect((await lab.settingsLab.store().read()).dataRoot).toBe(lab.root);
  });
});

describe("failures during the change", () => {
  const IDENTITY = { agentId: "pc_move", origin: "https://cloud.example", token: "d".repeat(64) };

  /** A paired device whose cloud side (window, reconnection) is the given stand-ins. */
  async function pairedManager(chosen: string, start: () => Promise<void>) {
    await deviceInUse(lab);
    const settings = await lab.change((current) => ({ ...current, identity: IDENTITY, paired: true }));
    const made = await managerFor(settings, { dialogs: [chosen, DIRECTORY_TEXT.confirm] });
    const events: string[] = [];
    vi.spyOn(InventoryTransaction.prototype, "open").mockImplementation(async () => void events.push("maintenance"));
    vi.spyOn(made.manager.agent, "stop").mockImplementation(async () => void events.push("stop"));
    vi.spyOn(Connection.prototype, "start").mockImplementation(async () => {
      events.push(`start:${made.manager.settings.dataRoot}`);
      await start();
    });
    return { ...made, events };
  }

  async function linkInMedia(): Promise<void> {
    await symlink("/etc/hostname", path.join(lab.root, "media", "main", "videos", "linked.mp4"));
  }

  async function problemOf(work: Promise<unknown>) {
    try {
      await work;
    } catch (error) {
      if (isAppError(error)) return { status: error.status, message: error.message, problem: error.problem };
      throw error;
    }
    throw new Error("expected a failure");
  }

  it("reports a refused copy after reconnecting on the old folder", async () => {
    const { manager, events } = await pairedManager(disk("e"), async () => undefined);
    await linkInMedia();
    const failure = await problemOf(manager.act("directory", {}));
    expect(events).toEqual(["maintenance", "stop", `start:${lab.root}`]);
    expect(failure.problem).toMatchObject({ domain: "storage", outcome: "rejected", stage: STAGE_CHECKING, code: "DATA" });
    expect((await lab.settingsLab.store().read()).dataRoot).toBe(lab.root);
  });

  it.each([
    { name: "after a refused copy", link: true, lead: `${LINK_IN_ROOT_MESSAGE} 另：`, outcome: "unknown", stage: STAGE_CHECKING, root: "old" },
    { name: "after a switch", link: false, lead: DIRECTORY_TEXT.switched, outcome: "partial", stage: DIRECTORY_TEXT.reconnectStage, root: "new" },
  ])("combines the messages with status 503 when the worker cannot be started $name", async ({ link, lead, outcome, stage, root }) => {
    const chosen = disk(`f-${root}`);
    const { manager } = await pairedManager(chosen, async () => {
      throw new AppError("AGENT_CONNECTION", "连接失败。");
    });
    if (link) await linkInMedia();
    const failure = await problemOf(manager.act("directory", {}));
    const message = `${lead}${DIRECTORY_TEXT.notReconnected}连接失败。`;
    expect(failure.problem).toMatchObject({ domain: "storage", outcome, stage, message, source: "desktop" });
    expect(failure.message).toBe(message);
    const expectedRoot = root === "new" ? path.join(chosen, "Tarvalo") : lab.root;
    expect([manager.settings.dataRoot, (await lab.settingsLab.store().read()).dataRoot]).toEqual([expectedRoot, expectedRoot]);
  });

  it("keeps the new folder in use when a step after the switch fails, and says so", async () => {
    const chosen = disk("g");
    const { manager, events } = await pairedManager(chosen, async () => undefined);
    const adopt = manager.holder.adopt.bind(manager.holder);
    vi.spyOn(manager.holder, "adopt").mockImplementation(async (next) => {
      await adopt(next);
      // The journal becomes unreadable right after the switching point.
      if (next.dataRoot !== lab.root) await writeFile(path.join(next.dataRoot, ".tarvalo-migration.json"), "{}");
    });
    const failure = await problemOf(manager.act("directory", {}));
    const target = path.join(chosen, "Tarvalo");
    expect(failure.problem).toMatchObject({ domain: "storage", outcome: "partial" });
    expect(events.at(-1)).toBe(`start:${target}`);
    expect((await lab.settingsLab.store().read()).dataRoot).toBe(target);
  });
});
