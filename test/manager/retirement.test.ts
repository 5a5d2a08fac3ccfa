import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Manager } from "../../desktop-host/manager/manager";
import { INVENTORY_MESSAGES, readRetirementInventory } from "../../desktop-host/obs/retirement-inventory";
import type { ScriptedDialogs } from "../../desktop-host/platform/dialogs";
import { systemHttpClient } from "../../desktop-host/platform/http-client";
import type { Settings } from "../../desktop-host/settings/settings-record";
import { AppError } from "../../src/core/errors";
import { REFUSAL } from "../../standins/cloud/faults";
import { until } from "../agent/support";
import { failureOf, ManagerLab } from "./support";

// Retiring a registered instance against the stand-in cloud and a real worker: lost answers,
// refusals and unreadable inventories are each resolved from what the cloud says, never guessed.

let lab: ManagerLab;
// The helpers below read this variable when they are called, so they follow the lab of the running
// test.
beforeEach(async () => {
  lab = await ManagerLab.create();
});
afterEach(async () => {
  await lab.cleanup();
});

/**
 * Text of the refusal that configuration actions such as "add" get while a retirementPending mark
 * is saved.
 */
const RETIREMENT_PENDING = "请先恢复上次退役：点击重新连接并恢复，核对原实例后再修改 OBS 配置。";

/**
 * Looks the device up again on each call, so an assertion sees the cloud's present record. It
 * needs startCloud and pair to have run, because both the cloud and the identity are asserted to
 * exist.
 */
const cloudDevice = () => lab.cloud!.control.device(lab.identity!.agentId)!;
/**
 * Cuts saved instances down to the id and name the cloud lists, so both lists can be compared
 * directly, order included.
 */
const localList = (settings: Settings) => settings.instances.map(({ id, name }) => ({ id, name }));

/**
 * What a test needs to steer the device: the second id is only known after attaching, and the
 * inventory switch is an object so that it can be flipped after the manager was built.
 */
interface Device {
  manager: Manager;
  second: string;
  /** Makes the inventory read fail as a read past its time limit does, while set. */
  inventory: { fails: boolean };
}

/**
 * Shortened waits let a test reach a timeout in a fraction of a second. The hook lets the cloud
 * change after its list was read but before the manager acts on that reading.
 */
interface DeviceSetup {
  /** The host's wait for a worker's answer (40 s in the product). */
  requestMs?: number;
  /** The host's wait for the worker to drain (65 s in the product). */
  drainMs?: number;
  /** Runs after each inventory read, before its answer is acted on. */
  afterRead?: () => Promise<void>;
}

/** A paired device with "main" and an attached second instance, both known to the cloud. */
async function deviceWithTwo({ requestMs = 3_000, drainMs, afterRead }: DeviceSetup = {}): Promise<Device> {
  // The cloud must run before pairing, and the settings must name "main" before the manager is
  // built, because init reads them.
  await lab.startCloud();
  await lab.pair();
  const main = await lab.managedInstance("main", 4455, true, "main");
  await lab.change((settings) => ({ ...settings, instances: [main] }));
  // Shared with the reader below and returned to the test, so setting fails later takes effect on
  // the next read.
  const inventory = { fails: false };
  const { manager, dialogs } = lab.manager({
    options: {
      agent: lab.agentHost({ requestMs, ...(drainMs === undefined ? {} : { drainMs }) }),
      readInventory: async (identity) => {
        if (inventory.fails) throw new AppError("MAINTENANCE", INVENTORY_MESSAGES.timeout, 504);
        const read = await readRetirementInventory(identity, systemHttpClient());
        await afterRead?.();
        return read;
      },
    },
  });
  await manager.init();
  // init leaves work running in the background and the manager counts as busy until it ends, so it
  // is awaited before the first action.
  await manager.background;
  // The attach call names no program, so the dialog's answer has to be queued before it.
  (dialogs as ScriptedDialogs).script(await lab.manualProgram("studio"));
  await manager.act("attach", { port: 4470, password: "user chosen" });
  // Attaching generates the id, so the new instance is found as the one that is not "main".
  const second = manager.settings.instances.find((instance) => instance.id !== "main")!.id;
  // Checks the common starting point, ids and order, so that a later mismatch comes from the
  // action under test and not from the setup.
  expect(cloudDevice().instances.map((entry) => entry.id)).toEqual(["main", second]);
  return { manager, second, inventory };
}

describe("retire", () => {
  // Both rows must end in the same saved state and differ only in the message. A plain answer
  // leaves it empty; a lost one makes the manager check the cloud's list, and the message says so.
  it.each([
    { name: "completes", lost: false, message: "" },
    { name: "after a lost answer finds the retirement done, commits the list and", lost: true, message: "已核对上次退役完成，文件与授权保留。" },
  ])("$name succeeds: the record moves to the retired list and the cloud's list follows", async ({ lost, message }) => {
    const { manager, second } = await deviceWithTwo();
    // A lost answer means the cloud did apply the request. One time is enough: the requests that
    // follow have to get through for the manager to settle the outcome.
    if (lost) lab.cloud!.faults.set("instance-retire", { mode: "lose", times: 1 });
    await manager.act("retire", { id: second, confirmed: true });
    expect(manager.message).toBe(message);
    const saved = await lab.settings();
    expect(saved.instances.map((instance) => instance.id)).toEqual(["main"]);
    expect(saved.retiredInstances?.map((instance) => instance.id)).toEqual([second]);
    // The marks must be absent from the file, not merely false or empty.
    for (const mark of ["retirementPending", "maintenance", "inventoryPending"]) expect(saved).not.toHaveProperty(mark);
    // The cloud has to list the same instances as the file, record the retired id and have its
    // maintenance window closed.
    expect(cloudDevice()).toMatchObject({ instances: localList(saved), retiredInstanceIds: [second], maintenance: false });
  });

  it("refused by the cloud: the instance comes back, the window is released and the refusal is raised", async () => {
    const { manager, second } = await deviceWithTwo();
    // A refusal is a definite answer, so the retirement can be undone at once and no pending mark
    // is needed.
    lab.cloud!.faults.set("instance-retire", { mode: "refuse", times: 1 });
    // The cloud's own code and message reach the caller unchanged, without the suffix that a
    // pending retirement adds.
    expect(await failureOf(manager.act("retire", { id: second, confirmed: true }))).toMatchObject({ code: REFUSAL.code, message: REFUSAL.message });
    // The page is shown the failure; the restored instance is in the list it shows.
    expect(manager.message).toBe(REFUSAL.message);
    const saved = await lab.settings();
    // The restored instance returns to its old place after "main", so the order still equals the
    // cloud's.
    expect(saved.instances.map((instance) => instance.id)).toEqual(["main", second]);
    expect(saved.retiredInstances).toEqual([]);
    expect(saved).not.toHaveProperty("maintenance");
    expect(cloudDevice()).toMatchObject({ instances: localList(saved), retiredInstanceIds: [], maintenance: false });
  });

  // Combines two faults: the cloud has retired the instance but its answer is lost, and the list
  // that would show this cannot be read. The manager can neither confirm nor undo, so it has to
  // keep the question open.
  it("with the inventory unreadable keeps the pending mark, blocks configuration, and a later start resolves it", async () => {
    const { manager, second, inventory } = await deviceWithTwo();
    lab.cloud!.faults.set("instance-retire", { mode: "lose", times: 1 });
    inventory.fails = true;
    // The message joins the lost request's text with a notice that the retirement is still to be
    // checked. The status is 400, so the 504 of the failed inventory read is not passed on.
    expect(await failureOf(manager.act("retire", { id: second, confirmed: true }))).toEqual({
      code: "MAINTENANCE",
      status: 400,
      message: "暂时无法连接云端，请求结果未知；请重新连接后核对。 退役结果仍待核对，请重新连接并恢复；原身份和文件已保留。",
    });
    // The mark holds the id of the instance in question, which is what a later start needs to look
    // it up.
    expect((await lab.settings()).retirementPending).toBe(second);
    // While the mark stands, a change of the configuration is refused with the text that tells the
    // user to recover first.
    expect(await failureOf(manager.act("add", {}))).toEqual({ code: "MAINTENANCE", status: 400, message: RETIREMENT_PENDING });

    // From here on the list can be read, so the start below finds the second id among the cloud's
    // retired ones and can finish the retirement.
    inventory.fails = false;
    // The activity is opened by hand here because start is called directly and not through act.
    manager.activity.begin("start");
    await manager.start(true);
    expect(manager.message).toBe("已核对上次退役完成，文件与授权保留。");
    const saved = await lab.settings();
    expect(saved).not.toHaveProperty("retirementPending");
    expect(saved).not.toHaveProperty("maintenance");
    expect(cloudDevice()).toMatchObject({ instances: localList(saved), retiredInstanceIds: [second], maintenance: false });
  });

  it("whose answer outlasts the host's wait is read from the cloud only after the worker drained, so the late retirement is kept", async () => {
    // The worker waits longer for a relayed route than the host waits for the worker; the cloud
    // applies the held request at the host's next step after it gave up: its drain of the worker
    // or, failing that, right after its read of the cloud's list.
    const cloud = () => lab.cloud!;
    // Lets the held request through and waits until the cloud shows its effect. It is called from
    // two places, so a release count of 0 means that nothing is held any more and there is nothing
    // to wait for.
    const land = async () => {
      if (cloud().faults.release("instance-retire") === 0) return;
      await until(() => cloudDevice().retiredInstanceIds.length > 0, "the held retirement to land");
    };
    // The host gives up after 400 ms while the worker is still relaying, so the outcome is open
    // when the manager begins to recover.
    const { manager, second } = await deviceWithTwo({ requestMs: 400, afterRead: land });
    // The original method is bound before it is replaced, so the wrapper can still call it on its
    // own host.
    const stop = manager.agent.stop.bind(manager.agent);
    manager.agent.stop = async () => {
      // Both run together because the drain waits for the relayed request. Stopping first and
      // landing afterwards would leave the drain waiting for a request that nobody has released.
      await Promise.all([land(), stop()]);
    };
    cloud().faults.set("instance-retire", { mode: "hold", times: 1 });

    // The action resolves although the host's own wait ran out: after the drain the cloud's list
    // shows the retirement, so it counts as done. Reading before the drain would have found the
    // instance still active and restored it wrongly.
    await manager.act("retire", { id: second, confirmed: true });
    expect(manager.message).toBe("已核对上次退役完成，文件与授权保留。");
    const saved = await lab.settings();
    expect(saved.instances.map((instance) => instance.id)).toEqual(["main"]);
    expect(saved.retiredInstances?.map((instance) => instance.id)).toEqual([second]);
    for (const mark of ["retirementPending", "maintenance", "inventoryPending"]) expect(saved).not.toHaveProperty(mark);
    expect(cloudDevice()).toMatchObject({ instances: localList(saved), retiredInstanceIds: [second], maintenance: false });
    // The next change of the list is taken: nothing contradicts the cloud.
    expect(manager.state()).toMatchObject({ online: true });
  });

  // The counterpart of the test above: the same timeout, but the request never takes effect, so
  // the cloud's list after the drain still holds the instance and the retirement is undone.
  it("whose late request the cloud never applies is restored after the drain, and the next worker releases the window", async () => {
    const { manager, second } = await deviceWithTwo({ requestMs: 400 });
    const stop = manager.agent.stop.bind(manager.agent);
    // The held request is dropped unapplied while the worker drains.
    manager.agent.stop = async () => {
      // Dropping the request before the stop frees the worker to drain and settles that the cloud
      // will not apply it later.
      lab.cloud!.faults.abandon();
      await stop();
    };
    lab.cloud!.faults.set("instance-retire", { mode: "hold", times: 1 });
    // The outcome is known here, so the timeout itself is raised and not the MAINTENANCE error of
    // a retirement that is still open.
    expect(await failureOf(manager.act("retire", { id: second, confirmed: true }))).toMatchObject({ code: "AGENT_CONNECTION" });
    // The page is shown the failure; the restored instance is in the list it shows.
    expect(manager.message).toBe("维护响应超时，请重连后恢复；没有开始强制重启。");
    const saved = await lab.settings();
    expect(saved.instances.map((instance) => instance.id)).toEqual(["main", second]);
    // Nothing is left for a later start to settle, although the action itself failed.
    for (const mark of ["retirementPending", "maintenance", "inventoryPending"]) expect(saved).not.toHaveProperty(mark);
    expect(cloudDevice()).toMatchObject({ instances: localList(saved), retiredInstanceIds: [], maintenance: false });
    // Being online again shows that a worker was started after the drained one.
    expect(manager.state().online).toBe(true);
  });

  it("whose worker does not drain keeps the retirement pending for the next start", async () => {
    // The held request keeps the worker relaying past the host's wait for its drain.
    const { manager, second } = await deviceWithTwo({ requestMs: 400, drainMs: 600 });
    lab.cloud!.faults.set("instance-retire", { mode: "hold", times: 1 });
    expect(await failureOf(manager.act("retire", { id: second, confirmed: true }))).toMatchObject({
      code: "MAINTENANCE",
      message: "维护响应超时，请重连后恢复；没有开始强制重启。 退役结果仍待核对，请重新连接并恢复；原身份和文件已保留。",
    });
    const saved = await lab.settings();
    // The file already counts the instance as retired while the cloud still lists it as active.
    // The pending mark is what records that this difference is unresolved.
    expect(saved.retirementPending).toBe(second);
    expect(saved.retiredInstances?.map((instance) => instance.id)).toEqual([second]);
    expect(cloudDevice().instances.map((entry) => entry.id)).toEqual(["main", second]);

    // The cloud applies it at last; the next start reads the cloud only after the worker is gone.
    lab.cloud!.faults.release("instance-retire");
    manager.activity.begin("start");
    // This start finds the request applied, so it confirms the retirement that the file already
    // holds and removes the marks.
    await manager.start();
    expect(manager.message).toBe("已核对上次退役完成，文件与授权保留。");
    const settled = await lab.settings();
    expect(settled.instances.map((instance) => instance.id)).toEqual(["main"]);
    for (const mark of ["retirementPending", "maintenance", "inventoryPending"]) expect(settled).not.toHaveProperty(mark);
    expect(cloudDevice()).toMatchObject({ instances: localList(settled), retiredInstanceIds: [second], maintenance: false });
  });

  // A retirement can only be checked with the identity that began it. When the saved marks name
  // another one, the manager stops pursuing it and notes this, but does not drop the instance's
  // record.
  it("abandons a retirement begun under another identity, keeping the retired record", async () => {
    await lab.startCloud();
    // The device is now "pc_new", while the marks written below belong to "pc_old".
    await lab.pair("pc_new");
    const main = await lab.managedInstance("main", 4455, true, "main");
    const old = await lab.managedInstance("old", 4456);
    await lab.change((settings) => ({
      ...settings,
      instances: [main],
      retiredInstances: [old],
      retirementPending: "old",
      retirementAgentId: "pc_old",
      maintenance: "7".repeat(64),
      inventoryPending: true,
      inventoryAgentId: "pc_old",
    }));
    // A fixed clock makes abandonedAt an exact value to compare, and the empty sleep removes real
    // waiting.
    const { manager } = lab.manager({ options: { clock: { now: () => 1_900_000_000_000, sleep: async () => undefined } } });
    await manager.init();
    await manager.background;
    const saved = await lab.settings();
    // The note keeps which identity and which instance were involved, so the abandoned retirement
    // can still be traced after its marks are gone.
    expect(saved.orphanedRetirements).toEqual([{ agentId: "pc_old", instanceId: "old", abandonedAt: 1_900_000_000_000 }]);
    expect(saved.retiredInstances?.map((instance) => instance.id)).toEqual(["old"]);
    for (const field of ["retirementPending", "retirementAgentId", "maintenance", "inventoryPending", "inventoryAgentId"]) {
      expect(saved).not.toHaveProperty(field);
    }
  });
});

describe("rename", () => {
  // The blanks around the name are removed before it is stored or sent: memory, file and cloud
  // must all hold the trimmed form.
  it("takes the new name in the cloud and on disk", async () => {
    const { manager, second } = await deviceWithTwo();
    await manager.act("rename", { id: second, name: "  演播室  " });
    expect(manager.settings.instances[1]?.name).toBe("演播室");
    expect((await lab.settings()).instances[1]?.name).toBe("演播室");
    expect(cloudDevice().instances[1]).toEqual({ id: second, name: "演播室" });
  });

  // A refusal is definite, so the new name is taken back everywhere and no unconfirmed mark may
  // remain. Comparing the whole settings with those from before covers that too.
  it("keeps the old name in memory and on disk when the cloud refuses it", async () => {
    const { manager, second } = await deviceWithTwo();
    const before = await lab.settings();
    lab.cloud!.faults.set("instance-rename", { mode: "refuse", times: 1 });
    expect(await failureOf(manager.act("rename", { id: second, name: "演播室" }))).toMatchObject({ message: REFUSAL.message });
    expect(manager.settings.instances[1]?.name).toBe("OBS 2");
    // The file is written again with the old record (its protection differs byte for byte).
    expect(await lab.settings()).toEqual(before);
    expect(cloudDevice().instances[1]?.name).toBe("OBS 2");
  });

  // Added to a failed rename whose outcome is unknown. The tests compare only the end of the
  // message because the first part depends on the fault.
  const PENDING_SUFFIX = " 新名称已保留，重新连接后会再次同步到网页。";

  // In both rows the host cannot tell whether the name was taken. The cloud shows the new name
  // after "lose" and still the old "OBS 2" after "hold", and one recovery has to serve both.
  it.each([
    { name: "whose answer is lost after the cloud applied it", fault: "lose", applied: true },
    { name: "that the host stops waiting for while the cloud holds it", fault: "hold", applied: false },
  ] as const)("$name keeps the new name, marked unconfirmed, and the next start makes both lists equal", async ({ fault, applied }) => {
    const { manager, second } = await deviceWithTwo({ requestMs: 400 });
    lab.cloud!.faults.set("instance-rename", { mode: fault, times: 1 });
    const failed = await failureOf(manager.act("rename", { id: second, name: "演播室" }));
    expect(failed.message.endsWith(PENDING_SUFFIX)).toBe(true);
    const kept = await lab.settings();
    expect(kept.instances[1]?.name).toBe("演播室");
    // The earlier name is kept beside the id, while the instance itself already carries the new
    // one.
    expect(kept.pendingNames).toEqual([{ id: second, previous: "OBS 2" }]);
    expect(cloudDevice().instances[1]?.name).toBe(applied ? "演播室" : "OBS 2");

    manager.activity.begin("start");
    // Starting sends the name again. The fault covered one request only, so the repeat passes even
    // while the first is still held.
    await manager.start();
    const settled = await lab.settings();
    expect(settled).not.toHaveProperty("pendingNames");
    expect(settled.instances[1]?.name).toBe("演播室");
    expect(cloudDevice().instances).toEqual(localList(settled));
    // The held request landing at last carries the same name.
    lab.cloud!.faults.release("instance-rename");
  });

  // Locally the name is 演播室 and unconfirmed, while the cloud has moved on to 网页上的名字. The repeat is
  // refused, so the cloud's name wins and the mark is cleared.
  it("refused when it is sent again takes the name the cloud lists, so both lists end equal", async () => {
    const { manager, second } = await deviceWithTwo({ requestMs: 400 });
    lab.cloud!.faults.set("instance-rename", { mode: "lose", times: 1 });
    await failureOf(manager.act("rename", { id: second, name: "演播室" }));
    // The cloud's name changes meanwhile, and it refuses the repeat.
    await manager.agent.rpc("instance-rename", { id: second, name: "网页上的名字" });
    // Set only after the direct rename above, which uses the same route and would otherwise use up
    // the single refusal.
    lab.cloud!.faults.set("instance-rename", { mode: "refuse", times: 1 });
    manager.activity.begin("start");
    await manager.start();
    const settled = await lab.settings();
    expect(settled).not.toHaveProperty("pendingNames");
    expect(settled.instances[1]?.name).toBe("网页上的名字");
    expect(cloudDevice().instances).toEqual(localList(settled));
  });
});

describe("archived inventory recovery", () => {
  // Builds the damaged state: the instance is gone from the active list, sits in the retired list
  // as often as copies says, and the marks ask for an inventory check. One copy can be recovered,
  // two are ambiguous.
  async function archivedLocally(manager: Manager, second: string, copies: number): Promise<void> {
    // The record is taken before the settings are replaced, since it is no longer among the
    // instances afterwards.
    const record = manager.settings.instances.find((instance) => instance.id === second)!;
    // An earlier client archived the instance locally while the cloud kept it active.
    await manager.holder.adopt({
      ...manager.settings,
      instances: manager.settings.instances.filter((instance) => instance.id !== second),
      retiredInstances: Array.from({ length: copies }, () => ({ ...record })),
      maintenance: "5".repeat(64),
      inventoryPending: true,
    });
  }

  // The cloud lists the instance as active and exactly one full record exists, so that record can
  // move back without creating a new configuration.
  it("restores the one complete archived record under the cloud's name", async () => {
    const { manager, second } = await deviceWithTwo();
    await archivedLocally(manager, second, 1);
    manager.activity.begin("start");
    await manager.start(true);
    expect(manager.message).toBe("已按原设备云端库存恢复误归档实例；正在重新核对会话，文件与授权保留。");
    const saved = await lab.settings();
    expect(saved.instances.map((instance) => instance.id)).toEqual(["main", second]);
    expect(saved.retiredInstances).toEqual([]);
    expect(saved).not.toHaveProperty("maintenance");
    expect(cloudDevice()).toMatchObject({ instances: localList(saved), maintenance: false });
  });

  // With two records for one id nothing tells which is the right one, so the manager raises an
  // error instead of choosing. Comparing the file's bytes shows that it was not even rewritten.
  it("refuses two archived records for one active id and changes nothing", async () => {
    const { manager, second } = await deviceWithTwo();
    await archivedLocally(manager, second, 2);
    const before = await lab.settingsBytes();
    expect(await failureOf(manager.start(true))).toEqual({
      code: "MAINTENANCE",
      status: 400,
      message: "Cloud 仍有活跃实例但缺少唯一完整的原恢复档案，未创建或替换配置，请联系支持核对。",
    });
    expect(await lab.settingsBytes()).toBe(before);
  });
});

describe("candidates", () => {
  it("refuses to restore a candidate when 64 instances and candidates exist", async () => {
    // Index 0 to 29 become finished instances and 30 to 63 candidates, which makes 30 + 34 = 64.
    // Index 64 is the archived one that would be the 65th.
    const records = await Promise.all(Array.from({ length: 65 }, (_, index) => lab.managedInstance(`obs_${index}`, 5000 + index, index < 30)));
    await lab.change((settings) => ({
      ...settings,
      instances: records.slice(0, 30),
      candidates: records.slice(30, 64),
      archivedCandidates: [records[64]!],
    }));
    const { manager } = lab.manager();
    await manager.init();
    // Instances and candidates count together: neither list alone is near the limit, yet the
    // restore is refused.
    expect(await failureOf(manager.act("restore-candidate", { id: "obs_64" }))).toMatchObject({ code: "DESKTOP", message: "同机最多 64 个实例。" });
  });

  it("moves an archived candidate back to the end of the candidates unchanged", async () => {
    const waiting = await lab.managedInstance("waiting", 4457, false);
    const withdrawn = await lab.managedInstance("withdrawn", 4458, false);
    await lab.change((settings) => ({ ...settings, candidates: [waiting], archivedCandidates: [withdrawn] }));
    const { manager } = lab.manager();
    await manager.init();
    await manager.act("restore-candidate", { id: "withdrawn" });
    const saved = await lab.settings();
    // Whole records are compared, so the restored one keeps its port, password and unfinished
    // state and lands behind the one already waiting.
    expect(saved.candidates).toEqual([waiting, withdrawn]);
    expect(saved.archivedCandidates).toEqual([]);
  });

  // The id "main" passes to a new built-in instance, and the manual record moves to the abandoned
  // list so that the user's own program and password stay on record.
  it("replaces the withdrawn first manual candidate by a prepared built-in OBS, keeping the manual record", async () => {
    const manual = { id: "main", name: "我的 OBS", managed: false, exe: await lab.manualProgram("own"), port: 4460, password: "user chosen", initialized: false };
    await lab.change((settings) => ({ ...settings, instances: [], archivedCandidates: [manual] }));
    const { manager } = lab.manager();
    await manager.init();
    await manager.background;
    await manager.act("replace-candidate", { id: "main" });
    const saved = await lab.settings();
    expect(saved.instances).toMatchObject([{ id: "main", name: "OBS 1", managed: true, initialized: true }]);
    expect(saved.instances[0]!.exe.startsWith(lab.root)).toBe(true);
    // The built-in instance gets a password of its own and does not take over the user's.
    expect(saved.instances[0]!.password).not.toBe(manual.password);
    expect(saved.candidates).toEqual([]);
    expect(saved.archivedCandidates).toEqual([]);
    expect(saved.abandonedCandidates).toEqual([manual]);
  });

  it("refuses to replace the first manual candidate while a folder of a first OBS is left on disk", async () => {
    const manual = { id: "main", name: "我的 OBS", managed: false, exe: await lab.manualProgram("own"), port: 4460, password: "user chosen", initialized: false };
    // The folder an earlier built-in first OBS left behind.
    await lab.managedInstance("main", 4455);
    // The record of that folder is not put into the settings, so only the disk shows that a first
    // OBS existed.
    await lab.change((settings) => ({ ...settings, instances: [], archivedCandidates: [manual] }));
    const { manager } = lab.manager();
    await manager.init();
    await manager.background;
    const before = await lab.settingsBytes();
    // The error comes from the folder and not from the candidate rules, because the device is
    // unpaired and has no instance. The file must stay as it was.
    expect((await failureOf(manager.act("replace-candidate", { id: "main" }))).code).toBe("OBS_CONFIG");
    expect(await lab.settingsBytes()).toBe(before);
  });

  // Each row breaks one of two conditions and keeps the other, so either one alone must be enough
  // for the refusal.
  it.each([
    { name: "after pairing", paired: true, registered: false },
    { name: "while an instance is registered", paired: false, registered: true },
  ])("refuses to replace the first manual candidate $name", async ({ paired, registered }) => {
    // A lab record turned into a manual one by clearing managed and giving it a user's password.
    const manual = { ...(await lab.managedInstance("main", 4455, false)), managed: false, password: "user chosen" };
    const other = await lab.managedInstance("other", 4456);
    await lab.change((settings) => ({
      ...settings,
      instances: registered ? [other] : [],
      archivedCandidates: [manual],
      ...(paired ? { paired: true, identity: { agentId: "pc_lab", origin: "http://127.0.0.1:9", token: "f".repeat(64) } } : {}),
    }));
    const { manager } = lab.manager();
    await manager.init();
    await manager.background;
    const before = await lab.settingsBytes();
    expect(await failureOf(manager.act("replace-candidate", { id: "main" }))).toMatchObject({
      code: "DESKTOP",
      message: "仅未配对的首个手动候选可以改用内置 OBS。",
    });
    expect(await lab.settingsBytes()).toBe(before);
  });
});
