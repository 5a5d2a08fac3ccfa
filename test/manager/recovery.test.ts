/*
 * Calls the recovery functions directly with a context assembled by `device`, where the cloud's
 * inventory is whatever the test puts into `answer`. The usual path is to shape the saved settings
 * with an edit, set the answer, run the recovery, then compare the settings and the message. The
 * context uses the manager's own settings holder, so a recovery's changes appear both in the
 * manager and in the stored record. The last group runs `InventoryTransaction.recover` on the same
 * fixture to see how a failure is worded when something stays open.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Manager } from "../../desktop-host/manager/manager";
import { InventoryTransaction } from "../../desktop-host/manager/inventory-transaction";
import { recoverArchivedInventory, recoverRetirement, type RecoveryContext } from "../../desktop-host/manager/recovery";
import type { ObsInstance, Settings } from "../../desktop-host/settings/settings-record";
import { AppError } from "../../src/core/errors";
import { failureOf, ManagerLab, scriptedObs } from "./support";

// The recoveries act only on a cloud answer that agrees with what the settings hold whole.
// Each refusal names what did not agree and leaves the settings exactly as they were.

let lab: ManagerLab;
// Recoveries rewrite the stored settings, so no test may inherit another's lab.
beforeEach(async () => {
  lab = await ManagerLab.create();
});
afterEach(async () => {
  await lab.cleanup();
});

/**
 * Its `pc_lab` is also the agent the pending retirement below is recorded for, so by default the
 * record and the device agree.
 */
const IDENTITY = { agentId: "pc_lab", origin: "http://127.0.0.1:9", token: "f".repeat(64) };
/**
 * As `maintenance` in the settings it marks a window that is still held.
 */
const TOKEN = "4".repeat(64);
/**
 * The cloud's names differ from the local ones, such as `云端 main` against `main`. The accepted
 * cases below use them too, so a differing name alone is no reason to refuse.
 */
const entry = (id: string) => ({ id, name: `云端 ${id}` });

/**
 * What `device` hands to a test. `answer` is a shared object that the test fills in afterwards,
 * before it runs the recovery.
 */
interface Fixture {
  manager: Manager;
  /** The recoveries' view of the manager, reading the cloud through the row's answer. */
  context: RecoveryContext & ConstructorParameters<typeof InventoryTransaction>[0];
  main: ObsInstance;
  second: ObsInstance;
  /**
   * `during` runs while the inventory is being read, before `value` is returned, and lets a row
   * change the settings in the middle of a recovery.
   */
  answer: { value: unknown; during?: (manager: Manager) => Promise<void> };
}

/** A paired device whose inventory read answers whatever the row says. */
async function device(edit: (settings: Settings, main: ObsInstance, second: ObsInstance) => Settings): Promise<Fixture> {
  const main = await lab.managedInstance("main", 4455, true, "main");
  const second = await lab.managedInstance("second", 4456);
  // Only "main" is registered here. "second" is built and passed along, but it enters the settings
  // only where the edit puts it.
  await lab.change((settings) => edit({ ...settings, paired: true, identity: IDENTITY, instances: [main] }, main, second));
  const answer: Fixture["answer"] = { value: undefined };
  const { obs } = scriptedObs();
  const unreachable = async () => expect.unreachable("a recovery connects nothing");
  const { manager } = lab.manager({ obs });
  // Read the settings without the start-up connection, which would run these recoveries itself.
  await manager.holder.adopt(await lab.settings());
  // The holder, agent, activity, clock and waits are the manager's own, so the recovery works on
  // the state the test inspects.
  const context: Fixture["context"] = {
    settings: manager.holder,
    agent: manager.agent,
    activity: manager.activity,
    clock: manager.clock,
    waits: manager.waits,
    obs,
    // Nothing here connects: a recovery that tried would fail the test.
    connection: { start: unreachable, connectWorker: unreachable, sendInventory: unreachable },
    cloud: {
      // Reads `answer` at the time of the call, which is why a test can set it after `device` has
      // returned.
      readInventory: async () => {
        await answer.during?.(manager);
        return answer.value;
      },
    },
    // Messages land in `manager.message`, where the tests read them.
    tell: (message) => void (manager.message = message),
  };
  return { manager, context, main, second, answer };
}

/**
 * Runs work that must fail and shows that neither the stored settings nor the manager's copy
 * moved. The failure is returned so that the caller can check its code and message.
 */
async function unchanged(manager: Manager, work: () => Promise<unknown>) {
  const before = await lab.settings();
  const failure = await failureOf(work());
  expect(await lab.settings()).toEqual(before);
  expect(manager.settings).toEqual(before);
  return failure;
}

describe("recoverRetirement", () => {
  // A retirement broken off halfway: "second" has already left the instances for the archive, is
  // marked as pending for `pc_lab`, and the window is still held.
  const pending = (settings: Settings, _main: ObsInstance, second: ObsInstance): Settings => ({
    ...settings,
    retiredInstances: [second],
    retirementPending: "second",
    retirementAgentId: "pc_lab",
    maintenance: TOKEN,
  });

  const MISMATCH = "Cloud 库存恢复协议不匹配，请升级 Cloud 并重试；没有修改本机身份。";
  // The first four rows break the form or the basic rules of an inventory and share one message.
  // The last two are well formed but do not fit the local record: in the fifth the cloud says
  // nothing about "second", and in the sixth it confirms the retirement but lists "other", which
  // this device does not have.
  const REFUSALS = [
    { name: "an answer of the wrong shape", answer: { instances: "main", retiredInstanceIds: [] }, message: MISMATCH },
    { name: "a name of 81 characters", answer: { instances: [{ id: "main", name: "n".repeat(81) }], retiredInstanceIds: [] }, message: MISMATCH },
    { name: "an inventory without main", answer: { instances: [entry("other")], retiredInstanceIds: ["second"] }, message: MISMATCH },
    { name: "an id both active and retired", answer: { instances: [entry("main"), entry("second")], retiredInstanceIds: ["second"] }, message: MISMATCH },
    {
      name: "an id neither active nor retired",
      answer: { instances: [entry("main")], retiredInstanceIds: [] },
      message: "云端尚未确认此实例的退役结果，请保留配置并联系支持。",
    },
    {
      name: "a list that differs from the local one",
      answer: { instances: [entry("main"), entry("other")], retiredInstanceIds: ["second"] },
      message: "云端与原本机清单不一致，请保留配置并联系支持。",
    },
  ];

  it.each(REFUSALS)("refuses $name and changes nothing", async ({ answer, message }) => {
    const { manager, context, answer: reply } = await device(pending);
    reply.value = answer;
    expect(await unchanged(manager, () => recoverRetirement(context))).toEqual({ code: "MAINTENANCE", status: 400, message });
  });

  it("refuses to restore an active instance whose record is missing", async () => {
    // The cloud calls "second" active, yet the archive is empty, so there is no record from which
    // its exe, port and password could be restored.
    const { manager, context, answer } = await device((settings, main, second) => ({ ...pending(settings, main, second), retiredInstances: [] }));
    answer.value = { instances: [entry("main"), entry("second")], retiredInstanceIds: [] };
    expect(await unchanged(manager, () => recoverRetirement(context))).toMatchObject({
      message: "缺少原实例恢复记录，未猜测或创建配置。",
    });
  });

  // `active` is also the expected return value: true when the instance was put back, false when
  // its retirement was confirmed.
  it.each([
    { name: "retired in the cloud", retired: ["second"], active: false, instances: ["main"], message: "已核对上次退役完成，文件与授权保留。" },
    { name: "still active in the cloud", retired: [], active: true, instances: ["main", "second"], message: "上次退役尚未提交，原实例已恢复；确认状态后可重新退役。" },
  ])("resolves an instance $name", async ({ retired, active, instances, message }) => {
    const { manager, context, answer } = await device(pending);
    answer.value = { instances: instances.map(entry), retiredInstanceIds: retired };
    expect(await recoverRetirement(context)).toBe(active);
    expect(manager.message).toBe(message);
    const saved = await lab.settings();
    // Traced from the same start: listed as retired, "second" stays archived and only "main"
    // remains; listed as active, it goes back behind "main".
    expect(saved.instances.map((instance) => instance.id)).toEqual(instances);
    expect(saved).not.toHaveProperty("retirementPending");
    // No worker runs here, so nothing needs the list sent to a running one.
    expect(saved).not.toHaveProperty("inventoryPending");
  });

  it("abandons a retirement the cloud knows nothing of when no agent was recorded for it", async () => {
    const { context, answer } = await device((settings, main, second) => {
      const next = pending(settings, main, second);
      // `pending` returns a new object, so deleting the field does not touch the settings the
      // fixture passed in.
      delete next.retirementAgentId;
      return next;
    });
    // "second" is neither active nor retired here. With an agent recorded that is refused, as in
    // the table above; without one the retirement is given up.
    answer.value = { instances: [], retiredInstanceIds: [] };
    expect(await recoverRetirement(context)).toBe(false);
    const saved = await lab.settings();
    // The entry has no agent id, because none was known, and the time is only checked for being a
    // number.
    expect(saved.orphanedRetirements).toEqual([{ instanceId: "second", abandonedAt: expect.any(Number) }]);
    // Giving up the retirement keeps the archived record, so the instance's configuration is not
    // lost.
    expect(saved.retiredInstances?.map((instance) => instance.id)).toEqual(["second"]);
    expect(saved).not.toHaveProperty("maintenance");
  });
});

describe("recoverArchivedInventory", () => {
  // "second" exists only as an archived record, with no retirement pending for it, while a list is
  // still waiting to be confirmed. With `ACTIVE` as the answer, the cloud counts it as active all
  // the same.
  const archived = (settings: Settings, _main: ObsInstance, second: ObsInstance): Settings => ({
    ...settings,
    retiredInstances: [second],
    maintenance: TOKEN,
    inventoryPending: true,
  });
  const ACTIVE = { instances: [entry("main"), entry("second")], retiredInstanceIds: [] };
  const MISMATCH = "Cloud 库存恢复协议不匹配，请保留原配置并联系支持核对。";
  const INCONSISTENT = "原身份或活跃清单与退休记录不一致，未修改配置，请联系支持核对。";

  // A row states only what differs: without `edit` it starts from `archived`, and without `answer`
  // the cloud replies with `ACTIVE`.
  const REFUSALS: {
    name: string;
    edit?: (settings: Settings, main: ObsInstance, second: ObsInstance) => Settings;
    answer?: unknown;
    during?: (manager: Manager) => Promise<void>;
    message: string;
  }[] = [
    {
      name: "a pending inventory of another device",
      // The pending list is recorded for `pc_other` while the device is `pc_lab`, so it must not
      // be completed under this identity.
      edit: (settings, main, second) => ({ ...archived(settings, main, second), inventoryAgentId: "pc_other" }),
      message: "库存恢复记录属于另一设备，请保留原身份与文件并联系支持核对。",
    },
    { name: "an empty inventory", answer: { instances: [], retiredInstanceIds: [] }, message: MISMATCH },
    { name: "a repeated id", answer: { instances: [entry("main"), entry("second"), entry("second")], retiredInstanceIds: [] }, message: MISMATCH },
    { name: "an inventory without main", answer: { instances: [entry("second")], retiredInstanceIds: [] }, message: MISMATCH },
    {
      name: "an identity that changed during the read",
      answer: ACTIVE,
      // Only the token changes, while the agent id and origin stay the same. That is already
      // enough for the answer to count as read under another identity.
      during: (manager) => manager.holder.adopt({ ...manager.settings, identity: { ...IDENTITY, token: "0".repeat(64) } }),
      message: INCONSISTENT,
    },
    {
      name: "a registered instance listed as retired",
      // "third" gets a port and a path of its own, so the one contradiction left is that it is
      // registered here and retired in the cloud.
      edit: (settings, main, second) => ({
        ...archived(settings, main, second),
        instances: [main, { ...second, id: "third", port: 4457, exe: second.exe.replace("second", "third") }],
      }),
      answer: { instances: [entry("main"), entry("second")], retiredInstanceIds: ["third"] },
      message: INCONSISTENT,
    },
    {
      name: "an archived record that is not complete",
      edit: (settings, main, second) => ({ ...archived(settings, main, second), retiredInstances: [{ ...second, initialized: false }] }),
      message: "Cloud 仍有活跃实例但缺少唯一完整的原恢复档案，未创建或替换配置，请联系支持核对。",
    },
    {
      name: "an archived record on a registered port",
      // The archived record would bring back port 4455, which "main" already uses; two instances
      // cannot share it.
      edit: (settings, main, second) => ({ ...archived(settings, main, second), retiredInstances: [{ ...second, port: main.port }] }),
      message: "原恢复档案与当前实例的ID、路径或端口冲突，未更改配置，请联系支持核对。",
    },
  ];

  it.each(REFUSALS)("refuses $name and changes nothing", async ({ edit, answer, during, message }) => {
    const { context, answer: reply } = await device(edit ?? archived);
    reply.value = answer ?? ACTIVE;
    // Stays undefined in the rows without `during`, and the comparison at the end then falls back
    // to the settings from before.
    let changedDuring: Settings | undefined;
    if (during) {
      reply.during = async (read) => {
        await during(read);
        // Taken right after the row's own change, so anything the recovery wrote later would
        // differ from it.
        changedDuring = read.settings;
      };
    }
    const before = await lab.settings();
    expect(await failureOf(recoverArchivedInventory(context))).toEqual({ code: "MAINTENANCE", status: 400, message });
    // A change made during the read is the row's own; the recovery adds nothing to it.
    expect(await lab.settings()).toEqual(changedDuring ?? before);
  });

  it("changes nothing when every active instance is registered", async () => {
    const { manager, context, answer } = await device(archived);
    // The cloud's only active instance is registered and "second" is retired on both sides, so
    // there is nothing to bring back. The held token and the pending mark stay as well.
    answer.value = { instances: [entry("main")], retiredInstanceIds: ["second"] };
    const before = await lab.settings();
    await recoverArchivedInventory(context);
    expect(await lab.settings()).toEqual(before);
    expect(manager.message).toBe("");
  });
});

describe("recoverConfiguration", () => {
  const failed = new AppError("OBS_CONFIG", "OBS 配置失败。");

  it("adds the pending-inventory notice when the list may already have been sent", async () => {
    // A token is held here too, yet the notice about the pending list is the one given, so that
    // mark takes precedence.
    const { context } = await device((settings) => ({ ...settings, maintenance: TOKEN, inventoryPending: true }));
    // The original text comes first and the notice follows it, but the code changes from
    // OBS_CONFIG to MAINTENANCE.
    expect(await failureOf(new InventoryTransaction(context).recover(failed))).toEqual({
      code: "MAINTENANCE",
      status: 400,
      message: "OBS 配置失败。 设备清单仍待确认，请重新连接网页完成同步。",
    });
  });

  it("adds the unconfirmed-recovery notice when the window cannot be released", async () => {
    // Paired, a token held, and no worker to carry "maintenance-end".
    const { context } = await device((settings) => ({ ...settings, maintenance: TOKEN }));
    expect(await failureOf(new InventoryTransaction(context).recover(failed))).toEqual({
      code: "MAINTENANCE",
      status: 400,
      message: "OBS 配置失败。 维护恢复尚未确认，请点击重新连接网页；待配置 OBS 和原实例均已保留。",
    });
    // The token must stay saved while the release is unconfirmed, since it is the record that a
    // window is still open.
    expect((await lab.settings()).maintenance).toBe(TOKEN);
  });

  it("raises the failure itself once nothing was left open", async () => {
    const { context } = await device((settings) => settings);
    // Compares by identity: the same error object is raised, with its own code and without an
    // added notice.
    await expect(new InventoryTransaction(context).recover(failed)).rejects.toBe(failed);
  });
});
