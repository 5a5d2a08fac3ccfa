/*
 * Runs the whole diagnosis against a small local web server and a made-up installation on disk,
 * and checks the records it returns. Before each test the healthy state is rebuilt: the server
 * answers 200, the install files exist, and so does a program file. A test then spoils one thing
 * and looks at the record concerned, often together with its neighbours, because one failed check
 * must not stop the others. Free space and network checks are passed in as services, so most tests
 * need neither a full disk nor a running OBS.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { diagnose, installFiles, type DiagnoseServices } from "../../desktop-host/obs/diagnostics/diagnose";
import { MIN_FREE_BYTES } from "../../desktop-host/obs/diagnostics/computer-checks";
import type { ObsInstance, Settings } from "../../desktop-host/settings/settings-record";
import { CheckRecord } from "../../src/shared/check-record";
import { tempDir } from "../support/real-obs";

let server: http.Server;
let origin: string;
/**
 * Maps a request path to status and headers, read at the time of each request, so a test can
 * change the answer while the server runs. An unlisted path gets 404.
 */
const answers: Record<string, [number, Record<string, string>]> = {};

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const [status, headers] = answers[request.url ?? ""] ?? [404, {}];
    response.writeHead(status, headers).end("body is never read");
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // read from the address afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

let root: string;
let resources: string;
let exe: string;

beforeEach(async () => {
  // Set anew each time because the cloud tests overwrite this entry.
  answers["/api/health"] = [200, {}];
  // The "data" folder itself is not created, which leaves that to the diagnosis.
  root = path.join(await tempDir("diag"), "data");
  resources = await tempDir("resources");
  await mkdir(path.join(resources, "agent"), { recursive: true });
  // An empty file is enough for a ready result, so the install checks look at presence and not at
  // content.
  await writeFile(path.join(resources, "agent", "main.ts"), "");
  await mkdir(path.join(resources, "vendor"), { recursive: true });
  await writeFile(path.join(resources, "vendor", "obs.zip"), "");
  exe = path.join(await tempDir("manual-obs"), "bin", "64bit", "obs64.exe");
  await mkdir(path.dirname(exe), { recursive: true });
  await writeFile(exe, "");
});

/**
 * The default for file is evaluated at each call, so it picks up the program path of the current
 * test. The same holds for dataRoot in settings below.
 */
function instance(id: string, managed: boolean, file = exe): ObsInstance {
  return { id, name: `OBS ${id}`, managed, exe: file, port: 4455, password: managed ? "c".repeat(48) : "pw", initialized: true };
}

function settings(instances: ObsInstance[] = [], dataRoot = root): Settings {
  return {
    dataRoot,
    encryptionKey: "d".repeat(64),
    instances,
    identity: { agentId: "pc_one", origin, token: "e".repeat(64) },
  } as Settings;
}

const plenty = async () => MIN_FREE_BYTES;
/**
 * Answers at once as if OBS were not running, with an id built like "network-main", so the list
 * can be checked without contacting any OBS.
 */
const fakeNetwork: DiagnoseServices["checkNetwork"] = async (target) => ({
  id: `network-${target.id}`,
  instanceId: target.id,
  label: `${target.name} 连接与网络`,
  status: "pending",
  code: "not-running",
  action: "launch",
  controlReady: false,
  checkedAt: Date.now(),
});

/**
 * Order is lost here and a repeated id would hide the earlier record, so tests about order or
 * completeness look at the array itself.
 */
function byId(checks: CheckRecord[]): Record<string, CheckRecord> {
  return Object.fromEntries(checks.map((check) => [check.id, check]));
}

describe("diagnose", () => {
  it("without a data root answers only the data location record", async () => {
    expect(await diagnose(settings([], ""), resources)).toEqual([
      { id: "directory", label: "Tarvalo 数据位置", status: "pending", message: "请先选择 Tarvalo 数据保存位置，再准备第一个 OBS。" },
    ]);
  });

  it("lists every check in order, creating the data root and leaving no probe file behind", async () => {
    const checks = await diagnose(settings([instance("main", true), instance("second", false)]), resources, {
      availableBytes: plenty,
      checkNetwork: fakeNetwork,
    });
    // The order is part of the result: fixed checks first, then one program file per instance,
    // then the cloud, then one network check per instance.
    expect(checks.map((check) => [check.id, check.status])).toEqual([
      ["system", "ready"],
      ["directory", "ready"],
      ["disk", "ready"],
      ["runtime", "ready"],
      ["agent", "ready"],
      ["obs", "ready"],
      ["obs-file:main", "ready"],
      ["obs-file:second", "ready"],
      ["cloud", "ready"],
      ["network-main", "pending"],
      ["network-second", "pending"],
    ]);
    // The program record names its instance only inside its id; the instanceId field stays unset.
    expect(byId(checks)["obs-file:main"]!.instanceId).toBeUndefined();
    const { readdir } = await import("node:fs/promises");
    // Reading the folder succeeds only if the diagnosis created it, and the empty list shows that
    // its write test cleaned up.
    expect(await readdir(root)).toEqual([]);
  });

  // The limit is inclusive: exactly MIN_FREE_BYTES is ready, and one byte less is an error. A
  // failure to read the volume has to become a record of its own instead of rejecting the whole
  // diagnosis.
  it.each([
    ["3 GiB exactly", async () => MIN_FREE_BYTES, "ready", undefined],
    ["one byte less", async () => MIN_FREE_BYTES - 1n, "error", "至少预留 3 GB 用于 OBS，素材需要额外空间。"],
    ["an unreadable volume", async () => Promise.reject(new Error("statfs failed")), "error", "无法读取磁盘空间。"],
  ])("judges the disk with %s", async (_case, availableBytes, status, message) => {
    const checks = await diagnose(settings(), resources, { availableBytes, checkNetwork: fakeNetwork });
    expect(byId(checks).disk).toEqual(message ? { id: "disk", label: "磁盘空间", status, message } : { id: "disk", label: "磁盘空间", status });
  });

  it("reports a data root that cannot be written, and still lists the rest", async () => {
    // A folder cannot be created below a regular file, whatever rights the user has, so this fails
    // even for an administrator, where a permission change might not.
    const blocker = path.join(await tempDir("blocked"), "file");
    await writeFile(blocker, "");
    const checks = await diagnose(settings([instance("main", false)], path.join(blocker, "data")), resources, {
      availableBytes: plenty,
      checkNetwork: fakeNetwork,
    });
    expect(byId(checks).directory).toMatchObject({ status: "error", message: "目录不可写，请在设置中选择有权限的文件夹。" });
    expect(checks.map((check) => check.id).slice(-2)).toEqual(["cloud", "network-main"]);
  });

  it("reports a missing built-in OBS package without touching the other install checks", async () => {
    await rm(path.join(resources, "vendor", "obs.zip"));
    const checks = byId(await diagnose(settings(), resources, { availableBytes: plenty, checkNetwork: fakeNetwork }));
    expect(checks.obs).toEqual({ id: "obs", label: "内置 OBS", status: "missing", message: "安装文件缺失，请重新安装完整 Tarvalo 安装包。" });
    expect([checks.runtime!.status, checks.agent!.status]).toEqual(["ready", "ready"]);
  });

  it("reports a deleted manual program and still runs its network check", async () => {
    await rm(exe);
    // No checkNetwork is given, so the built-in one runs, and it reports the missing program as
    // OBS_PATH without needing an OBS.
    const checks = byId(await diagnose(settings([instance("main", false)]), resources, { availableBytes: plenty }));
    expect(checks["obs-file:main"]).toEqual({
      id: "obs-file:main",
      label: "OBS main 程序文件",
      status: "missing",
      message: "手动指定的 OBS 路径不存在或不可读，请恢复该专用 OBS。新电脑可使用内置便携版，无需预装。",
    });
    expect(checks["network-main"]).toMatchObject({ status: "pending", code: "OBS_PATH", action: "retry", controlReady: false });
  });

  it("gives a managed instance's missing program its own message", async () => {
    // Lies below the data root, where nothing was written, so the program is missing from the
    // start.
    const gone = path.join(root, "obs", "main", "bin", "64bit", "obs64.exe");
    const checks = byId(await diagnose(settings([instance("main", true, gone)]), resources, { availableBytes: plenty, checkNetwork: fakeNetwork }));
    expect(checks["obs-file:main"]!.message).toBe("该实例的便携 OBS 程序缺失或不可读，请恢复原文件并检查安全软件拦截记录；原配置未删除。");
  });

  // The redirect counts as an error itself and is not followed, since the final answer would then
  // come from another host than the configured origin.
  it.each([
    ["a success", [204, {}], "ready"],
    ["a redirect", [302, { location: "https://elsewhere.example/api/health" }], "error"],
    ["a server error", [503, {}], "error"],
  ] as const)("judges the cloud answering with %s", async (_case, answer, status) => {
    answers["/api/health"] = [answer[0], { ...answer[1] }];
    const cloud = byId(await diagnose(settings(), resources, { availableBytes: plenty, checkNetwork: fakeNetwork })).cloud!;
    expect(cloud.status).toBe(status);
    expect(cloud.message).toBe(
      status === "ready"
        ? "网页登录网络正常；设备是否上线以“连接网页”的 Agent 心跳为准。"
        : "无法连接网页服务，请检查网络；离线帮助仍可使用。",
    );
  });

  it("runs the network checks at once and lists them in settings order", async () => {
    let running = 0;
    let most = 0;
    const listed: (string | undefined)[] = [];
    // "alpha" takes 200 ms and the others 10 ms, so it finishes last although it is listed first.
    // Results collected in order of completion would put it at the end.
    const slowFirst: DiagnoseServices["checkNetwork"] = async (target, source) => {
      // Each check is pointed at the settings' own configuration, not at whatever ran before it.
      listed.push(source[`HALVANE_INSTANCE_${target.id.toUpperCase()}_OBS_EXE`]);
      running++;
      // Reaches 3 only if all three checks have started before the first one ends; run one after
      // another, it would stay at 1.
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, target.id === "alpha" ? 200 : 10));
      running--;
      return fakeNetwork(target, source);
    };
    const checks = await diagnose(settings([instance("alpha", false), instance("beta", false), instance("gamma", false)]), resources, {
      availableBytes: plenty,
      checkNetwork: slowFirst,
    });
    expect(checks.filter((check) => check.id.startsWith("network-")).map((check) => check.id)).toEqual([
      "network-alpha",
      "network-beta",
      "network-gamma",
    ]);
    expect(listed).toEqual([exe, exe, exe]);
    expect(most).toBe(3);
  });

  it("checks the install files at the paths the worker is started from", () => {
    const files = installFiles(resources);
    // The same places that beforeEach fills, so a changed layout shows up here as well as in the
    // install records.
    expect(files.agent).toBe(path.join(resources, "agent", "main.ts"));
    expect(files.obsPackage).toBe(path.join(resources, "vendor", "obs.zip"));
  });
});
