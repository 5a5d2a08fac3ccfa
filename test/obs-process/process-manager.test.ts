/*
 * Checks how ObsProcessManager turns two queries, one for the pid running the configured
 * executable and one for the port's listeners, into an inspection result and a decision to start
 * OBS. The queries are mocks handed in by the test, and so is the launch in all but one case, so a
 * test sets the two answers and then reads the verdict or the recorded calls. The executable is a
 * real file in a temporary folder, because the manager resolves links and refuses a missing file
 * before it queries anything. Failures are compared by code, and by message where the wording
 * matters.
 */
import { mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { InstanceConfig } from "../../src/core/config";
import { isAppError } from "../../src/core/errors";
import type { RunOutcome } from "../../src/core/platform/bounded-run";
import { ObsProcessManager, type ObsProcessFacilities } from "../../src/core/obs-process/process-manager";

let exe: string;

beforeAll(async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), "tarvalo-manager-"));
  // The bin/64bit/obs64.exe tail matters: the refusal cases below expect CONFIG for a path that
  // ends in another program name.
  exe = path.join(folder, "bin", "64bit", "obs64.exe");
  await mkdir(path.dirname(exe), { recursive: true });
  await writeFile(exe, "");
});

/**
 * Returns a getter because the manager takes its configuration as a function. The cast leaves the
 * other InstanceConfig fields undefined.
 */
function config(obsExe: string, wsPort = 4455): () => InstanceConfig {
  return () => ({ obsExe, wsPort }) as InstanceConfig;
}

/**
 * The default port equals the one in config(), so listening(999) reads as pid 999 holding the
 * instance's own port.
 */
const listening = (pid: number, port = 4455): RunOutcome => ({
  ok: true,
  stdout: `  TCP    0.0.0.0:${port}    0.0.0.0:0    LISTENING    ${pid}\r\n`,
});
const nobodyListening: RunOutcome = { ok: true, stdout: "" };
/**
 * A null pid becomes the line {"pid":null}, which is how the query says that the program is not
 * running.
 */
const identityOf = (pid: number | null): RunOutcome => ({ ok: true, stdout: `${JSON.stringify({ pid })}\r\n` });

function facilities(identity: RunOutcome, listing: RunOutcome): ObsProcessFacilities & { launch: ReturnType<typeof vi.fn> } {
  return {
    identity: vi.fn(async () => identity),
    listing: vi.fn(async () => listing),
    launch: vi.fn(async () => undefined),
  };
}

/**
 * Turns an expected rejection into plain data. An error that is not an AppError is rethrown, so a
 * crash cannot pass as a coded failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    if (isAppError(error)) return { code: error.code, message: error.message };
    throw error;
  }
  // Stands after the try block, so the catch above cannot swallow it when the promise resolves.
  throw new Error("expected a failure");
}

describe("inspect", () => {
  it("reports the instance's own pid and the port owner", async () => {
    const manager = new ObsProcessManager(config(exe), facilities(identityOf(7312), listening(7312)));
    await expect(manager.inspect()).resolves.toEqual({ pid: 7312, portPid: 7312 });
  });

  it("queries the executable's real path when the configured one goes through a link", async () => {
    // Three steps up from obs64.exe: 64bit, bin, then the temporary folder itself, which is what
    // gets linked.
    const obsFolder = path.dirname(path.dirname(path.dirname(exe)));
    const linked = `${obsFolder}-link`;
    await symlink(obsFolder, linked);
    const used = facilities(identityOf(null), nobodyListening);
    await new ObsProcessManager(config(path.join(linked, "bin", "64bit", "obs64.exe")), used).inspect();
    expect(used.identity).toHaveBeenCalledWith(exe, undefined);
  });

  it.each([
    ["an empty path", "", "CONFIG"],
    ["a relative path", "bin/64bit/obs64.exe", "CONFIG"],
    ["another program", "/usr/bin/obs", "CONFIG"],
    ["a missing file", "/nonexistent/bin/64bit/obs64.exe", "OBS_PATH"],
  ])("refuses %s before any query", async (_case, obsExe, code) => {
    const used = facilities(identityOf(null), nobodyListening);
    const manager = new ObsProcessManager(config(obsExe), used);
    expect((await failureOf(manager.inspect())).code).toBe(code);
    expect(used.identity).not.toHaveBeenCalled();
  });

  it.each<[string, RunOutcome, RunOutcome, string]>([
    ["an identity time-out", { ok: false, reason: "timeout" }, nobodyListening, "OBS_INSPECT_TIMEOUT"],
    ["a listing time-out beside a failed identity", { ok: false, reason: "failed" }, { ok: false, reason: "timeout" }, "OBS_INSPECT_TIMEOUT"],
    ["a failed identity query", { ok: false, reason: "failed" }, nobodyListening, "OBS_PROCESS"],
    ["a failed listing", identityOf(1), { ok: false, reason: "failed" }, "OBS_PROCESS"],
    ["an unusable identity answer", { ok: true, stdout: "Cannot inspect OBS process image" }, nobodyListening, "OBS_PROCESS"],
  ])("turns %s into its code", async (_case, identity, listing, code) => {
    const manager = new ObsProcessManager(config(exe), facilities(identity, listing));
    const failure = await failureOf(manager.inspect());
    expect(failure.code).toBe(code);
    // The message must carry neither the query's raw output nor the executable's name.
    expect(failure.message).not.toMatch(/Cannot|obs64/);
  });

  it("answers a cancellation with the signal's own reason", async () => {
    const controller = new AbortController();
    const reason = new Error("check timed out");
    const used = facilities(identityOf(null), nobodyListening);
    // Aborts from inside the query, so the signal is still live when inspect starts and has fired
    // by the time the answer arrives.
    used.identity = vi.fn(async () => {
      controller.abort(reason);
      return { ok: false, reason: "cancelled" } as const;
    });
    const manager = new ObsProcessManager(config(exe), used);
    // toBe demands the same error object, not a wrapped copy.
    await expect(manager.inspect(controller.signal)).rejects.toBe(reason);
  });
});

describe("ensureRunning", () => {
  it("starts the configured path when the instance's OBS is not running", async () => {
    const used = facilities(identityOf(null), nobodyListening);
    await new ObsProcessManager(config(exe), used).ensureRunning();
    expect(used.launch).toHaveBeenCalledWith(exe);
  });

  it.each([
    ["running and listening", identityOf(7312), listening(7312)],
    ["running, port not yet open", identityOf(7312), nobodyListening],
  ])("reuses an OBS that is %s", async (_case, identity, listing) => {
    const used = facilities(identity, listing);
    await new ObsProcessManager(config(exe), used).ensureRunning();
    expect(used.launch).not.toHaveBeenCalled();
  });

  it.each([
    ["not running", identityOf(null)],
    ["running", identityOf(7312)],
  ])("refuses when another program holds the port and OBS is %s", async (_case, identity) => {
    // Pid 999 is neither null nor 7312, so the port owner is foreign in both cases.
    const used = facilities(identity, listening(999));
    const failure = await failureOf(new ObsProcessManager(config(exe), used).ensureRunning());
    expect(failure).toEqual({ code: "OBS_PORT", message: "WebSocket 端口被其他进程占用。请为这个 Portable OBS 配置独立端口。" });
    expect(used.launch).not.toHaveBeenCalled();
  });

  it("reports a program that cannot be started", async () => {
    // Leaves out launch, so the manager's own way of starting a program runs against the fixture
    // file.
    const used = { identity: facilities(identityOf(null), nobodyListening).identity, listing: async () => nobodyListening };
    // The fixture file has no execute permission, so the system refuses to run it.
    const failure = await failureOf(new ObsProcessManager(config(exe), used).ensureRunning());
    expect(failure).toEqual({ code: "OBS_PROCESS", message: "OBS 启动失败。请检查 exe 路径和执行权限。" });
  });

  it("starts nothing when the signal fired during the inspection", async () => {
    const controller = new AbortController();
    const used = facilities(identityOf(null), nobodyListening);
    // The listing still answers normally after the abort, so the fired signal is the one thing
    // that can stop the launch.
    used.listing = vi.fn(async () => {
      controller.abort(new Error("cancelled"));
      return nobodyListening;
    });
    await expect(new ObsProcessManager(config(exe), used).ensureRunning(controller.signal)).rejects.toThrow("cancelled");
    expect(used.launch).not.toHaveBeenCalled();
  });
});
