import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { DISPLAY_RECORD } from "../../desktop-host/shell/local/private-display";
import { describeNeeding, freePort, headlessObsEnv, OBS_SKIP_REASON, seedObsConfig, tempDir } from "../support/real-obs";
import { clientHome, killClient, startClient, type ClientHome, type ClientProcess } from "./client-process";
import { alive, until } from "./paired-home";

// The private display `npm start` gives OBS, with a real OBS on it. OBS outlives the client, so
// the display does too: after a quit, after a crash, and the next start finds it again. Once
// nothing runs on it any more it goes, so none is left behind for good.

const clients: ClientProcess[] = [];
const others: ChildProcess[] = [];
const servers: number[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map(killClient));
  for (const child of others.splice(0)) child.kill("SIGKILL");
  for (const pid of servers.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});

const DISPLAY_LINE = /^(已启动|沿用) OBS 的私有显示 (:\d+)。$/;

async function startWithDisplay(home: ClientHome): Promise<{ client: ClientProcess; display: string; reused: boolean }> {
  const client = startClient(home, { TARVALO_PRIVATE_DISPLAY: "on" });
  clients.push(client);
  const line = await client.waitFor(DISPLAY_LINE, 60_000);
  await client.waitFor(/^Tarvalo 已启动/, 60_000);
  const [, how, display] = DISPLAY_LINE.exec(line)!;
  return { client, display: display!, reused: how === "沿用" };
}

async function xvfbPid(home: ClientHome): Promise<number> {
  const record = JSON.parse(await readFile(path.join(home.userFolder, DISPLAY_RECORD), "utf8")) as { pid: number };
  return record.pid;
}

/** Whether an X client can still open the display. */
const answers = (display: string) => spawnSync("xdpyinfo", ["-display", display], { stdio: "ignore" }).status === 0;

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });

/** Real OBS on the given display, as the client starts it there; resolves once its WebSocket listens. */
async function obsOn(display: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const configHome = path.join(await tempDir("display-obs"), "config");
  await mkdir(configHome, { recursive: true });
  await seedObsConfig(configHome, { port, password: "s3cret-display" });
  const child = spawn("obs", ["--multi", "--disable-updater", "--disable-missing-files-check"], {
    env: { ...process.env, ...headlessObsEnv(), DISPLAY: display, XDG_CONFIG_HOME: configHome, QT_QPA_PLATFORM: "xcb", LIBGL_ALWAYS_SOFTWARE: "1" },
    stdio: "ignore",
    detached: true,
  });
  others.push(child);
  await until(async () => (child.exitCode === null ? listening(port) : Promise.reject(new Error("OBS ended"))), "OBS's WebSocket", 60_000);
  return { child, port };
}

/** Two of the keeper's rounds: long enough for it to have ended a display it meant to end. */
const keeperRounds = () => new Promise((resolve) => setTimeout(resolve, 5_000));

describeNeeding(OBS_SKIP_REASON, "OBS's private display", () => {
  test("outlives a quit and a crash of the client while OBS runs on it, is reused by the next start, and goes once nothing uses it", async () => {
    const home = await clientHome();
    const first = await startWithDisplay(home);
    expect(first.reused).toBe(false);
    const server = await xvfbPid(home);
    servers.push(server);
    const obs = await obsOn(first.display);

    // A quit: the client drains and exits; OBS and its display stay.
    first.client.child.kill("SIGTERM");
    expect(await first.client.exited).toBe(0);
    await keeperRounds();
    expect(alive(server)).toBe(true);
    expect(obs.child.exitCode).toBeNull();
    expect(await listening(obs.port)).toBe(true);
    expect(answers(first.display)).toBe(true);

    // The next start finds the same display instead of opening a second one beside OBS.
    const second = await startWithDisplay(home);
    expect(second).toMatchObject({ display: first.display, reused: true });
    expect(await xvfbPid(home)).toBe(server);

    // A crash: the client ends with SIGKILL and cleans up nothing; OBS and its display stay.
    second.client.child.kill("SIGKILL");
    await second.client.exited;
    await keeperRounds();
    expect(alive(server)).toBe(true);
    expect(obs.child.exitCode).toBeNull();
    expect(await listening(obs.port)).toBe(true);

    // With OBS gone and no client on it, the display ends, and a later start opens a new one.
    obs.child.kill("SIGKILL");
    await until(() => !alive(server), "the unused display to end", 20_000);
    const third = await startWithDisplay(home);
    expect(third.reused).toBe(false);
    const next = await xvfbPid(home);
    servers.push(next);
    expect(next).not.toBe(server);
    expect(answers(third.display)).toBe(true);
  }, 240_000);
});
