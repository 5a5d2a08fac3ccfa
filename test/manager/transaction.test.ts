/*
 * Drives configuration changes through a real `Manager` and compares three views of each one: the
 * requests leaving `agent.rpc`, the settings on disk and the cloud's own device record.
 * `connectedDevice` first brings a paired device online. Only then do tests attach
 * `watchRequests`, set a cloud fault or break a settings write, so start-up traffic stays out of
 * the results. The helpers share the current `lab`, which is replaced before each test, and read
 * it when called.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentRoute } from "../../src/shared/agent-protocol";
import { isAppError } from "../../src/core/errors";
import type { Manager } from "../../desktop-host/manager/manager";
import type { ScriptedDialogs } from "../../desktop-host/platform/dialogs";
import type { Settings } from "../../desktop-host/settings/settings-record";
import { secretDigest } from "../../standins/cloud/cloud-state";
import { REFUSAL, type FaultMode } from "../../standins/cloud/faults";
import { InventoryTransaction } from "../../desktop-host/manager/inventory-transaction";
import { failureOf, ManagerLab, scriptedObs } from "./support";

// The maintenance transaction against the stand-in cloud and real worker processes: what is
// saved before each request, when the window is released, and what each cloud fault leaves.

let lab: ManagerLab;
beforeEach(async () => {
  lab = await ManagerLab.create();
});
afterEach(async () => {
  await lab.cleanup();
});

/**
 * One entry per `agent.rpc` call, recorded before the call is forwarded, so a request that later
 * fails is listed too. `worker` is the process id, which makes a replaced worker visible as a
 * different number between two entries.
 */
interface SeenRequest {
  route: AgentRoute;
  worker: number | undefined;
  online: boolean;
  /** The settings on disk at the moment the request left. */
  disk: Settings;
}

/**
 * Replaces `rpc` on this manager's agent object and returns a live array that keeps filling as
 * requests go out. The original is bound first because it is later called as a plain function.
 */
function watchRequests(manager: Manager): SeenRequest[] {
  const seen: SeenRequest[] = [];
  const agent = manager.agent;
  const rpc = agent.rpc.bind(agent);
  agent.rpc = (async (route, data) => {
    // The disk is read and awaited before `rpc` runs, so the snapshot holds what was saved ahead
    // of the request and nothing written in reply to it.
    seen.push({ route, worker: agent.child?.pid, online: agent.online(), disk: await lab.settings() });
    return rpc(route, data);
  }) as typeof agent.rpc;
  return seen;
}

/**
 * Resolves once the start-up connection, which `init` leaves running in `background`, has
 * completed. Identity and instance must be saved before `init`, since that connection works from
 * the saved settings. The default bound is 5 seconds; a test that lets a request time out passes a
 * shorter one.
 */
async function connectedDevice(requestMs = 5_000): Promise<Manager> {
  await lab.startCloud();
  await lab.pair();
  // Named as the cloud lists a new device's first instance, so both lists agree from the start.
  const main = await lab.managedInstance("main", 4455, true, "main");
  await lab.change((settings) => ({ ...settings, instances: [main] }));
  const { manager } = lab.manager({ options: { agent: lab.agentHost({ requestMs }) } });
  await manager.init();
  await manager.background;
  expect(manager.state().activity).toMatchObject({ action: "start", status: "complete" });
  return manager;
}

/**
 * Keeps only id and name, the fields the cloud's list is compared on; port, password and program
 * path would break the equality. Order counts as well.
 */
const localList = (settings: Settings) => settings.instances.map(({ id, name }) => ({ id, name }));
/**
 * Looks the device up afresh on each call, so assertions see the cloud's current state. Needs a
 * started cloud and a paired identity.
 */
const cloudDevice = () => lab.cloud!.control.device(lab.identity!.agentId)!;

/**
 * The program path is queued as the dialog's answer before `act` runs, because the attach asks for
 * it midway. Port 4470 keeps clear of main's 4455. A rejection from `act` passes through to the
 * caller.
 */
async function attachSecond(manager: Manager): Promise<void> {
  (manager.dialogs as ScriptedDialogs).script(await lab.manualProgram("studio"));
  await manager.act("attach", { port: 4470, password: "user chosen" });
}

describe("a configuration change on a paired device", () => {
  it("saves the token before the window opens, the pending mark before the list, and releases only on the new session", async () => {
    const manager = await connectedDevice();
    const seen = watchRequests(manager);
    await attachSecond(manager);

    expect(seen.map((request) => request.route)).toEqual(["maintenance-begin", "instances", "maintenance-end"]);
    const [begin, list, end] = seen as [SeenRequest, SeenRequest, SeenRequest];
    // `seen` shows what was sent and `accepted` what the cloud took, so both are checked. Rename
    // entries in the cloud's log are not steps of the transaction and are dropped.
    const accepted = cloudDevice().accepted.filter((entry) => entry.route !== "instance-rename");
    expect(accepted.map((entry) => entry.route)).toEqual(["maintenance-begin", "instances", "maintenance-end"]);
    // The cloud's window was opened with exactly the token that was already on disk.
    expect(begin.disk.maintenance).toBeDefined();
    // The cloud is given a digest, not the token itself, so the saved token is hashed before
    // comparing.
    expect(accepted[0]!.data.tokenDigest).toBe(secretDigest(begin.disk.maintenance!));
    expect(begin.disk.inventoryPending).toBeUndefined();
    // The list left only after the pending mark and the new instance were saved.
    expect(list.disk).toMatchObject({ inventoryPending: true, inventoryAgentId: lab.identity!.agentId });
    expect(list.disk.instances.map((instance) => instance.id)).toHaveLength(2);
    // One token spans the whole window: the list goes out under the same one that opened it.
    expect(list.disk.maintenance).toBe(begin.disk.maintenance);
    // The release went through a new worker that had already beaten.
    expect(end.worker).not.toBe(list.worker);
    expect(end.online).toBe(true);

    const saved = await lab.settings();
    expect(saved.maintenance).toBeUndefined();
    expect(saved.inventoryPending).toBeUndefined();
    expect(cloudDevice().instances).toEqual(localList(saved));
    expect(cloudDevice().maintenance).toBe(false);
    expect(manager.state()).toMatchObject({ maintenance: false, online: true });
  });

  // Expected error per fault: `refuse` passes on the cloud's own refusal, `lose` leaves the
  // outcome unknown, and `hold` runs into the agent's request bound.
  const MESSAGES: Record<FaultMode, { code: string; message: string }> = {
    refuse: { code: REFUSAL.code, message: REFUSAL.message },
    lose: { code: "CLOUD_NETWORK", message: "暂时无法连接云端，请求结果未知；请重新连接后核对。" },
    hold: { code: "AGENT_CONNECTION", message: "维护响应超时，请重连后恢复；没有开始强制重启。" },
  };

  // What each failed request leaves behind for the next connection to resolve.
  const LEFT: Record<"maintenance-begin" | "instances" | "maintenance-end", { instances: number; pending: boolean }> = {
    "maintenance-begin": { instances: 1, pending: false },
    instances: { instances: 2, pending: true },
    "maintenance-end": { instances: 2, pending: true },
  };

  // Three routes times three fault modes gives nine cases, each with its own lab.
  const cases = (["maintenance-begin", "instances", "maintenance-end"] as const).flatMap((route) =>
    (["refuse", "lose", "hold"] as const).map((mode) => ({ route, mode })),
  );

  it.each(cases)("$route answered by $mode: the failure's message, the marks kept, a reconnect resolves it", async ({ route, mode }) => {
    // The 1.5 second bound keeps the `hold` cases short. The fault is set after connecting and
    // applies once, so it hits the attach and leaves the later reconnect unharmed.
    const manager = await connectedDevice(1_500);
    lab.cloud!.faults.set(route, { mode, times: 1 });

    expect(await failureOf(attachSecond(manager))).toMatchObject(MESSAGES[mode]);
    const left = await lab.settings();
    expect(left.maintenance).toMatch(/^[0-9a-f]{64}$/);
    expect(left.instances).toHaveLength(LEFT[route].instances);
    // A missing mark is `undefined`; comparing with `true` first turns it into the `false` that
    // the table holds.
    expect(left.inventoryPending === true).toBe(LEFT[route].pending);
    expect(manager.state().maintenance).toBe(true);
    // While the mark stands, a further change is turned away. A failed `maintenance-begin` leaves
    // no mark, so that case skips this check.
    if (LEFT[route].pending) {
      expect(await failureOf(manager.act("add", {}))).toEqual({
        code: "MAINTENANCE",
        status: 400,
        message: "设备清单仍待确认，请先点击重新连接并恢复，再修改 OBS 配置；原实例与恢复档案已保留。",
      });
    }

    // A held request outlives its bound at the cloud; let it end before the worker drains.
    lab.cloud!.faults.release();
    // `start` is called directly here instead of through `act`, so its activity is begun by hand.
    manager.activity.begin("start");
    await manager.start(true);
    const resolved = await lab.settings();
    expect(resolved.maintenance).toBeUndefined();
    expect(resolved.inventoryPending).toBeUndefined();
    // Recovery neither rolls back nor repeats the attach: one instance stays one, two stay two,
    // and the cloud's list is brought to match.
    expect(resolved.instances).toHaveLength(LEFT[route].instances);
    expect(cloudDevice().instances).toEqual(localList(resolved));
    expect(cloudDevice().maintenance).toBe(false);
  });

  it("whose pending mark cannot be written: the next start sends the list, so the new instance can later retire", async () => {
    const manager = await connectedDevice();
    const store = lab.store;
    const write = store.write.bind(store);
    // The registration is written; the write of the pending mark that follows it fails.
    let failOnce = true;
    // Fails just the first record carrying the mark. Earlier writes pass, and so does a later
    // marked write during recovery.
    store.write = (async (record) => {
      if (failOnce && record.inventoryPending === true) {
        failOnce = false;
        throw Object.assign(new Error("disk went away"), { code: "EIO" });
      }
      return write(record);
    }) as typeof store.write;
    // The page is told that the step's outcome needs checking, never the file system's own words.
    const failure = await attachSecond(manager).catch((error: unknown) => error);
    // Had the attach succeeded, `failure` would be `undefined` and the left side `false`, so the
    // test would fail here too.
    expect(isAppError(failure) && failure.message).toBe("当前步骤未完成，执行结果需要核对。请先刷新状态，仍失败时复制诊断摘要联系管理员。");
    const left = await lab.settings();
    expect(left.instances).toHaveLength(2);
    expect(left.maintenance).toBeDefined();
    // Token present, mark absent: the next start has to send the list on the strength of the token
    // alone.
    expect(left).not.toHaveProperty("inventoryPending");

    manager.activity.begin("start");
    await manager.start(true);
    const resolved = await lab.settings();
    expect(resolved).not.toHaveProperty("maintenance");
    expect(cloudDevice()).toMatchObject({ instances: localList(resolved), maintenance: false });

    // Retiring shows that the cloud really learned of the second instance: its id leaves
    // `instances` and appears in `retiredInstanceIds`.
    await manager.act("retire", { id: resolved.instances[1]!.id, confirmed: true });
    const retired = await lab.settings();
    expect(retired.instances.map((instance) => instance.id)).toEqual(["main"]);
    expect(cloudDevice()).toMatchObject({ instances: localList(retired), retiredInstanceIds: [resolved.instances[1]!.id] });
  });

  it("refuses a commit for another device's pending inventory without sending the list", async () => {
    const manager = await connectedDevice();
    const seen = watchRequests(manager);
    // The record names `pc_other` while the lab is paired as `pc_lab`; that mismatch is what
    // `commit` must refuse.
    await manager.holder.adopt({ ...manager.settings, maintenance: "9".repeat(64), inventoryAgentId: "pc_other" });
    const unreachable = async () => expect.unreachable("a refused commit connects nothing");
    // Built by hand around the manager's own holder and agent, so `seen` would catch a request.
    // The connection functions are tripwires that fail the test if reached.
    const context = {
      settings: manager.holder,
      agent: manager.agent,
      obs: scriptedObs().obs,
      activity: manager.activity,
      clock: manager.clock,
      waits: manager.waits,
      connection: { start: unreachable, connectWorker: unreachable, sendInventory: unreachable },
    };
    expect(await failureOf(new InventoryTransaction(context).commit())).toEqual({
      code: "MAINTENANCE",
      status: 400,
      message: "库存恢复记录属于另一设备，请先核对原身份，未提交新的清单。",
    });
    expect(seen).toEqual([]);
    expect((await lab.settings()).inventoryPending).toBeUndefined();
  });
});

describe("the window's edges", () => {
  // The cloud is running but `pair` is not called, so the empty request list comes from the
  // missing pairing, not from an unreachable cloud.
  it("on an unpaired device adds the instance without a token or any request", async () => {
    await lab.startCloud();
    const main = await lab.managedInstance("main", 4455, true, "main");
    await lab.change((settings) => ({ ...settings, instances: [main] }));
    const { manager } = lab.manager();
    await manager.init();
    await manager.background;
    const seen = watchRequests(manager);
    await manager.act("add", { name: "第二台" });
    const saved = await lab.settings();
    expect(saved.instances.map((instance) => instance.name)).toEqual(["main", "第二台"]);
    expect(saved).not.toHaveProperty("maintenance");
    expect(saved).not.toHaveProperty("inventoryPending");
    expect(seen).toEqual([]);
    expect(manager.state().agentRunning).toBe(false);
  });

  it("releases the window it opened when prepare cannot choose between two candidates", async () => {
    await lab.startCloud();
    await lab.pair();
    // Both candidates are uninitialized and `prepare` is given no id, so neither can be preferred.
    const first = await lab.managedInstance("first", 4456, false);
    const second = await lab.managedInstance("second", 4457, false);
    await lab.change((settings) => ({ ...settings, instances: [], candidates: [first, second] }));
    const { manager } = lab.manager();
    await manager.init();
    await manager.background;
    // Without an instance the start-up connection refused, so the window connects the worker itself.
    expect(manager.state().agentRunning).toBe(false);
    const seen = watchRequests(manager);
    const failure = await failureOf(manager.act("prepare", {}));
    expect(failure).toMatchObject({ code: "DESKTOP", message: "请选择要重试的 OBS；首次使用请点击“准备第一个 OBS”。" });
    // No `instances` request between the two: nothing changed, so the window closes without a
    // list, and the caller still gets the original error.
    expect(seen.map((request) => request.route)).toEqual(["maintenance-begin", "maintenance-end"]);
    expect(await lab.settings()).not.toHaveProperty("maintenance");
    expect(cloudDevice().maintenance).toBe(false);
  });
});
