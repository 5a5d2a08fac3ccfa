/*
 * Checks how FirewallInspections caches what a platform reports about each instance. The platforms
 * are hand-made: some keep their answers open, so that a test can look at the records in the
 * middle of a run or end two runs in a chosen order, and others answer at once to show how an
 * outcome becomes a status and message. The records are read back through checks, which leaves out
 * instances that have none yet. The temporary folder only lends its path to the targets.
 */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { FIREWALL_MESSAGES, FirewallInspections, type FirewallTarget } from "../../desktop-host/obs/firewall/inspections";
import type { FirewallPlatform } from "../../desktop-host/platform/firewall";
import type { RunOutcome } from "../../src/core/platform/bounded-run";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "tarvalo-fw-"));
});

/**
 * Each call returns a new object, so targets are equal by content and not by identity. No
 * executable is created at the path, since the platforms used here ignore it.
 */
function target(id = "main", port = 4455): FirewallTarget {
  return { id, exe: path.join(folder, id, "bin", "64bit", "obs64.exe"), port };
}

/** A platform whose inspections stay open until released, counting each start. */
function gatedPlatform(answer: RunOutcome) {
  const releases: (() => void)[] = [];
  const platform: FirewallPlatform & { started: number; release(): void } = {
    started: 0,
    inspect() {
      // Counted as soon as inspect is called, so a run shows in started while its promise is still
      // open.
      platform.started++;
      return new Promise((resolve) => releases.push(() => resolve(answer)));
    },
    protect: async () => ({ ok: true, stdout: "" }),
    release() {
      // splice(0) empties the list before resolving, so a later release touches only inspections
      // started since. With nothing open it does nothing.
      releases.splice(0).forEach((release) => release());
    },
  };
  return platform;
}

/** Waits until the background work has reached the platform, then lets any stray start show. */
async function started(platform: { started: number }, count: number): Promise<void> {
  // Waiting for at least the count lets an overshoot through to the exact comparison below, which
  // then reports it at once instead of as a time-out.
  await vi.waitFor(() => expect(platform.started).toBeGreaterThanOrEqual(count));
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(platform.started).toBe(count);
}

describe("firewall inspection cache", () => {
  it("starts one inspection for repeated checks, shows the previous record while one runs, and re-runs on force", async () => {
    const platform = gatedPlatform({ ok: true, stdout: '{"isolated":true}' });
    const inspections = new FirewallInspections(platform);
    const instance = target();
    const first = inspections.inspect(instance);
    void inspections.inspect(instance);
    // Even a forced request joins a run that is still open: three calls leave started at 1.
    void inspections.inspect(instance, true);
    await started(platform, 1);
    // Before the first answer there is no record at all, not a pending one.
    expect(inspections.checks([instance])).toEqual([]);
    platform.release();
    await first;

    // A finished record satisfies an unforced request, so the platform is not asked again.
    await inspections.inspect(instance);
    expect(platform.started).toBe(1);
    expect(inspections.checks([instance])[0]).toMatchObject({ id: "security-main", status: "ready" });

    // With no run open, force does start a second one, and the earlier ready record stays readable
    // until that one ends.
    const forced = inspections.inspect(instance, true);
    await started(platform, 2);
    expect(inspections.checks([instance])[0]).toMatchObject({ status: "ready" });
    platform.release();
    await forced;
  });

  it("keeps the newest inspection's record when an older one, forgotten meanwhile, ends last", async () => {
    // Resolvers in the order the runs started: index 0 belongs to the older run, index 1 to the
    // newer.
    const answers: ((outcome: RunOutcome) => void)[] = [];
    const platform: FirewallPlatform = {
      inspect: () => new Promise((resolve) => answers.push(resolve)),
      protect: async () => ({ ok: true, stdout: "" }),
    };
    const inspections = new FirewallInspections(platform);
    const instance = target();
    const older = inspections.inspect(instance);
    // The older run has to reach the platform before it is forgotten; otherwise answers[0] might
    // not be its resolver.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // Protection forgets the entry and asks again, as it does once its rules are in place.
    inspections.forget(instance);
    const newer = inspections.inspect(instance, true);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]?.({ ok: true, stdout: '{"isolated":true}' });
    await newer;
    // The late answer says the opposite of the newer one. If it were stored, the record would turn
    // to pending and the expectation below would fail.
    answers[0]?.({ ok: true, stdout: '{"isolated":false}' });
    await older;
    expect(inspections.checks([instance])).toEqual([
      expect.objectContaining({ status: "ready", message: FIREWALL_MESSAGES.confirmed }),
    ]);
  });

  it("treats another port or executable as another instance", async () => {
    const platform = gatedPlatform({ ok: true, stdout: '{"isolated":false}' });
    const inspections = new FirewallInspections(platform);
    // Both targets share id and path and differ only in port, yet two runs must start.
    const pending = [inspections.inspect(target("main", 4455)), inspections.inspect(target("main", 4456))];
    await started(platform, 2);
    platform.release();
    await Promise.all(pending);
  });

  // Only the JSON boolean true gives ready, and a trailing line break does no harm. The string
  // "true" counts as unconfirmed, while unparsable output and a failed run share the unavailable
  // message. The code is the same in every row, ready included, so status is what tells them
  // apart.
  it.each<[string, RunOutcome, string, string]>([
    ["a confirmed rule", { ok: true, stdout: '{"isolated":true}\r\n' }, "ready", FIREWALL_MESSAGES.confirmed],
    ["no rule", { ok: true, stdout: '{"isolated":false}' }, "pending", FIREWALL_MESSAGES.unconfirmed],
    ["a truthy non-boolean", { ok: true, stdout: '{"isolated":"true"}' }, "pending", FIREWALL_MESSAGES.unconfirmed],
    ["unreadable output", { ok: true, stdout: "Get-NetFirewallRule : Access is denied" }, "pending", FIREWALL_MESSAGES.unavailable],
    ["a time-out", { ok: false, reason: "timeout" }, "pending", FIREWALL_MESSAGES.unavailable],
  ])("records %s", async (_case, answer, status, message) => {
    const inspections = new FirewallInspections({ inspect: async () => answer, protect: async () => answer });
    const instance = target();
    await inspections.inspect(instance);
    const [check] = inspections.checks([instance]);
    expect(check).toMatchObject({
      id: "security-main",
      instanceId: "main",
      label: "OBS 本机保护",
      status,
      code: "firewall-unconfirmed",
      message,
    });
    expect(check!.checkedAt).toBeGreaterThan(0);
  });

  it("answers in list order, only for instances that have a record", async () => {
    const inspections = new FirewallInspections({ inspect: async () => ({ ok: true, stdout: '{"isolated":true}' }), protect: async () => ({ ok: true, stdout: "" }) });
    const [a, b, c] = [target("alpha", 5001), target("beta", 5002), target("gamma", 5003)];
    // gamma is inspected before alpha and beta not at all, so the result can follow neither the
    // order of inspection nor the full list.
    await inspections.inspect(c);
    await inspections.inspect(a);
    expect(inspections.checks([a, b, c]).map((check) => check.id)).toEqual(["security-alpha", "security-gamma"]);
  });
});
