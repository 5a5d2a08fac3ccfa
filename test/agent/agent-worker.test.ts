/*
 * Drives the agent host with spawned worker processes against a cloud on loopback, through
 * starting, relaying, cloud failures, stopping and restarting. Each test has its own Lab, pairs a
 * device, builds settings from that identity, and then usually calls start, ready and rpc in that
 * order. Local refusals reject start itself, whereas a cloud that rejects the device or cannot be
 * reached shows up in ready, after start has resolved. The Lab records launches in lab.spawned,
 * which lets a test prove that a refusal came before any process existed.
 */
import { execFileSync, spawn } from "node:child_process";
import { lstat, readFile, writeFile, mkdir, symlink } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { standinProxyResolver } from "../../desktop-host/platform/proxy-resolver";
import { Lab, WORKER_RESOURCES, failure, noSave, pairDevice, pairedSettings, until } from "./support";

// The real stand-in worker against the real stand-in cloud on loopback.

let lab: Lab;
beforeEach(() => {
  lab = new Lab();
});
afterEach(async () => {
  await lab.cleanup();
});

/**
 * Maintenance belongs to the token that began it: later "instances" requests must carry the same
 * one, and another token is refused with MAINTENANCE.
 */
const TOKEN = "c".repeat(64);

/**
 * The lock path is built from the same data root as the settings, so a test plants or reads the
 * very file the host uses. No worker runs yet when this returns.
 */
async function pairedWorld() {
  const cloud = await lab.cloud();
  const identity = await pairDevice(cloud);
  const settings = pairedSettings(await lab.dataRoot(), identity);
  return { cloud, identity, settings, lock: path.join(settings.dataRoot, "state", "host.lock") };
}

/**
 * Makes the parent folder first, because writeFile fails with ENOENT when it is missing.
 */
async function writeLock(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

/**
 * Yields a pid that did exist, by running Node with an empty script and waiting for its exit. The
 * listener is attached in the same turn as the spawn, so the event cannot be missed. Waiting
 * matters: before the exit the pid would still name a running process.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid!;
}

describe("starting", () => {
  it("starts one worker for concurrent starts, which holds the lock and comes online", async () => {
    const { settings, lock, cloud, identity } = await pairedWorld();
    const host = lab.host();
    // Both calls are made before either settles, so the second meets a start under way rather than
    // a finished one.
    await Promise.all([
      host.start(settings, WORKER_RESOURCES, noSave),
      host.start(settings, WORKER_RESOURCES, noSave),
    ]);
    await host.ready();
    expect(lab.spawned).toHaveLength(1);
    // The lock is the worker's pid in bare digits; toBe would fail on so much as a trailing
    // newline.
    expect(await readFile(lock, "utf8")).toBe(String(host.child!.pid));
    expect(cloud.control.device(identity.agentId)?.sessionLive).toBe(true);
    expect(host.snapshots.map((snapshot) => snapshot.instance.id)).toEqual(["main"]);

    // A start with a live, connected worker starts nothing.
    await host.start(settings, WORKER_RESOURCES, noSave);
    expect(lab.spawned).toHaveLength(1);
  });

  it("refuses to start over a lock held by a running process and leaves it in place", async () => {
    const { settings, lock } = await pairedWorld();
    // The test runner's own pid is certain to be alive for the whole test, so no child has to be
    // kept running.
    await writeLock(lock, String(process.pid));
    const host = lab.host();
    expect(await failure(host.start(settings, WORKER_RESOURCES, noSave))).toEqual({
      code: "DESKTOP",
      message: "已有进程使用本机 Agent 配置，请从原客户端退出后重试。",
      status: 400,
    });
    expect(await readFile(lock, "utf8")).toBe(String(process.pid));
    expect(lab.spawned).toHaveLength(0);
  });

  it("removes the lock of a process that no longer exists and starts", async () => {
    const { settings, lock } = await pairedWorld();
    // The added space and newline must not make the lock damaged. The last assertion expects the
    // new worker's pid, so it also fails if the old lock were left in place.
    await writeLock(lock, ` ${await deadPid()}\n`);
    const host = lab.host();
    await host.start(settings, WORKER_RESOURCES, noSave);
    await host.ready();
    expect(await readFile(lock, "utf8")).toBe(String(host.child!.pid));
  });

  // "1.5" and "0x1f" are texts that Number accepts, so a loose conversion would let them through.
  // None of these texts names a process that could be checked, hence the start neither removes the
  // file nor launches anything, and the text must survive unchanged.
  it.each(["", "   ", "abc", "0", "-4", "12 34", "1.5", "0x1f", "99999999999"])("treats the lock text %j as damaged and keeps it", async (text) => {
    const { settings, lock } = await pairedWorld();
    await writeLock(lock, text);
    const host = lab.host();
    expect(await failure(host.start(settings, WORKER_RESOURCES, noSave))).toMatchObject({
      code: "DESKTOP",
      message: "本机 Agent 锁损坏，请保留配置并查看帮助。",
    });
    expect(await readFile(lock, "utf8")).toBe(text);
    expect(lab.spawned).toHaveLength(0);
  });

  // A plain read would go wrong on each of these: opening a pipe blocks until a writer appears,
  // /dev/zero never ends, and reading a folder fails with EISDIR. The pipe needs the mkfifo
  // command because Node's fs module cannot create one.
  it.each([
    ["a pipe", (lock: string) => void execFileSync("mkfifo", [lock])],
    ["a link to an endless device", (lock: string) => symlink("/dev/zero", lock)],
    ["a folder", (lock: string) => mkdir(lock)],
  ])("treats %s in the lock's place as a damaged lock without reading it", async (_kind, place) => {
    const { settings, lock } = await pairedWorld();
    await mkdir(path.dirname(lock), { recursive: true });
    await place(lock);
    const host = lab.host();
    expect(await failure(host.start(settings, WORKER_RESOURCES, noSave))).toMatchObject({
      code: "DESKTOP",
      message: "本机 Agent 锁损坏，请保留配置并查看帮助。",
    });
    // lstat examines the entry itself instead of following the link. It would reject if the entry
    // had been removed, and isFile would be true if a regular lock file had replaced it.
    expect((await lstat(lock)).isFile()).toBe(false);
    expect(lab.spawned).toHaveLength(0);
  });

  it("refuses an unpaired device before anything is started", async () => {
    const { settings } = await pairedWorld();
    const host = lab.host();
    // Only the paired flag differs from settings that would start, so nothing else can explain the
    // refusal.
    expect(await failure(host.start({ ...settings, paired: false }, WORKER_RESOURCES, noSave))).toMatchObject({
      code: "DESKTOP",
      message: "请先完成设备配对。",
    });
    expect(lab.spawned).toHaveLength(0);
  });
});

describe("worker environment", () => {
  it("starts in the data root with a proxy from the system and without any secret or setting", async () => {
    const { settings } = await pairedWorld();
    const leftovers = { HALVANE_ENCRYPTION_KEY: "9".repeat(64), GOOGLE_CLIENT_SECRET: "leftover", NODE_OPTIONS: "--inspect" };
    const host = lab.host({ environment: () => ({ ...process.env, ...leftovers }) }, standinProxyResolver("PROXY 10.1.1.1:3128"));
    await host.start(settings, WORKER_RESOURCES, noSave);
    await host.ready();

    const launch = lab.spawned[0]!.launch!;
    expect(launch.cwd).toBe(settings.dataRoot);
    expect(launch.env).toMatchObject({ HTTPS_PROXY: "http://10.1.1.1:3128", NO_PROXY: expect.stringContaining("127.0.0.1") });
    const names = Object.keys(launch.env).filter((name) => /^(HALVANE_|GOOGLE_|NODE_OPTIONS|ELECTRON_)/i.test(name));
    expect(names).toEqual([]);
    // Names alone are not enough: a token passed on under a harmless name would get past the
    // pattern above, so the values are compared too.
    const secrets = [settings.identity!.token, settings.encryptionKey, ...Object.values(leftovers)];
    expect(Object.values(launch.env).filter((value) => secrets.includes(value))).toEqual([]);
  });

  it("stops the launch before any process starts when the system proxy is unusable", async () => {
    const { settings } = await pairedWorld();
    // An unusable proxy is an error, not a reason to fall back to a direct connection.
    const host = lab.host({}, standinProxyResolver("SOCKS5 127.0.0.1:1080"));
    expect(await failure(host.start(settings, WORKER_RESOURCES, noSave))).toMatchObject({
      code: "DESKTOP",
      message: "当前系统代理类型不受内置 Agent 支持，请使用 HTTP/HTTPS 代理后重新打开客户端。配对和配置已保留。",
    });
    expect(lab.spawned).toHaveLength(0);
  });
});

describe("relaying routes", () => {
  it("answers only after the cloud accepted, and carries the cloud's refusal", async () => {
    const { settings, cloud, identity } = await pairedWorld();
    const host = lab.host();
    await host.start(settings, WORKER_RESOURCES, noSave);
    await host.ready();

    // A held answer shows whether the reply waits for the cloud or runs ahead of it.
    cloud.behaviour.routeDelayMs = 300;
    await expect(host.rpc("maintenance-begin", { token: TOKEN })).resolves.toEqual({ maintenance: true });
    // Read straight after the reply, without polling, so the cloud must already have recorded
    // maintenance by the time the host's promise resolves.
    expect(cloud.control.device(identity.agentId)?.maintenance).toBe(true);
    await expect(
      host.rpc("instances", { token: TOKEN, instances: [{ id: "main", name: "主播间" }] }),
    ).resolves.toEqual({ instances: [{ id: "main", name: "主播间" }] });

    // The refusal has to keep its origin on the way through the worker: source "cloud" and outcome
    // "rejected" tell the caller that the cloud decided and changed nothing. The inventory below
    // therefore still shows the earlier request's name.
    const refused = host.rpc("instances", { token: "d".repeat(64), instances: [{ id: "main", name: "x" }] });
    await expect(refused).rejects.toMatchObject({
      code: "MAINTENANCE",
      problem: { code: "MAINTENANCE", source: "cloud", outcome: "rejected" },
    });
    expect(cloud.control.device(identity.agentId)?.instances).toEqual([{ id: "main", name: "主播间" }]);
  });

  it("drains an accepted request on stop, ends the session and exits by itself", async () => {
    const { settings, cloud, identity, lock } = await pairedWorld();
    const host = lab.host();
    await host.start(settings, WORKER_RESOURCES, noSave);
    await host.ready();
    const [spawned] = lab.spawned;

    // The 800 ms delay keeps the rename unanswered while the stop begins. For the same reason its
    // promise is not awaited until stop has returned.
    cloud.behaviour.routeDelayMs = 800;
    // The channel keeps order, so the worker has accepted the request when "stop" reaches it.
    const rename = host.rpc("instance-rename", { id: "main", name: "新名字" });
    await host.stop();

    await expect(rename).resolves.toEqual({ id: "main", name: "新名字" });
    // Code 0 with a null signal means the worker ended by itself; a killed process would report
    // the signal's name.
    expect(await spawned!.exit).toEqual({ code: 0, signal: null });
    const device = cloud.control.device(identity.agentId)!;
    // Exactly one entry shows that draining neither lost the rename nor sent it twice.
    expect(device.accepted.map((request) => request.route)).toEqual(["instance-rename"]);
    expect(device.sessionLive).toBe(false);
    await expect(readFile(lock, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
    expect(host.running).toBe(false);
  });
});

describe("cloud trouble", () => {
  it("reports a rejected device token as AGENT_AUTH; maintenance fails at once, local stop still works", async () => {
    const { settings, cloud, identity } = await pairedWorld();
    // Deleting the device after pairing leaves the settings with a token the cloud no longer
    // accepts. The start itself still succeeds, since launching the process does not depend on
    // that answer.
    cloud.control.deleteDevice(identity.agentId);
    const host = lab.host();
    await host.start(settings, WORKER_RESOURCES, noSave);

    expect(await failure(host.ready())).toEqual({
      code: "AGENT_AUTH",
      message: "配对已失效。请在网页生成新配对码，粘贴后连接。原配置会保留。",
      status: 400,
    });
    expect(await failure(host.rpc("maintenance-begin", { token: TOKEN }))).toMatchObject({ code: "AGENT_AUTH" });
    // A local stop must work without the cloud's consent, so a lost pairing cannot block it, and
    // the worker stays up to serve it.
    await expect(host.localStop("main")).resolves.toEqual({ phase: "idle", obsStartRequested: false });
    expect(host.running).toBe(true);
  });

  it("reports CLOUD_NETWORK while the cloud is unreachable and comes online once it is back", async () => {
    const first = await lab.cloud();
    const identity = await pairDevice(first);
    // The port is remembered because the worker started below keeps using the first cloud's
    // address; the second cloud must listen there to be found.
    const port = first.port;
    await first.close();

    const settings = pairedSettings(await lab.dataRoot(), identity);
    const host = lab.host();
    await host.start(settings, WORKER_RESOURCES, noSave);
    expect(await failure(host.ready())).toEqual({
      code: "CLOUD_NETWORK",
      message: "网络连接失败，正在自动重试。请检查网络或系统代理，无需重新配对。",
      status: 400,
    });

    const again = await lab.cloud({ port });
    // The new cloud starts without this device, so the same id and token are registered again to
    // match what the worker already holds.
    await pairDevice(again, identity.agentId, identity.token);
    await until(() => host.online(), "the worker to come online again");
    // Coming online must clear the stored error and its message. The single launch below shows
    // that the same worker reconnected instead of being replaced.
    expect(host.errorCode).toBeUndefined();
    expect(host.message).toBe("");
    expect(lab.spawned).toHaveLength(1);
  });
});

describe("cloud faults seen through the worker", () => {
  const INSTANCES = [
    { id: "main", name: "主机位" },
    { id: "second", name: "副机位" },
  ];

  // The last column says whether the cloud has changed its inventory by the time the host sees the
  // failure. Only a lost answer has: the work was done and just the reply went missing, which is
  // why its message calls the result unknown.
  it.each([
    ["a refused route", "refuse", { code: "CLOUD_REQUEST", message: "云端拒绝了该请求，请稍后重试。" }, false],
    ["a lost answer", "lose", { code: "CLOUD_NETWORK", message: "暂时无法连接云端，请求结果未知；请重新连接后核对。" }, true],
    ["a route held past the bound", "hold", { code: "AGENT_CONNECTION", message: "维护响应超时，请重连后恢复；没有开始强制重启。" }, false],
  ] as const)("%s fails the host's request with the right message", async (_case, mode, expected, appliedAtOnce) => {
    const { settings, cloud, identity } = await pairedWorld();
    // A bound of 1.5 seconds makes the held route time out quickly.
    const host = lab.host({ limits: { requestMs: 1_500 } });
    await host.start(settings, WORKER_RESOURCES, noSave);
    await host.ready();
    await host.rpc("maintenance-begin", { token: TOKEN });
    // The fault hits one "instances" request only, which leaves the repeat at the end unaffected.
    cloud.faults.set("instances", { mode, times: 1 });

    expect(await failure(host.rpc("instances", { token: TOKEN, instances: INSTANCES }))).toEqual({ ...expected, status: 400 });
    const inventory = () => cloud.control.device(identity.agentId)?.instances;
    // Before any change the cloud lists a single instance named after its id. After "lose" both
    // new instances are there, although the caller got an error.
    expect(inventory()).toEqual(appliedAtOnce ? INSTANCES : [{ id: "main", name: "main" }]);
    if (mode === "hold") {
      // Released after the host gave up, the cloud applies it; the late reply changes nothing.
      expect(cloud.faults.release("instances")).toBe(1);
      await until(() => inventory()?.length === 2, "the held route to apply");
    }
    // Repeating the request with the same token is harmless and now goes through.
    await expect(host.rpc("instances", { token: TOKEN, instances: INSTANCES })).resolves.toEqual({ instances: INSTANCES });
    expect(host.running).toBe(true);
  });
});

describe("one agent session per device", () => {
  it("lets a new worker of the same device online only after the drained one's session lapsed", async () => {
    // The lapse is the time a finished session goes on holding its device: after the stop it is no
    // longer live but still held, and a new session is refused until then.
    const cloud = await lab.cloud({ agentLapseMs: 3_000 });
    const identity = await pairDevice(cloud);
    const settings = pairedSettings(await lab.dataRoot(), identity);
    const host = lab.host();
    await host.start(settings, WORKER_RESOURCES, noSave);
    await host.ready();
    await host.stop();
    expect(cloud.control.device(identity.agentId)).toMatchObject({ sessionLive: false, sessionHeld: true });

    // Cleared so that the count covers the second worker alone. More than one "agent-session"
    // request then means it was turned away and tried again, while ready waited through the
    // refusals instead of rejecting.
    cloud.counts.clear();
    await host.start(settings, WORKER_RESOURCES, noSave);
    await host.ready();
    // The first attempts were turned away while the old session still held the device.
    expect(cloud.counts.get("agent-session")).toBeGreaterThan(1);
    expect(cloud.control.device(identity.agentId)?.sessionLive).toBe(true);
    expect(lab.spawned).toHaveLength(2);
  });
});
