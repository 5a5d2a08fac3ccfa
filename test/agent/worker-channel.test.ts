import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { agentRuntime, startChannelChild } from "../../desktop-host/platform/child-process";
import { AgentWorker } from "../../desktop-resources/agent/worker";
import { releaseHostLock, takeHostLock } from "../../desktop-resources/agent/host-lock";
import type { WorkerMessage } from "../../src/shared/agent-protocol";
import { Lab, WORKER_RESOURCES, pairDevice, until } from "./support";

// The worker's own side of the channel, run in this process with a recording host.

let lab: Lab;
beforeEach(() => {
  lab = new Lab();
});
afterEach(async () => {
  await lab.cleanup();
});

function recordingWorker() {
  const sent: WorkerMessage[] = [];
  let finished = false;
  // The second argument is called when the worker is done; here it only sets a flag, so the test
  // process keeps running where a real worker could end.
  const worker = new AgentWorker({ send: async (message) => void sent.push(message) }, () => (finished = true));
  const replyTo = (id: string) => sent.find((message) => message.type === "reply" && message.id === id);
  return { worker, sent, replyTo, isFinished: () => finished };
}

describe("worker requests", () => {
  it.each([
    ["an unknown route", { type: "rpc", id: randomUUID(), route: "delete-everything", data: {} }],
    ["bad route data", { type: "rpc", id: randomUUID(), route: "maintenance-end", data: { token: "short" } }],
    ["an extra field", { type: "local-stop", id: randomUUID(), instanceId: "main", force: true }],
  ])("answers %s with a protocol refusal instead of acting", async (_, message) => {
    // No init is sent first, yet the answer is PROTOCOL and not the missing-configuration refusal
    // of the next test: the format is judged before the worker's state.
    const { worker, replyTo } = recordingWorker();
    worker.receive(message);
    await until(() => replyTo(message.id) !== undefined, "the refusal");
    expect(replyTo(message.id)).toMatchObject({ error: "请求格式无效，未执行。", problem: { code: "PROTOCOL", outcome: "not-sent" } });
  });

  it("refuses requests before its configuration and after stop, and finishes accepted ones first", async () => {
    const cloud = await lab.cloud();
    const identity = await pairDevice(cloud);
    const { worker, replyTo, isFinished } = recordingWorker();

    const early = randomUUID();
    worker.receive({ type: "local-stop", id: early, instanceId: "main" });
    await until(() => replyTo(early) !== undefined, "the early refusal");
    expect(replyTo(early)).toMatchObject({ problem: { code: "AGENT_CONNECTION" }, error: "Agent 尚未收到配置，请求未执行。" });

    worker.receive({ type: "init", env: { HALVANE_INSTANCES: "" }, identity });
    // The 300 ms delay is set before the request goes in, and nothing is awaited between the
    // messages that follow. The stop therefore arrives while the accepted request is still open,
    // and the late one arrives after the stop.
    cloud.behaviour.routeDelayMs = 300;
    const accepted = randomUUID();
    worker.receive({ type: "rpc", id: accepted, route: "maintenance-begin", data: { token: "a".repeat(64) } });
    worker.receive({ type: "stop" });
    const late = randomUUID();
    worker.receive({ type: "local-stop", id: late, instanceId: "main" });

    // Once the worker reports that it is done, the accepted request must already have its result.
    // This is what proves that stopping waits for it.
    await until(isFinished, "the drain");
    expect(replyTo(accepted)).toMatchObject({ result: { maintenance: true } });
    expect(replyTo(late)).toMatchObject({ error: "Agent 正在退出，请求未执行。" });
    expect(cloud.control.device(identity.agentId)?.sessionLive).toBe(false);
  });

  it("answers a request of a device the cloud no longer accepts with the cloud's own refusal", async () => {
    const cloud = await lab.cloud();
    const identity = await pairDevice(cloud);
    // Deleting the device after pairing leaves the worker with a well-formed identity that the
    // cloud no longer knows, so the refusal has to come from the cloud.
    cloud.control.deleteDevice(identity.agentId);
    const { worker, sent, replyTo } = recordingWorker();
    worker.receive({ type: "init", env: {}, identity });
    const id = randomUUID();
    worker.receive({ type: "rpc", id, route: "maintenance-end", data: { token: "a".repeat(64) } });
    await until(() => replyTo(id) !== undefined, "the reply");
    expect(replyTo(id)).toMatchObject({ problem: { code: "AGENT_AUTH", source: "cloud" } });
    // The failure is also announced in a message without a request id, separate from the reply.
    expect(sent).toContainEqual({ type: "error", code: "AGENT_AUTH" });
    // This worker lives in the test process and is not in lab.spawned, so cleanup() cannot end it;
    // the test has to drain it.
    await worker.drain();
  });

  it("refuses a local stop for an instance it is not configured for", async () => {
    const cloud = await lab.cloud();
    const { worker, replyTo } = recordingWorker();
    worker.receive({ type: "init", env: { HALVANE_INSTANCES: "main" }, identity: await pairDevice(cloud) });
    const id = randomUUID();
    worker.receive({ type: "local-stop", id, instanceId: "obs_other" });
    await until(() => replyTo(id) !== undefined, "the refusal");
    expect(replyTo(id)).toMatchObject({ problem: { code: "INSTANCE" } });
    await worker.drain();
  });
});

describe("worker lock", () => {
  it("takes the lock only once and removes only its own", async () => {
    const root = await lab.dataRoot();
    const file = path.join(root, "state", "host.lock");
    expect(takeHostLock(root, 4242)).toBe(true);
    // The second attempt fails and must leave the first pid in the file. Releasing with 4343 then
    // changes nothing, because the file names 4242.
    expect(takeHostLock(root, 4343)).toBe(false);
    releaseHostLock(root, 4343);
    expect(await readFile(file, "utf8")).toBe("4242");
    // Nothing of either attempt is left beside the lock.
    expect(await readdir(path.dirname(file))).toEqual(["host.lock"]);
    releaseHostLock(root, 4242);
    await expect(readFile(file, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("does not run beside a worker whose lock is in place", async () => {
    const root = await lab.dataRoot();
    const file = path.join(root, "state", "host.lock");
    await mkdir(path.dirname(file), { recursive: true });
    // The test's own pid is certain to belong to a live process for as long as the child runs.
    await writeFile(file, String(process.pid));
    const runtime = agentRuntime(WORKER_RESOURCES);
    // The child finds the lock through its working directory, so cwd must be the data root that
    // holds it.
    const child = startChannelChild({ ...runtime, cwd: root, env: { PATH: process.env.PATH ?? "" } });
    const received: unknown[] = [];
    child.on("message", (message) => received.push(message));
    const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    // Registered by hand because the child was not started through lab.host(); if it failed to
    // exit, cleanup() would kill it.
    lab.spawned.push({ child, exit: exit.then((code) => ({ code, signal: null })) });

    expect(await exit).toBe(1);
    // The exact list shows that the busy error is the only message sent. The lock must still name
    // its holder afterwards.
    expect(received).toEqual([{ type: "error", code: "HOST_BUSY", message: expect.any(String) }]);
    expect(await readFile(file, "utf8")).toBe(String(process.pid));
  });
});
