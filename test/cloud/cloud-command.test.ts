import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createServer, type Server } from "node:net";
import { randomBytes } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { controlClient } from "../../standins/cloud/control-server";
import { parseInvitation } from "../../desktop-host/cloud/device-pairing";
import { rawStatus } from "./raw-request";

// `npm run cloud` as a person runs it: a child process whose output is read like a terminal.

const children: ChildProcessWithoutNullStreams[] = [];
const blockers: Server[] = [];
afterEach(async () => {
  // A null exitCode means the child still runs or was ended by a signal; for the latter the second
  // SIGTERM has no effect.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGTERM");
  await Promise.all(blockers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Holds a free port on the loopback address until the cleanup, so that a test can hand the command
 * a port that is certainly taken.
 */
async function listening(): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  blockers.push(server);
  return server;
}

/** The port the command reports it listens on, once it is ready. */
async function listeningPort(output: { stdout: string }): Promise<number> {
  // The poll reads the property anew each time, which is why callers pass the output object and
  // not its text.
  await expect.poll(() => output.stdout, { timeout: 20_000 }).toContain("Press Enter");
  // The match is used unchecked, so the listening line must already be in the output when the
  // prompt appears.
  return Number(/^Stand-in cloud listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(output.stdout)![1]);
}

/**
 * The entries of env are spread last and so win over the inherited environment and the origin set
 * here.
 */
function run(script: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    env: { ...process.env, TARVALO_CLOUD_ORIGIN: "", ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.push(child);
  // The handlers append to this one object; a copy of its strings would miss whatever is printed
  // later.
  const output = { stdout: "", stderr: "" };
  child.stdout.on("data", (chunk) => (output.stdout += chunk));
  child.stderr.on("data", (chunk) => (output.stderr += chunk));
  // The listener is attached right after the start, so an early exit is not missed. The code is
  // null when a signal ended the child.
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output, exit };
}

function cloudCommand(env: Record<string, string>) {
  return run("standins/cloud/main.ts", [], { TARVALO_CLOUD_PASSWORD: "chosen password", ...env });
}

/** Whether a client started with `env` takes the invitation: the pairing check of a real start. */
async function clientAccepts(invitation: string, env: Record<string, string>): Promise<boolean> {
  // The check needs a process of its own, because BUILD_ORIGIN is imported there under the
  // environment given by env.
  const probe = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `import { parseInvitation } from "./desktop-host/cloud/device-pairing.ts";
       import { BUILD_ORIGIN } from "./desktop-host/build-settings.ts";
       try { parseInvitation(process.env.INVITATION, BUILD_ORIGIN); console.log("accepted"); } catch { console.log("refused"); }`,
    ],
    { env: { ...process.env, TARVALO_CLOUD_ORIGIN: "", ...env, INVITATION: invitation }, stdio: ["ignore", "pipe", "inherit"] },
  );
  let text = "";
  probe.stdout.on("data", (chunk) => (text += chunk));
  await new Promise((resolve) => probe.on("exit", resolve));
  // Only the exact word counts as acceptance; any other output is taken as a refusal.
  return text.trim() === "accepted";
}

/** One raw request, since a URL client would tidy these targets before sending them. */
const invitations = (text: string) => text.match(/^TV1\.\S+$/gm) ?? [];

describe("npm run cloud", () => {
  it("on another port prints an invitation and the start of a client that accepts it, and another on Enter", async () => {
    const { child, output } = cloudCommand({ TARVALO_CLOUD_PORT: "0" });
    const port = await listeningPort(output);
    // This newline is the Enter key. One invitation was printed at the start, so two are expected
    // in all.
    child.stdin.write("\n");
    await expect.poll(() => invitations(output.stdout).length, { timeout: 10_000 }).toBe(2);

    const origin = `http://127.0.0.1:${port}`;
    // The variable's name and value are taken from the printed line and used for the first probe,
    // so the advice itself is put to the test.
    const start = /^Start a client against this cloud with: (\w+)=(\S+) npm start$/m.exec(output.stdout);
    expect(start?.slice(1)).toEqual(["TARVALO_CLOUD_ORIGIN", origin]);
    const [first, second] = invitations(output.stdout);
    expect(await clientAccepts(first!, { [start![1]!]: start![2]! })).toBe(true);
    // A client started without it belongs to the default origin and must refuse the invitation.
    expect(await clientAccepts(first!, {})).toBe(false);
    expect(parseInvitation(first, origin).code).not.toBe(parseInvitation(second, origin).code);
    expect(output.stdout).not.toContain("chosen password");
  });

  it("answers bad request targets with 400 and keeps serving", async () => {
    const { output, exit } = cloudCommand({ TARVALO_CLOUD_PORT: "0" });
    const port = await listeningPort(output);
    for (const target of ["//", "///", "//[::1", "//evil.example/api/health"]) {
      expect(await rawStatus(port, target), target).toBe(400);
    }
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
    // If the process had ended, exit would win this race with its code; still running after 200 ms
    // counts as serving on.
    expect(await Promise.race([exit, new Promise((resolve) => setTimeout(() => resolve("running"), 200))])).toBe("running");
  });

  it.each([
    ["its own port", "TARVALO_CLOUD_PORT"],
    ["its control endpoint's port", "TARVALO_CLOUD_CONTROL_PORT"],
  ])("stops with one clear line when %s is taken", async (_case, variable) => {
    const blocker = await listening();
    const { port } = blocker.address() as { port: number };
    // The computed key comes last and replaces the 0 of the same name, so one port is taken while
    // the other stays free to choose.
    const env: Record<string, string> = {
      TARVALO_CLOUD_PORT: "0",
      TARVALO_CLOUD_CONTROL_TOKEN: randomBytes(24).toString("hex"),
      TARVALO_CLOUD_CONTROL_PORT: "0",
      [variable]: String(port),
    };
    const { output, exit } = cloudCommand(env);
    expect(await exit).toBe(1);
    expect(output.stderr.trim().split("\n")).toEqual([
      `Port ${port} on 127.0.0.1 is already in use; stop what holds it or choose another port with ${variable}.`,
    ]);
    // No listening line may appear, even when it is the control endpoint's port that is taken.
    expect(output.stdout).toBe("");
  });

  it("is steered from another process through its control endpoint and keeps its devices across a restart", async () => {
    const token = randomBytes(24).toString("hex");
    const state = path.join(await mkdtemp(path.join(os.tmpdir(), "tarvalo-cloud-")), "cloud.json");
    const env = {
      TARVALO_CLOUD_PORT: "0",
      TARVALO_CLOUD_STATE: state,
      TARVALO_CLOUD_CONTROL_PORT: "0",
      TARVALO_CLOUD_CONTROL_TOKEN: token,
      TARVALO_CLOUD_FAULTS: "health=refuse",
    };
    // The control address is read only after the prompt has been seen, for the same reason as the
    // port.
    const controlOf = async (output: { stdout: string }) => {
      await listeningPort(output);
      return controlClient(/^Control endpoint on (\S+)$/m.exec(output.stdout)![1]!, token);
    };
    const first = cloudCommand(env);
    const control = await controlOf(first.output);
    expect(first.output.stdout).not.toContain(token);
    const origin = `http://127.0.0.1:${await listeningPort(first.output)}`;
    // The switch from the environment holds from the start.
    expect((await fetch(`${origin}/api/health`)).status).toBe(409);
    // A refused request is counted as well.
    expect(await control.counts()).toEqual({ health: 1 });
    const { agentId } = parseInvitation(await control.invitation("demo", "desk_9"), origin);
    // The first process must have ended before the second opens the same state file.
    first.child.kill("SIGTERM");
    await first.exit;

    const second = cloudCommand(env);
    const again = await controlOf(second.output);
    // The second process was given no invitation for this device; it can know it only from the
    // state file.
    expect(await again.device(agentId)).toMatchObject({ agentId: "desk_9", owner: "demo", deleted: false });
    expect(second.output.stdout).toContain("Password: the one this account was made with (kept in the state file).");
  });
});
