/*
 * Launches real OBS copies and follows them through launchObs and LocalObsRuntime, from a stopped
 * program to confirmed control. instanceSettings builds a portable folder and the settings that
 * point to it, and can give the two different ports or passwords to provoke a failure. launchObs
 * reports progress and ends at once on a wrong password, whereas the runtime's ensureReady retries
 * until its bound and then names the last reason. Each folder's executable is remembered, so the
 * hook after each test can find and stop whatever was started from it.
 */
import net from "node:net";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { configFrom, instancePrefix } from "../../src/core/config";
import { waitFor } from "../../src/core/errors";
import { ObsController } from "../../src/core/obs-controller";
import { ObsProcessManager } from "../../src/core/obs-process/process-manager";
import { LocalObsRuntime } from "../../src/core/obs-runtime";
import { launchObs } from "../../desktop-host/obs/launch";
import type { ObsProbeProgress } from "../../src/shared/obs-startup";
import type { Settings } from "../../desktop-host/settings/settings-record";
import { firewallChecks } from "../../desktop-host/obs/firewall";
import { describeObs, ensureDisplay, freePort, tempDir } from "../support/real-obs";
import { pidsOf, portableObs, stopObsProcess } from "../obs-process/portable-obs";
import { stopOwnDisplay } from "./display";

// launchObs against Debian's real OBS, laid out as a portable Windows folder, under Xvfb.

const PASSWORD = "launch-pass-1";
const exes: string[] = [];
const servers: net.Server[] = [];

afterEach(async () => {
  // Looks the pids up by executable path, because a launch does not hand a pid to the test.
  for (const exe of exes.splice(0)) await Promise.all((await pidsOf(exe)).map((pid) => stopObsProcess(pid)));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

// Runs once after both groups, since they share the display.
afterAll(stopOwnDisplay);

/** An instance whose OBS folder listens on `obsPort`, registered with `port` and `password`. */
async function instanceSettings(options: { port?: number; obsPort?: number; password?: string } = {}) {
  // port goes into the settings and obsPort into the OBS folder. Passing obsPort alone makes the
  // two differ, so OBS listens where the instance does not look.
  const port = options.port ?? (await freePort());
  const obs = await portableObs(options.obsPort ?? port, PASSWORD);
  // Registered before any launch, so a copy started by a failing test is still stopped.
  exes.push(obs.exe);
  const settings: Settings = {
    dataRoot: await tempDir("launch-data"),
    encryptionKey: "ef".repeat(32),
    instances: [{ id: "main", name: "测试 OBS", managed: false, exe: obs.exe, port, password: options.password ?? PASSWORD, initialized: true }],
  };
  return { settings, obs, port };
}

function recorder() {
  const seen: { label: string; progress: ObsProbeProgress }[] = [];
  // Keeps label and progress together in the order reported.
  return { seen, report: (label: string, progress: ObsProbeProgress) => seen.push({ label, progress }) };
}

describeObs("launching a real OBS", () => {
  beforeAll(async () => {
    await ensureDisplay();
  });

  it("starts a stopped OBS through all four phases, and a second launch reuses it", async () => {
    const { settings, obs } = await instanceSettings();
    // Makes sure the launch below really has to start the program.
    expect(await pidsOf(obs.exe)).toEqual([]);
    const first = recorder();
    const record = await launchObs(settings, "main", first.report);
    expect(record).toMatchObject({ id: "network-main", status: "ready", controlReady: true, message: "控制已连接。" });
    // The background firewall inspection of the confirmed instance lands its own record.
    const security = await waitFor(() => firewallChecks(settings.instances), (checks) => checks.length === 1, "no firewall record", 20_000, 100);
    expect(security[0]).toMatchObject({ id: "security-main", instanceId: "main", label: "OBS 本机保护" });

    const phases = first.seen.map(({ progress }) => progress.phase);
    // Drops consecutive repeats: process, process, control, verify, verify becomes process,
    // control, verify. A fall back to an earlier phase would remain as an extra entry and fail the
    // test.
    expect(phases.filter((phase, index) => phase !== phases[index - 1])).toEqual(["process", "control", "verify", "ready"]);
    const counts = first.seen.map(({ progress }) => progress.probeCount);
    // Equal to its own sorted copy means the counts do not fall. The spread keeps sort from
    // reordering counts itself.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // Even the shortest successful pass makes five observations: port ready, connected, version,
    // scene and stream status.
    expect(counts.at(-1)).toBeGreaterThanOrEqual(5);
    expect(first.seen.at(-1)?.label).toBe("OBS 控制已连接");
    const running = await pidsOf(obs.exe);
    expect(running).toHaveLength(1);

    const second = recorder();
    await launchObs(settings, "main", second.report);
    // The same pid list shows that the running process was kept, neither joined by a second nor
    // replaced.
    expect(await pidsOf(obs.exe)).toEqual(running);
    // Already running and ready: one pass, no waiting for a process.
    expect(second.seen.map(({ progress }) => progress.observation).filter(Boolean)).toEqual([
      "OBS 已运行，控制端口已就绪。",
      "控制服务已回应，正在读取版本、场景与输出状态。",
      "已读取 OBS 版本，正在确认场景与输出状态。",
      "已读取当前场景，正在确认输出状态。",
      "已确认 OBS 控制连接；未执行开播操作。",
    ]);
  });

  it("refuses with OBS_PORT and starts nothing while another program listens on the port", async () => {
    const { settings, obs, port } = await instanceSettings();
    const server = net.createServer();
    servers.push(server);
    // Occupies the instance's port before the launch; OBS itself has not been started yet.
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    await expect(launchObs(settings, "main", () => undefined)).rejects.toMatchObject({ code: "OBS_PORT" });
    expect(await pidsOf(obs.exe)).toEqual([]);
  });

  it("ends with OBS_AUTH on a wrong password", async () => {
    // Changes the settings only; the OBS folder keeps PASSWORD, so the two disagree.
    const { settings } = await instanceSettings({ password: "not-the-password" });
    await expect(launchObs(settings, "main", () => undefined)).rejects.toMatchObject({
      code: "OBS_AUTH",
      message: "OBS WebSocket 密码不匹配。",
    });
  });

  it("times out at the bound when OBS never opens the instance's port, and leaves OBS running", async () => {
    // OBS listens on a second free port, so its process appears while the instance's port stays
    // closed.
    const { settings, obs } = await instanceSettings({ obsPort: await freePort() });
    const { seen, report } = recorder();
    await expect(launchObs(settings, "main", report, { timeoutMs: 6_000 })).rejects.toMatchObject({
      code: "OBS_READY",
      status: 504,
      message: "本轮连接检查已超时，尚未确认控制连接。OBS 可能仍在运行；请重新检查或查看连接帮助。",
    });
    expect(seen.at(-1)?.progress.observation).toBe("OBS 已运行，控制服务尚未就绪，正在继续检查。");
    // The time-out does not stop OBS; the hook after the test does.
    expect(await pidsOf(obs.exe)).toHaveLength(1);
  });
});

describeObs("the local runtime with a real OBS", () => {
  beforeAll(async () => {
    await ensureDisplay();
  });

  // Builds the runtime from environment-style keys rather than from Settings. The bounds argument
  // overrides limits such as timeoutMs.
  function runtimeFor(settings: Settings, bounds = {}) {
    const instance = settings.instances[0]!;
    const prefix = instancePrefix("main");
    const source = {
      HALVANE_DATA_ROOT: settings.dataRoot,
      [`${prefix}OBS_EXE`]: instance.exe,
      [`${prefix}OBS_WS_URL`]: `ws://127.0.0.1:${instance.port}`,
      [`${prefix}OBS_WS_PASSWORD`]: instance.password,
    };
    // Controller and process manager get the same reader, so both work with the same executable
    // and port.
    const read = () => configFrom("main", source);
    return new LocalObsRuntime(new ObsController(read), new ObsProcessManager(read), bounds);
  }

  // The runtime's own start-up bound is 60 s; a slow software-rendered start must meet that bound, not the test's.
  it("reports not running, then brings OBS up and reads its state", async () => {
    const { settings } = await instanceSettings();
    const runtime = runtimeFor(settings);
    // toEqual also rules out extra fields, so neither a scene nor a problem is reported for a
    // stopped OBS.
    expect(await runtime.status()).toEqual({ processKnown: true, ready: false, running: false, streaming: false, message: "OBS 未运行" });
    await runtime.ensureReady();
    expect(await runtime.status()).toMatchObject({ ready: true, running: true, streaming: false, reconnecting: false, scene: "LIVE", version: expect.stringMatching(/^\d+\./) });
    // Ends the control connection before the hook stops OBS.
    await (runtime.controller as ObsController).disconnect();
  }, 90_000);

  it("retries a wrong password until its bound and names it as the last reason", async () => {
    const { settings } = await instanceSettings({ password: "not-the-password" });
    // The 5 s bound keeps the repeated password failures short.
    const runtime = runtimeFor(settings, { timeoutMs: 5_000 });
    await expect(runtime.ensureReady()).rejects.toMatchObject({
      code: "OBS_READY",
      message: "OBS 连接检查超时。最后检查结果：OBS WebSocket 密码不匹配。请查看 OBS 窗口或配置图解，处理后重试。",
    });
    // streaming is null and not false: OBS runs, but its output state could not be read.
    expect(await runtime.status()).toMatchObject({ ready: false, running: true, streaming: null, problem: { code: "OBS_AUTH", domain: "obs", stage: "读取 OBS 状态" } });
    await (runtime.controller as ObsController).disconnect();
  });
});
