import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { checkObsNetwork, type NetworkTarget } from "../../desktop-host/obs/network-check";
import type { VariableSource } from "../../src/core/config";
import { AppError, waitFor } from "../../src/core/errors";
import { ObsProcessManager } from "../../src/core/obs-process/process-manager";
import { obsLauncher } from "../../src/core/platform/obs-launcher";
import type { ObsProbeProgress } from "../../src/shared/obs-startup";
import { describeObs, ensureDisplay, freePort } from "../support/real-obs";
import { pidsOf, portableObs, stopObsProcess, type PortableObs } from "../obs-process/portable-obs";

// Every OBS start anywhere in the process is recorded, so "starts nothing" is read off the calls
// instead of waiting to see whether a process shows up.
const launches = vi.hoisted(() => [] as string[]);
vi.mock("../../src/core/platform/obs-launcher", async (load) => {
  const actual = await load<typeof import("../../src/core/platform/obs-launcher")>();
  return {
    ...actual,
    obsLauncher: () => {
      const launch = actual.obsLauncher();
      return async (exe: string) => {
        launches.push(exe);
        await launch(exe);
      };
    },
  };
});

const HINT = " 请在对应 OBS 的“工具 → WebSocket 服务器设置”核对；自动修复前先关闭 OBS。";

function pointAt(exe: string, port: number, password: string): VariableSource {
  return {
    HALVANE_INSTANCES: "main",
    HALVANE_INSTANCE_MAIN_OBS_EXE: exe,
    HALVANE_INSTANCE_MAIN_OBS_WS_URL: `ws://127.0.0.1:${port}`,
    HALVANE_INSTANCE_MAIN_OBS_WS_PASSWORD: password,
  };
}

function target(obs: PortableObs, port = obs.port, managed = true): NetworkTarget {
  return { id: "main", name: "主播 OBS", exe: obs.exe, port, managed };
}

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** Another program's listener on a port the system chose. */
async function heldPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  return (server.address() as net.AddressInfo).port;
}

async function expectNothingStarted(obs: PortableObs): Promise<void> {
  expect(launches).toEqual([]);
  expect(await pidsOf(obs.exe)).toEqual([]);
}

describeObs("network check with real OBS", () => {
  let idle: PortableObs;
  let running: PortableObs;
  let runningPid: number | null = null;
  const firewall = vi.fn();

  beforeAll(async () => {
    await ensureDisplay();
    idle = await portableObs(await freePort(), "idle-pass-1");
    running = await portableObs(await freePort(), "running-pass-1");
    await obsLauncher()(running.exe);
    launches.length = 0;
    const manager = new ObsProcessManager(() => ({ obsExe: running.exe, wsPort: running.port }) as never);
    const seen = await waitFor(() => manager.inspect(), (s) => s.pid !== null && s.portPid === s.pid, "OBS not ready", 30_000, 300);
    runningPid = seen.pid;
  });

  afterAll(async () => {
    await stopObsProcess(runningPid);
  });

  it("reports an OBS that is not running and starts nothing", async () => {
    const source = pointAt(idle.exe, idle.port, idle.password);
    const check = await checkObsNetwork(target(idle), source);
    expect(check).toMatchObject({
      id: "network-main",
      instanceId: "main",
      label: "主播 OBS 连接与网络",
      status: "pending",
      code: "not-running",
      action: "launch",
      controlReady: false,
      message: "主播 OBS 尚未启动。点击“启动并检查”，只启动程序，不会开播。",
    });
    await expectNothingStarted(idle);
  });

  it.each([
    [true, "repair"],
    [false, "help"],
  ])("reports a port held by another program (managed %s → %s) and starts nothing", async (managed, action) => {
    const port = await heldPort();
    const source = pointAt(idle.exe, port, idle.password);
    const check = await checkObsNetwork(target(idle, port, managed), source);
    expect(check).toMatchObject({
      status: "error",
      code: "port-conflict",
      action,
      controlReady: false,
      message: `端口 ${port} 被其他进程（PID ${process.pid}）占用。请先关闭 主播 OBS，再修复连接；不会结束占用端口的程序。`,
    });
    await expectNothingStarted(idle);
  });

  it("reports a running OBS that does not listen on the instance's port", async () => {
    const elsewhere = await freePort();
    const source = pointAt(running.exe, elsewhere, running.password);
    const check = await checkObsNetwork(target(running, elsewhere, false), source);
    expect(check).toMatchObject({ status: "error", code: "not-listening", action: "help", controlReady: false });
    expect(check.message).toContain(`端口 ${elsewhere} 未监听`);
  });

  it("confirms control, publishes the four stages and starts a firewall inspection", async () => {
    const source = pointAt(running.exe, running.port, running.password);
    const progress: ObsProbeProgress[] = [];
    const check = await checkObsNetwork(target(running), source, { report: (p) => progress.push(p), inspectFirewall: firewall });
    expect(check).toMatchObject({ status: "ready", controlReady: true, message: "控制已连接。" });
    expect(check.code).toBeUndefined();
    expect(check.action).toBeUndefined();
    expect(progress.map((p) => p.phase)).toEqual(["process", "control", "verify", "ready"]);
    expect(progress[0]!.observation).toBeUndefined();
    expect(progress.at(-1)!.probeCount).toBe(3);
    expect(firewall).toHaveBeenCalledWith(expect.objectContaining({ id: "main", port: running.port }));
  });

  it("reports a wrong password as a connection failure with the settings hint", async () => {
    const source = pointAt(running.exe, running.port, "wrong-password");
    const check = await checkObsNetwork(target(running, running.port, false), source);
    expect(check).toMatchObject({ status: "error", code: "OBS_AUTH", action: "help", controlReady: false });
    expect(check.message!.endsWith(HINT)).toBe(true);
    expect(check.message).not.toContain("wrong-password");
  });
});

describe("network check bounds and failures", () => {
  const instance: NetworkTarget = { id: "main", name: "OBS", exe: "/x/bin/64bit/obs64.exe", port: 4455, managed: true };
  const pointed: VariableSource = { HALVANE_INSTANCES: "main", HALVANE_INSTANCE_MAIN_OBS_EXE: instance.exe, HALVANE_INSTANCE_MAIN_OBS_WS_PASSWORD: "p" };

  it("ends an inspection that outlasts the bound as pending, retry, and cancels it", async () => {
    let cancelled = false;
    const check = await checkObsNetwork(instance, pointed, {
      timeoutMs: 300,
      processes: () => ({
        inspect: (signal) =>
          new Promise((_, reject) => {
            signal?.addEventListener("abort", () => {
              cancelled = true;
              reject(signal.reason);
            });
          }),
        ensureRunning: async () => {
          throw new Error("a check never starts OBS");
        },
      }),
    });
    expect(check).toMatchObject({ status: "pending", code: "OBS_DIAGNOSIS_TIMEOUT", action: "retry", controlReady: false });
    expect(cancelled).toBe(true);
  });

  it("disconnects a controller stuck past the bound", async () => {
    const disconnect = vi.fn();
    const check = await checkObsNetwork(instance, pointed, {
      timeoutMs: 300,
      processes: () => ({ inspect: async () => ({ pid: 10, portPid: 10 }), ensureRunning: async () => undefined }),
      controller: () => ({ connect: () => new Promise(() => undefined), call: async () => ({}), disconnect }),
    });
    expect(check).toMatchObject({ status: "pending", code: "OBS_DIAGNOSIS_TIMEOUT", action: "retry" });
    expect(disconnect).toHaveBeenCalled();
  });

  it.each<[string, unknown, object]>([
    ["an inspection failure", new AppError("OBS_PROCESS", "无法检查指定 OBS。"), { status: "pending", code: "OBS_PROCESS", action: "retry", message: "无法检查指定 OBS。" }],
    ["a foreign failure while inspecting", new Error("EPERM /proc/1/fd secret"), { status: "pending", code: "inspection-unavailable", action: "retry", message: "暂时无法完成此项检查。请重新检查，仍失败时查看对应电脑的检查步骤。" }],
  ])("classifies %s", async (_case, error, expected) => {
    const check = await checkObsNetwork(instance, pointed, {
      processes: () => ({ inspect: async () => Promise.reject(error), ensureRunning: async () => undefined }),
    });
    expect(check).toMatchObject(expected);
  });

  it("classifies a foreign failure after the process phase without its text", async () => {
    const check = await checkObsNetwork(instance, pointed, {
      processes: () => ({ inspect: async () => ({ pid: 10, portPid: 10 }), ensureRunning: async () => undefined }),
      controller: () => ({ connect: async () => undefined, call: async () => Promise.reject(new Error("ws://127.0.0.1 pw=p")), disconnect: () => undefined }),
    });
    expect(check).toMatchObject({ status: "error", code: "connection-unknown", action: "repair" });
    expect(check.message).not.toContain("pw=");
    expect(check.message!.endsWith(HINT)).toBe(true);
  });
});
