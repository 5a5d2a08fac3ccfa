/*
 * Replaces the worker process with an in-memory child, so that each test decides when the worker
 * reports, replies, exits or stays silent while an AgentHost waits on it. A test first lets
 * startedHost finish the asynchronous start, then opens a single wait through watched, moves the
 * fake clock and reads whether and how the wait ended. What the host sends gathers in the child's
 * sent list, and a scripted reply takes its id from there. The wait must begin after the switch to
 * fake timers: a timer armed earlier would run on the real clock, out of reach of the advances and
 * the timer count.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import {
  AGENT_DRAIN_TIMEOUT_MS,
  AGENT_READY_TIMEOUT_MS,
  AGENT_REQUEST_TIMEOUT_MS,
  AgentHost,
} from "../../desktop-host/agent/agent-host";
import type { ChannelChild, ChildEvents } from "../../desktop-host/platform/child-process";
import { Lab, failure, noSave, offlineIdentity, pairedSettings } from "./support";

// The host's own bounds on the worker, at their real lengths on fake timers: a worker that never
// answers is given up at exactly its bound, and however a wait ends, no timer is left behind to
// fire into a later request or keep the process alive.

type Listener = (...args: unknown[]) => void;

/** A worker channel the test drives by hand: what it was sent, and what it says or does. */
class ScriptedChild implements ChannelChild {
  readonly pid = 4242;
  connected = true;
  exited = false;
  readonly sent: Array<{ type: string; id?: string }> = [];
  readonly #events = new EventEmitter();

  send(message: object, delivered: (error: Error | null) => void): void {
    this.sent.push(message as { type: string; id?: string });
    // Delivery is confirmed before send returns, so a request here can fail only through what
    // happens afterwards, not through a send error.
    delivered(null);
  }

  on<E extends keyof ChildEvents>(event: E, listener: (...args: ChildEvents[E]) => void): void {
    this.#events.on(event, listener as Listener);
  }

  emit<E extends keyof ChildEvents>(event: E, ...args: ChildEvents[E]): void {
    this.#events.emit(event, ...args);
  }

  /** The id of the last request of `type` the host sent. */
  lastId(type: string): string {
    // Takes the newest match, since the host may have sent several messages of one type, and
    // throws instead of letting a test reply to an undefined id.
    const id = this.sent.filter((message) => message.type === type).at(-1)?.id;
    if (id === undefined) throw new Error(`no ${type} was sent`);
    return id;
  }

  /**
   * Both flags change before the events go out, so a listener that reads them sees the final
   * state. "exit" comes before "close", as with a Node child process.
   */
  exit(): void {
    this.exited = true;
    this.connected = false;
    this.emit("exit", 0, null);
    this.emit("close");
  }

  /**
   * Leaves `exited` false: the process still runs, but nothing can be said to it.
   */
  loseChannel(): void {
    this.connected = false;
    this.emit("disconnect");
  }
}

let lab: Lab;
beforeEach(() => {
  lab = new Lab();
});
afterEach(async () => {
  // Real timers return before the cleanup, because a delay awaited there would never elapse on a
  // stopped clock.
  vi.useRealTimers();
  await lab.cleanup();
});

/** A host whose worker has spawned and taken its "init"; `online` also sends one heartbeat. */
async function startedHost(online = true): Promise<{ host: AgentHost; child: ScriptedChild }> {
  const child = new ScriptedChild();
  const host = new AgentHost(undefined, {
    startChild: () => {
      // The event waits for a microtask because the host gets the child only when startChild
      // returns; emitted at once, "spawn" would find no listener.
      queueMicrotask(() => child.emit("spawn"));
      return child;
    },
    probe: () => true,
    runtime: () => ({ command: "worker", args: [] }),
    environment: () => ({}),
  });
  await host.start(pairedSettings(await lab.dataRoot(), offlineIdentity()), "resources", noSave);
  if (online) child.emit("message", { type: "heartbeat" });
  vi.useFakeTimers();
  return { host, child };
}

/** Watches a wait: whether it has ended, and how. */
function watched<T>(work: Promise<T>) {
  // `outcome` turns a rejection into a value, so it can be awaited either way and a failure during
  // a clock advance is not left unhandled. Success gives undefined.
  const watch = { ended: false, outcome: work.then(() => undefined, (error: unknown) => failure(Promise.reject(error))) };
  void watch.outcome.finally(() => (watch.ended = true));
  return watch;
}

describe("a request to the worker", () => {
  it("is given up at exactly its bound with the maintenance time-out, leaving no timer", async () => {
    const { host } = await startedHost();
    const request = watched(host.rpc("maintenance-begin", { token: "a".repeat(64) }));
    // One millisecond short of the bound the wait must still be open, and the next millisecond
    // must close it; together the two steps fix the exact length.
    await vi.advanceTimersByTimeAsync(AGENT_REQUEST_TIMEOUT_MS - 1);
    expect(request.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await request.outcome).toEqual({
      code: "AGENT_CONNECTION",
      message: "维护响应超时，请重连后恢复；没有开始强制重启。",
      status: 400,
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ["its reply arrives", (child: ScriptedChild) => child.emit("message", { type: "reply", id: child.lastId("rpc"), result: { ok: true } }), undefined],
    ["the worker exits", (child: ScriptedChild) => child.exit(), "AGENT_CONNECTION"],
    ["the channel is lost", (child: ScriptedChild) => child.loseChannel(), "AGENT_CONNECTION"],
  ])("ends at once when %s, leaving no timer", async (_name, step, code) => {
    const { host, child } = await startedHost();
    const request = watched(host.rpc("maintenance-end", { token: "b".repeat(64) }));
    // Runs straight after rpc with no await between, so the reply row works only if the host sends
    // the request synchronously; otherwise lastId throws.
    step(child);
    // Advancing by 0 ms passes no time but lets pending promise callbacks run, which is what sets
    // `ended`.
    await vi.advanceTimersByTimeAsync(0);
    expect(request.ended).toBe(true);
    expect((await request.outcome)?.code).toBe(code);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the graceful stop", () => {
  it("gives up at exactly the drain bound when the worker never exits, leaving no timer", async () => {
    const { host, child } = await startedHost();
    const stop = watched(host.stop());
    await vi.advanceTimersByTimeAsync(AGENT_DRAIN_TIMEOUT_MS - 1);
    expect(stop.ended).toBe(false);
    expect(child.sent.at(-1)?.type).toBe("stop");
    await vi.advanceTimersByTimeAsync(1);
    expect(await stop.outcome).toEqual({ code: "AGENT_CONNECTION", message: "Agent 仍在处理任务，已取消重启。", status: 400 });
    expect(vi.getTimerCount()).toBe(0);
    // The worker is never killed: it stays the one worker.
    expect(host.running).toBe(true);
  });

  it("ends when the worker exits, leaving no timer", async () => {
    const { host, child } = await startedHost();
    const stop = watched(host.stop());
    await vi.advanceTimersByTimeAsync(1_000);
    child.exit();
    await vi.advanceTimersByTimeAsync(0);
    expect(stop.ended).toBe(true);
    expect(await stop.outcome).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(host.running).toBe(false);
  });
});

describe("waiting for the first heartbeat", () => {
  it("gives up at the ready bound when none arrives, leaving no timer", async () => {
    const { host } = await startedHost(false);
    const ready = watched(host.ready());
    // The margin here is a second, not a millisecond, and the next test likewise allows 1000 ms
    // between the heartbeat and the end of the wait.
    await vi.advanceTimersByTimeAsync(AGENT_READY_TIMEOUT_MS - 1_000);
    expect(ready.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await ready.outcome).toEqual({ code: "AGENT_CONNECTION", message: "等待云端连接超时，请检查网络后重试。", status: 400 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends with the first heartbeat, leaving no timer", async () => {
    const { host, child } = await startedHost(false);
    const ready = watched(host.ready());
    await vi.advanceTimersByTimeAsync(5_000);
    child.emit("message", { type: "heartbeat" });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ready.ended).toBe(true);
    expect(await ready.outcome).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
