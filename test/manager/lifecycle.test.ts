/*
 * Drives a manager built by `ManagerLab` through pairing, starting, forgetting a binding and
 * stopping an instance, and covers the login item and the saving of the worker's Google
 * configuration beside them. A test edits the saved settings first, then creates the manager, and
 * where it needs the start-up connection it awaits `init()` and then `background` before
 * asserting. Results are read in two places: the settings as stored, through `lab.settings()`, and
 * the manager's own `state()` or `settings`. A change that reached only one of them would show in
 * the tests that compare both.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTOSTART_FILE, autostartEntry, autostartFolder, xdgLoginItem } from "../../desktop-host/platform/login-item";
import type { Settings } from "../../desktop-host/settings/settings-record";
import { failureOf, ManagerLab } from "./support";

// Pairing, forgetting a deleted binding, the local stop and the start's own refusals.

let lab: ManagerLab;
// Tests write settings and replace methods on the store and the agent, so each one gets a lab of
// its own.
beforeEach(async () => {
  lab = await ManagerLab.create();
});
afterEach(async () => {
  await lab.cleanup();
});

/**
 * The exact text `forgetBinding` leaves in `dataNotice`. The first pairing test plants it and
 * expects it gone; the forgetting test expects it written.
 */
const NOTICE = "设备绑定已删除。请在网页添加直播电脑，然后粘贴新配对码；本机 OBS 和素材已保留。";

/**
 * Gives a paired, online manager with "main" registered and "waiting" only a candidate. The cloud
 * has to run before the pairing, and both come before the manager is created, so that its start
 * finds an identity to connect with.
 */
async function connected() {
  await lab.startCloud();
  await lab.pair();
  const main = await lab.managedInstance("main", 4455, true, "main");
  const waiting = await lab.managedInstance("waiting", 4456, false);
  await lab.change((settings) => ({ ...settings, instances: [main], candidates: [waiting] }));
  const { manager } = lab.manager();
  await manager.init();
  // The start that `init` sets off goes on in `background`; without this wait the online check
  // could read a state that is not settled yet.
  await manager.background;
  expect(manager.state().online).toBe(true);
  return manager;
}

/** A device set up with `instances` and not yet paired, its manager started, pairing with a customer's fresh invitation. */
async function pairingAfresh(instances: (settings: Settings) => Settings) {
  // Unlike `connected`, this never calls `lab.pair()`: the identity has to come from the
  // invitation. The customer must exist and be signed in first, because the manager sends that
  // customer's bearer token in its headers.
  const cloud = await lab.startCloud();
  await cloud.control.createCustomer("kunde", "geheim-passwort-1");
  const { token } = await cloud.control.signIn("kunde", "geheim-passwort-1");
  // The `pc_new` named here is the agent id that the saved identity and the cloud's device are
  // later checked for.
  const invitation = cloud.control.issueInvitation("kunde", { agentId: "pc_new" });
  await lab.change(instances);
  const { manager } = lab.manager({
    options: { cloudOrigin: cloud.origin, customerHeaders: () => ({ authorization: `Bearer ${token}` }) },
  });
  await manager.init();
  await manager.background;
  // `pair` is called directly on the manager, so the test opens the activity it runs under
  // beforehand.
  manager.activity.begin("pair");
  await manager.pair(invitation);
  return { cloud, manager };
}

describe("pair", () => {
  it("pairs with a customer's invitation, drops the deleted-binding notice and connects", async () => {
    const main = await lab.managedInstance("main", 4455, true, "main");
    const { cloud, manager } = await pairingAfresh((settings) => ({ ...settings, instances: [main], paired: false, dataNotice: NOTICE }));
    const saved = await lab.settings();
    expect(saved).toMatchObject({ paired: true, identity: { agentId: "pc_new", origin: cloud.origin } });
    // The key itself must be gone; a notice that was merely emptied would still fail this check.
    expect(saved).not.toHaveProperty("dataNotice");
    // Asks the cloud whether the saved token is the one it holds for the device, which a look at
    // the settings alone could not tell.
    expect(cloud.control.deviceTokenIs("pc_new", saved.identity!.token)).toBe(true);
    expect(manager.state()).toMatchObject({ paired: true, agentId: "pc_new", online: true });
  });

  it("hands the cloud the list with the names the client shows, which a new device does not know", async () => {
    const main = await lab.managedInstance("main", 4455, true, "OBS 1");
    const second = await lab.managedInstance("obs2", 4456, true, "演播室");
    const { cloud } = await pairingAfresh((settings) => ({ ...settings, instances: [main, second], paired: false }));
    const saved = await lab.settings();
    // None of these marks may outlive the pairing: the maintenance window is closed again and no
    // list is left waiting to be sent.
    for (const mark of ["maintenance", "inventoryPending", "inventoryAgentId"]) expect(saved).not.toHaveProperty(mark);
    // `toMatchObject` compares arrays by length and order, so the cloud must hold exactly these
    // two entries, with the local names.
    expect(cloud.control.device("pc_new")).toMatchObject({
      instances: [
        { id: "main", name: "OBS 1" },
        { id: "obs2", name: "演播室" },
      ],
      maintenance: false,
    });
  });

  it("fills in the agent of a pending retirement on a paired device instead of abandoning it", async () => {
    await lab.startCloud();
    await lab.pair("pc_lab");
    const old = await lab.managedInstance("old", 4456);
    // The pending retirement is saved without `retirementAgentId`, which is the gap `pair` has to
    // fill from the current identity.
    await lab.change((settings) => ({ ...settings, retiredInstances: [old], retirementPending: "old" }));
    const { manager } = lab.manager();
    // The cloud never heard of "old", so the start at init leaves the retirement pending.
    await manager.init();
    await manager.background;
    // The invitation is unusable, so the pairing fails with PAIR. The agent id must be saved all
    // the same, which means that filling it in cannot depend on the pairing succeeding.
    const failure = await failureOf(manager.pair("not an invitation"));
    expect(failure.code).toBe("PAIR");
    expect((await lab.settings()).retirementAgentId).toBe("pc_lab");
  });
});

describe("start", () => {
  it("refuses a paired device without instances after dealing with a pending retirement", async () => {
    const old = await lab.managedInstance("old", 4456);
    // The retirement belongs to `pc_before` while the device is now `pc_lab`, so it cannot be
    // settled under the current identity and has to be set aside.
    await lab.change((settings) => ({
      ...settings,
      paired: true,
      identity: { agentId: "pc_lab", origin: "http://127.0.0.1:9", token: "f".repeat(64) },
      retiredInstances: [old],
      retirementPending: "old",
      retirementAgentId: "pc_before",
    }));
    const { manager } = lab.manager();
    await manager.init();
    await manager.background;
    // The start runs in the background, so its refusal appears as a failed activity and `init`
    // does not throw.
    expect(manager.state().activity).toMatchObject({ status: "failed", message: "请先完成至少一个 OBS 的配置。" });
    // The orphan is recorded under the old agent although the start was refused, so the retirement
    // is dealt with before the check for instances.
    expect((await lab.settings()).orphanedRetirements).toMatchObject([{ agentId: "pc_before", instanceId: "old" }]);
  });

  it("refuses a device without a data folder", async () => {
    const { manager } = lab.manager();
    // `init` is not called here, so the only start is the one whose refusal is caught below.
    await manager.holder.adopt({ ...manager.settings, dataRoot: "" });
    expect(await failureOf(manager.start())).toMatchObject({ code: "DESKTOP", message: "请先选择 Tarvalo 数据位置。" });
  });

  it("makes each instance's media folders under the data folder", async () => {
    const manager = await connected();
    for (const kind of ["videos", "music"]) {
      // Reading a directory as a file fails with EISDIR, while a missing path would give ENOENT.
      // One call therefore proves that the path exists and that it is a folder.
      await expect(readFile(path.join(lab.root, "media", "main", kind))).rejects.toMatchObject({ code: "EISDIR" });
    }
    expect(manager.state().activity).toMatchObject({ action: "start", status: "complete" });
  });
});

describe("forgetBinding", () => {
  it("does nothing for another device's identifier", async () => {
    const manager = await connected();
    // Records whether the confirmation callback ran. A foreign identifier has to be turned away
    // before anything is asked.
    let asked = false;
    await manager.forgetBinding("pc_other", async () => {
      asked = true;
    });
    expect(asked).toBe(false);
    expect(manager.state()).toMatchObject({ paired: true, agentRunning: true });
  });

  it("refuses while busy", async () => {
    const manager = await connected();
    // Set by hand to stand for an operation in progress. The refusal has to come before the
    // binding is touched, as the last check of this test confirms.
    manager.busy = true;
    expect(await failureOf(manager.forgetBinding("pc_lab"))).toEqual({
      code: "DESKTOP_BUSY",
      status: 400,
      message: "设备已删除，正在等待当前操作结束后解除本机绑定。",
    });
    expect(manager.settings.paired).toBe(true);
  });

  it("changes nothing when the confirmation fails, and leaves the busy flag cleared", async () => {
    const manager = await connected();
    // Compares the stored form rather than parsed values, so even a rewrite with equal contents
    // but different bytes would be noticed.
    const before = await lab.settingsBytes();
    await expect(manager.forgetBinding("pc_lab", () => Promise.reject(new Error("cloud unreachable")))).rejects.toThrow();
    expect(manager.busy).toBe(false);
    expect(manager.state().agentRunning).toBe(true);
    expect(await lab.settingsBytes()).toBe(before);
  });

  it("forgets the identity and the transaction, keeps instances and keys, and clears what the worker reported", async () => {
    const manager = await connected();
    // Plants an open transaction: a held maintenance token and a pending retirement for "gone",
    // which has no archived record and no recorded agent.
    await manager.holder.adopt({ ...manager.settings, maintenance: "6".repeat(64), retirementPending: "gone", retiredInstances: [] });
    // Gives the manager an activity and an OBS launch to forget, so the checks for their absence
    // at the end mean something.
    manager.activity.begin("launch-obs", "main");
    const key = manager.settings.encryptionKey;
    await manager.forgetBinding("pc_lab");
    const saved = await lab.settings();
    expect(saved).toMatchObject({ paired: false, dataNotice: NOTICE, encryptionKey: key });
    expect(saved.dataNotice?.startsWith("设备绑定已删除")).toBe(true);
    for (const field of ["identity", "maintenance", "inventoryPending", "inventoryAgentId", "retirementPending"]) {
      expect(saved).not.toHaveProperty(field);
    }
    // No `retirementAgentId` was saved, so the orphan takes the agent of the binding being
    // forgotten, `pc_lab`.
    expect(saved.orphanedRetirements).toMatchObject([{ agentId: "pc_lab", instanceId: "gone" }]);
    expect(saved.instances.map((instance) => instance.id)).toEqual(["main"]);
    expect(saved.candidates?.map((instance) => instance.id)).toEqual(["waiting"]);
    const state = manager.state();
    // The stored record being right is not enough: what the manager shows must also drop
    // everything that came from the worker.
    expect(state).toMatchObject({ paired: false, agentRunning: false, online: false, snapshots: [], problems: [], message: "", busy: false });
    expect(state.activity).toBeUndefined();
    expect(state.obsLaunches).toEqual([]);
  });
});

describe("stopLocal", () => {
  // "waiting" is a known candidate and "ghost" is in no list. Both get the same 404, so being a
  // candidate does not make an instance one that can be stopped.
  it.each(["waiting", "ghost"])("refuses %s, which is no registered instance", async (id) => {
    const manager = await connected();
    expect(await failureOf(manager.stopLocal(id))).toEqual({
      code: "INSTANCE",
      status: 404,
      message: "本机实例不存在或尚未准备完成。",
    });
  });

  it("answers the worker's control state and shows the instance no longer streaming", async () => {
    const manager = await connected();
    // Polls every 25 ms for up to 5 seconds for the worker's first snapshot, because the checks
    // below read `snapshots[0]`. Running out of time does not throw here; the test then fails on
    // the missing snapshot.
    const deadline = Date.now() + 5_000;
    while (manager.agent.snapshots.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    const answer = await manager.stopLocal("main");
    expect(answer).toEqual({ phase: "idle", obsStartRequested: false });
    const snapshot = manager.state().snapshots[0] as { observedAt: number; dashboard: { state: unknown; obs: { streaming: boolean } } };
    // The shown snapshot must carry the very state that `stopLocal` answered, so the two cannot
    // contradict each other.
    expect(snapshot.dashboard).toMatchObject({ state: answer, obs: { streaming: false } });
    expect(snapshot.observedAt).toBeGreaterThan(1);
  });
});

describe("login item", () => {
  it("writes an autostart entry that starts the program hidden, with its path quoted", async () => {
    const item = xdgLoginItem(lab.configHome);
    // Holds a space, a dollar sign and double quotes, the characters that need care inside a
    // quoted Exec value.
    const program = '/opt/Tar valo/$HOME/"tarvalo"';
    await item.setOpenAtLogin(true, program);
    const entry = await readFile(path.join(autostartFolder(lab.configHome), AUTOSTART_FILE), "utf8");
    expect(entry).toBe(autostartEntry(program));
    // Spelled out beside the comparison with `autostartEntry`, which would agree with its own
    // mistakes. Each `\\` is one backslash in the file, so `$HOME` becomes `\$HOME` and each inner
    // quote `\"`. The space needs only the surrounding quotes, and `--hidden` stays outside them
    // as an argument of its own.
    expect(entry).toContain('Exec="/opt/Tar valo/\\$HOME/\\"tarvalo\\"" --hidden\n');
    expect(item.openAtLogin()).toBe(true);
    await item.setOpenAtLogin(false, program);
    expect(item.openAtLogin()).toBe(false);
  });

  it("refuses a program path that could break the entry into more lines", async () => {
    const item = xdgLoginItem(lab.configHome);
    // Written as it stands, the newline would put a second `Exec=` line into the entry. The path
    // must be rejected and leave no login item behind.
    await expect(item.setOpenAtLogin(true, "/opt/tarvalo\nExec=/bin/sh")).rejects.toThrow();
    expect(item.openAtLogin()).toBe(false);
  });
});

// Saving the Google configuration and releasing the maintenance window both write the whole
// settings record, so either could overwrite the other with an older copy. These tests make the
// two overlap.
describe("the worker's channel configuration", () => {
  const GOOGLE = { clientId: "client-id", clientSecret: "client-secret" };
  const TOKEN = "7".repeat(64);

  /** A manager connected to a worker host that only hands back the save operation it was given. */
  async function withSaveOperation(paired: boolean) {
    const main = await lab.managedInstance("main", 4455);
    const identity = { agentId: "pc_lab", origin: "http://127.0.0.1:9", token: "f".repeat(64) };
    // With `paired` false the last spread adds nothing, so `paired` and `identity` stay as the lab
    // made them.
    await lab.change((settings) => ({ ...settings, instances: [main], maintenance: TOKEN, ...(paired ? { paired, identity } : {}) }));
    const { manager } = lab.manager();
    await manager.init();
    await manager.background;
    // Does nothing until `agent.start` is called and hands over the real save operation as its
    // third argument.
    let save: (google: typeof GOOGLE) => Promise<void> = async () => undefined;
    manager.agent.start = async (_settings, _resources, saveGoogle) => {
      save = saveGoogle;
    };
    manager.agent.ready = async () => undefined;
    // The connection hands the worker its save operation; the window it releases is held again after.
    const rpc = manager.agent.rpc;
    // Answers every call with an empty object, so the start can finish without a worker. The real
    // `rpc` is put back afterwards and a test may install its own.
    manager.agent.rpc = (async () => ({})) as typeof manager.agent.rpc;
    await manager.act("start");
    manager.agent.rpc = rpc;
    await manager.holder.adopt({ ...manager.settings, maintenance: TOKEN });
    // The wrapper looks up `save` when it is called, so if the agent is started again the newer
    // operation is used.
    return { manager, save: (google: typeof GOOGLE) => save(google) };
  }

  /** Holds the store's next write until the returned release is called. */
  function holdNextWrite(): () => void {
    // Bound, because the original method is later called on its own, without the store in front of
    // it.
    const write = lab.store.write.bind(lab.store);
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when it is
    // returned.
    const gate = new Promise<void>((resolve) => (release = resolve));
    lab.store.write = async (next) => {
      // Puts the original back before waiting, so just one write is held and later ones pass
      // straight through.
      lab.store.write = write;
      await gate;
      return write(next);
    };
    return release;
  }

  it.each([
    { order: "arrives while the window's release is written", googleFirst: false },
    { order: "is being written when the release begins", googleFirst: true },
  ])("neither undoes the other when it $order", async ({ googleFirst }) => {
    const { manager, save } = await withSaveOperation(false);
    const release = holdNextWrite();
    // A copy taken before the Google data is saved. It lacks `google` as well as the token, so
    // adopting it blindly after the save would drop the configuration.
    const released = { ...manager.settings };
    delete released.maintenance;
    // The array order decides which operation begins first. Both have begun before `release()`
    // opens the gate, so they overlap in either row.
    const writes = googleFirst ? [save(GOOGLE), manager.holder.adopt(released)] : [manager.holder.adopt(released), save(GOOGLE)];
    release();
    await Promise.all(writes);
    // Checks the stored record and the manager's copy, since an update lost in only one of them
    // would come back later.
    for (const settings of [await lab.settings(), manager.settings]) {
      expect(settings.google).toEqual(GOOGLE);
      expect(settings).not.toHaveProperty("maintenance");
    }
  });

  it("does not bring back the old name of an instance renamed while it was saved", async () => {
    const { manager, save } = await withSaveOperation(true);
    // Saves the Google configuration in the middle of the rename, at the moment the rename calls
    // the worker. A save built on settings read earlier would write "main" back over the new name.
    manager.agent.rpc = (async () => {
      await save(GOOGLE);
      return {};
    }) as typeof manager.agent.rpc;
    await manager.act("rename", { id: "main", name: "新名" });
    for (const settings of [await lab.settings(), manager.settings]) {
      expect(settings.instances[0]?.name).toBe("新名");
      expect(settings.google).toEqual(GOOGLE);
    }
  });
});
