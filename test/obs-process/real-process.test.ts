/*
 * Runs ObsProcessManager and the port listing against live processes and sockets instead of mocks.
 * The first two groups need no OBS: they use sockets of this test process and copies of
 * /bin/sleep, and check that ownership follows the opener and identity follows the image file. The
 * last group starts real OBS copies and waits until the port owner equals the process found. Tests
 * put their pids and servers into shared lists, and the hook after each test stops what is in
 * them, so one test's process or port does not disturb the next.
 */
import { spawn } from "node:child_process";
import { chmod, copyFile, mkdir, readFile, readlink, symlink } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { InstanceConfig } from "../../src/core/config";
import { isAppError, waitFor } from "../../src/core/errors";
import { ObsProcessManager } from "../../src/core/obs-process/process-manager";
import { portListing } from "../../src/core/platform/listeners";
import { listenerPid } from "../../src/core/obs-process/port-listing";
import { describeObs, ensureDisplay, freePort, tempDir } from "../support/real-obs";
import { obsLauncher } from "../../src/core/platform/obs-launcher";
import { pidsOf, portableObs, stopObsProcess, type PortableObs } from "./portable-obs";

// Every start the manager makes is recorded, so "started nothing more" is read off the calls
// instead of waiting to see whether a process shows up.
const launches: string[] = [];
/**
 * Records the path before launching, so a start that then fails is counted too.
 */
const recordingLaunch = async (exe: string): Promise<void> => {
  launches.push(exe);
  await obsLauncher()(exe);
};

/**
 * Overrides launch alone; the manager uses its own identity and listing queries.
 */
function managerFor(obs: PortableObs): ObsProcessManager {
  return new ObsProcessManager(() => ({ obsExe: obs.exe, wsPort: obs.port }) as InstanceConfig, { launch: recordingLaunch });
}

const started: number[] = [];
const servers: net.Server[] = [];

afterEach(async () => {
  // Emptied in place, because recordingLaunch keeps pushing to this same array.
  launches.length = 0;
  // splice(0) hands over the pids and clears the list in one step, so no pid is stopped again
  // after a later test.
  await Promise.all(started.splice(0).map((pid) => stopObsProcess(pid)));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function listen(port: number, host: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    // Without ipv6Only a "::" socket would also claim the IPv4 side of the port and clash with the
    // listener already on 127.0.0.1.
    server.listen({ port, host, ipv6Only: host === "::" }, () => {
      servers.push(server);
      resolve(server);
    });
  });
}

describe("the stand-in port listing", () => {
  it("names this process as the owner of its IPv4 and IPv6 listeners", async () => {
    // Port 0 lets the system pick a free port, which the IPv6 listener then shares.
    const port = ((await listen(0, "127.0.0.1")).address() as net.AddressInfo).port;
    await listen(port, "::");
    const outcome = await portListing()();
    expect(outcome.ok).toBe(true);
    if (outcome.ok) expect(listenerPid(outcome.stdout, port)).toBe(process.pid);
  });

  it("names the process that opened a listener, not a child that inherited it", async () => {
    // OBS's recording muxer inherits the control socket in just this way.
    const server = await listen(0, "127.0.0.1");
    // The descriptor number sits on Node's internal handle, hence the cast.
    const fd = (server as unknown as { _handle: { fd: number } })._handle.fd;
    // The fourth stdio entry becomes descriptor 3 in the child, which is why fd/3 is read below.
    const child = spawn("sleep", ["30"], { stdio: ["ignore", "ignore", "ignore", fd] });
    try {
      const socket = await readlink(`/proc/${process.pid}/fd/${fd}`);
      // Both links read as the same socket name once the child holds the socket. Until then a
      // failed readlink counts as an empty string and the wait goes on.
      await waitFor(() => readlink(`/proc/${child.pid}/fd/3`).catch(() => ""), (held) => held === socket, "child holds no socket", 5_000, 50);
      const outcome = await portListing()();
      expect(outcome.ok).toBe(true);
      if (outcome.ok) expect(listenerPid(outcome.stdout, (server.address() as net.AddressInfo).port)).toBe(process.pid);
    } finally {
      child.kill();
    }
  });
});

describe("the stand-in process identity", () => {
  // Any program serves: identity is the image file, whatever the program is or is called.
  async function programCopy(): Promise<string> {
    const exe = path.join(await tempDir("identity"), "bin", "64bit", "obs64.exe");
    await mkdir(path.dirname(exe), { recursive: true });
    // A real copy, not a link, so each call yields an image file with a path of its own.
    await copyFile("/bin/sleep", exe);
    await chmod(exe, 0o755);
    return exe;
  }

  async function run(program: string): Promise<number> {
    const child = spawn(program, ["30"], { stdio: "ignore", detached: true });
    // A program that cannot be run emits "error" instead of "spawn", and then there is no pid to
    // register.
    await new Promise((resolve, reject) => child.once("spawn", resolve).once("error", reject));
    started.push(child.pid as number);
    return child.pid as number;
  }

  // No listener sits on port 0, so portPid stays null and the result depends on identity alone.
  const inspect = (exe: string) => new ObsProcessManager(() => ({ obsExe: exe, wsPort: 0 }) as InstanceConfig).inspect();

  it("finds the instance's process started through a link of another name", async () => {
    const exe = await programCopy();
    const link = path.join(path.dirname(exe), "studio-launcher");
    await symlink(exe, link);
    const pid = await run(link);
    // Proves the process carries the link's name, so a match by name would miss it. The name has
    // 15 characters, the most that Linux keeps in comm.
    expect((await readFile(`/proc/${pid}/comm`, "utf8")).trim()).toBe("studio-launcher");
    expect(await inspect(exe)).toEqual({ pid, portPid: null });
  });

  it("does not take another copy of the same program for the instance's", async () => {
    const [exe, other] = await Promise.all([programCopy(), programCopy()]);
    await run(other);
    expect(await inspect(exe)).toEqual({ pid: null, portPid: null });
  });
});

describeObs("OBS process identity with real OBS", () => {
  beforeAll(async () => {
    await ensureDisplay();
  });

  // The null check is needed: before OBS starts both fields are null, and equality alone would
  // already end the wait.
  async function runningAndListening(manager: ObsProcessManager) {
    return waitFor(
      () => manager.inspect(),
      (seen) => seen.pid !== null && seen.portPid === seen.pid,
      "OBS did not open its port",
      30_000,
      300,
    );
  }

  it("starts the instance's OBS once, then reuses it", async () => {
    const obs = await portableObs(await freePort(), "s3cret-pass");
    const manager = managerFor(obs);
    expect(await manager.inspect()).toEqual({ pid: null, portPid: null });

    await manager.ensureRunning();
    const seen = await runningAndListening(manager);
    started.push(seen.pid!);

    // The second manager reaches the same image through a linked folder and must see the same pid.
    const viaLink = `${obs.folder}-link`;
    await symlink(obs.folder, viaLink);
    const linked = managerFor({ ...obs, exe: path.join(viaLink, "bin", "64bit", "obs64.exe") });
    expect(await linked.inspect()).toEqual(seen);

    await manager.ensureRunning();
    await linked.ensureRunning();
    // One entry after three ensureRunning calls: the two later ones, one of them through the link,
    // launched nothing.
    expect(launches).toEqual([obs.exe]);
    // A second OBS with the same image would make the identity query refuse.
    expect(await manager.inspect()).toEqual(seen);
  }, 60_000);

  it("tells two copies of the same OBS at different paths apart", async () => {
    const first = await portableObs(await freePort(), "first-pass");
    const second = await portableObs(await freePort(), "second-pass");
    const [one, two] = [managerFor(first), managerFor(second)];
    await one.ensureRunning();
    const a = await runningAndListening(one);
    // Registered before the next expectation, so the process is stopped even if the test fails
    // from here on.
    started.push(a.pid!);
    expect(await two.inspect()).toEqual({ pid: null, portPid: null });
    await two.ensureRunning();
    const b = await runningAndListening(two);
    started.push(b.pid!);
    expect(b.pid).not.toBe(a.pid);
    expect(await one.inspect()).toEqual(a);
  }, 90_000);

  it("refuses to start OBS while another program holds its port", async () => {
    const port = ((await listen(0, "127.0.0.1")).address() as net.AddressInfo).port;
    const obs = await portableObs(port, "s3cret-pass");
    const manager = managerFor(obs);
    // The catch turns the rejection into a value. If the call resolved instead, failure would be
    // undefined and the check below would fail.
    const failure = await manager.ensureRunning().catch((error: unknown) => error);
    expect(isAppError(failure) && failure.code).toBe("OBS_PORT");
    expect(launches).toEqual([]);
    expect(await manager.inspect()).toEqual({ pid: null, portPid: process.pid });
  });

  it("refuses to name one process when the instance's program runs twice", async () => {
    const obs = await portableObs(await freePort(), "s3cret-pass");
    // Launches directly, because ensureRunning would reuse the first copy and not start a second.
    const launch = obsLauncher();
    await launch(obs.exe);
    await launch(obs.exe);
    const pids = await waitFor(() => pidsOf(obs.exe), (found) => found.length === 2, "two copies did not start", 10_000, 100);
    started.push(...pids);
    const failure = await managerFor(obs).inspect().catch((error: unknown) => error);
    expect(isAppError(failure) && failure.code).toBe("OBS_PROCESS");
  }, 60_000);
});
