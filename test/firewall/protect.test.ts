import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { firewallFingerprint, protectObs, protectionArguments } from "../../desktop-host/obs/firewall/protect";
import { FIREWALL_MESSAGES, FirewallInspections } from "../../desktop-host/obs/firewall/inspections";
import {
  elevatedStartCommand,
  firewallInspectionQuery,
  inspectionRun,
  protectionRun,
  type FirewallPlatform,
} from "../../desktop-host/platform/firewall";
import type { ObsInstance, Settings } from "../../desktop-host/settings/settings-record";
import { tempDir } from "../support/real-obs";

const RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "desktop-resources");
const ROOT_ID = "3b8f0c1e-5a7d-4e2b-9c6f-1d2e3f4a5b6c";

interface Fixture {
  root: string;
  settings: Settings;
  policyFile: string;
}

/**
 * Writes what a managed OBS leaves on disk: an empty executable, the owner marker and the
 * obs-websocket settings. Passing another owner creates a marker that disagrees with the folder.
 * Calling it again for the same id overwrites the files, which the tests use to change a port or
 * an owner.
 */
async function managedFolder(root: string, id: string, port: number, owner = id): Promise<ObsInstance> {
  const folder = path.join(root, "obs", id);
  const exe = path.join(folder, "bin", "64bit", "obs64.exe");
  await mkdir(path.dirname(exe), { recursive: true });
  await writeFile(exe, "");
  await writeFile(path.join(folder, ".tarvalo-owner"), owner);
  const settingsDir = path.join(folder, "config", "obs-studio", "plugin_config", "obs-websocket");
  await mkdir(settingsDir, { recursive: true });
  await writeFile(path.join(settingsDir, "config.json"), JSON.stringify({ server_enabled: true, server_port: port }));
  return { id, name: `OBS ${id}`, managed: true, exe, port, password: "a".repeat(48), initialized: true };
}

async function fixture(): Promise<Fixture> {
  const root = await tempDir("fw-root");
  // The marker carries the same id as settings.rootId; a test breaks that match by changing the
  // settings alone.
  await writeFile(path.join(root, ".tarvalo-root.json"), JSON.stringify({ product: "Tarvalo", version: 1, id: ROOT_ID }));
  const instances = [await managedFolder(root, "main", 4455), await managedFolder(root, "second", 4456)];
  const settings = { dataRoot: root, rootId: ROOT_ID, encryptionKey: "b".repeat(64), instances } as Settings;
  // Only the path is chosen here. The file itself is not written by the fixture.
  return { root, settings, policyFile: path.join(await tempDir("fw-store"), "policy.json") };
}

/**
 * Rebuilt before each test because some cases rewrite files inside the root.
 */
let current: Fixture;
beforeEach(async () => {
  current = await fixture();
  vi.stubEnv("TARVALO_STANDIN_FIREWALL", current.policyFile);
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * checks returns only instances that have a record, so equal lengths mean that every inspection
 * has ended. Throwing makes waitFor try again, and the tests need not assume that the inspections
 * are over when protectObs resolves.
 */
async function settledChecks(inspections: FirewallInspections, instances: readonly ObsInstance[]) {
  return vi.waitFor(() => {
    const checks = inspections.checks(instances);
    if (checks.length !== instances.length) throw new Error("not settled");
    return checks;
  });
}

describe("protectObs on the stand-in firewall", () => {
  it("installs rules that the inspection then confirms", async () => {
    // Built without a platform, so the default one answers, reading the policy file named in the
    // environment.
    const inspections = new FirewallInspections();
    await protectObs(current.settings, RESOURCES, { inspections });
    const checks = await settledChecks(inspections, current.settings.instances);
    expect(checks.map((check) => [check.id, check.status, check.message])).toEqual([
      ["security-main", "ready", FIREWALL_MESSAGES.confirmed],
      ["security-second", "ready", FIREWALL_MESSAGES.confirmed],
    ]);
    const store = JSON.parse(await readFile(current.policyFile, "utf8"));
    expect(store.rules.map((rule: { localPorts: string[] }) => rule.localPorts)).toEqual([["4455"], ["4456"]]);
  });

  it("replaces the root's rules when a port changes, and a switched-off profile undoes the protection", async () => {
    await protectObs(current.settings, RESOURCES, { inspections: new FirewallInspections() });
    // Rewrites the obs-websocket settings of the second folder to 4460, so that the disk agrees
    // with the changed settings below.
    await managedFolder(current.root, "second", 4460);
    const moved = { ...current.settings, instances: [current.settings.instances[0]!, { ...current.settings.instances[1]!, port: 4460 }] };
    // A new cache makes sure that no ready record from the first run can satisfy the checks.
    const inspections = new FirewallInspections();
    await protectObs(moved, RESOURCES, { inspections });
    expect((await settledChecks(inspections, moved.instances)).every((check) => check.status === "ready")).toBe(true);
    const store = JSON.parse(await readFile(current.policyFile, "utf8"));
    // 4456 has to be gone: the second run replaces the root's rules and does not add to them.
    expect(store.rules.map((rule: { localPorts: string[] }) => rule.localPorts)).toEqual([["4455"], ["4460"]]);

    store.profiles[1].enabled = false;
    await writeFile(current.policyFile, JSON.stringify(store));
    // The policy file was changed behind the cache's back. Without force the stored ready record
    // would be returned. The rule itself is still there, so the pending result comes from the
    // profile alone.
    await inspections.inspect(moved.instances[0]!, true);
    expect(inspections.checks([moved.instances[0]!])[0]).toMatchObject({ status: "pending", message: FIREWALL_MESSAGES.unconfirmed });
  });
});

describe("protectObs refusals", () => {
  // inspect reports no isolation whatever protect answered. An inspection alone would thus give
  // the unconfirmed message, so notApplied in the records shows that protectObs put it there.
  function watchingPlatform(answer: "done" | "declined") {
    const platform: FirewallPlatform & { protect: ReturnType<typeof vi.fn> } = {
      inspect: async () => ({ ok: true, stdout: '{"isolated":false}' }),
      protect: vi.fn(async () => (answer === "done" ? { ok: true as const, stdout: "" } : { ok: false as const, reason: "failed" as const })),
    };
    return platform;
  }

  // A refusal is not an error for the caller: protectObs must resolve, and the outcome is visible
  // only in the records of the managed instances.
  async function expectUnprotected(settings: Settings, platform: FirewallPlatform) {
    const inspections = new FirewallInspections(platform);
    await expect(protectObs(settings, RESOURCES, { platform, inspections })).resolves.toBeUndefined();
    const managed = settings.instances.filter((instance) => instance.managed);
    expect(inspections.checks(managed).map((check) => [check.status, check.message])).toEqual(
      managed.map(() => ["pending", FIREWALL_MESSAGES.notApplied]),
    );
  }

  it("leaves every instance pending when the approval is declined, and still succeeds", async () => {
    const platform = watchingPlatform("declined");
    await expectUnprotected(current.settings, platform);
    // Two instances, one approval request: the rules are applied together.
    expect(platform.protect).toHaveBeenCalledOnce();
  });

  // One bad instance holds back the whole batch. In the first two rows "main" is in order, yet it
  // is expected to end up pending as well.
  it.each<[string, (fixture: Fixture) => Promise<Settings>]>([
    ["an exe outside its own folder", async ({ settings, root }) => {
      // The borrowed executable exists and its folder has a valid marker; the only thing wrong is
      // that it belongs to "other" while the instance is "second".
      const other = await managedFolder(root, "other", 4470);
      return { ...settings, instances: [settings.instances[0]!, { ...settings.instances[1]!, exe: other.exe }] };
    }],
    ["an owner marker naming another id", async ({ settings, root }) => {
      await managedFolder(root, "second", 4456, "main");
      return settings;
    }],
    ["a marker of another root", async ({ settings }) => ({ ...settings, rootId: "00000000-0000-4000-8000-000000000000" })],
    ["a port below 1024", async ({ settings }) => ({ ...settings, instances: [{ ...settings.instances[0]!, port: 80 }] })],
  ])("stops before any approval prompt for %s", async (_case, change) => {
    // This platform would approve, so a missing call can only mean that protectObs stopped
    // earlier.
    const platform = watchingPlatform("done");
    await expectUnprotected(await change(current), platform);
    expect(platform.protect).not.toHaveBeenCalled();
  });

  it("does nothing without a managed, initialized instance", async () => {
    const platform = watchingPlatform("done");
    // Only the managed flag is cleared; initialized stays true.
    const manual = { ...current.settings, instances: current.settings.instances.map((i) => ({ ...i, managed: false })) };
    await protectObs(manual, RESOURCES, { platform, inspections: new FirewallInspections(platform) });
    expect(platform.protect).not.toHaveBeenCalled();
  });
});

describe("firewallFingerprint", () => {
  // A function, because current is assigned in beforeEach, long after the table below has been
  // built.
  const base = () => current.settings;
  // The last column says whether the fingerprint must change. Names and manual instances do not
  // count, while ports, paths, the root id and the set of managed instances do.
  it.each<[string, (s: Settings) => Settings, boolean]>([
    ["renaming an instance", (s) => ({ ...s, instances: s.instances.map((i) => ({ ...i, name: "新名字" })) }), false],
    ["adding a manual instance", (s) => ({ ...s, instances: [...s.instances, { ...s.instances[0]!, id: "manual", managed: false }] }), false],
    ["adding a managed instance", (s) => ({ ...s, instances: [...s.instances, { ...s.instances[0]!, id: "third", port: 4470 }] }), true],
    ["changing a port", (s) => ({ ...s, instances: [{ ...s.instances[0]!, port: 4999 }, s.instances[1]!] }), true],
    ["moving the data folder", (s) => ({ ...s, dataRoot: "/elsewhere", instances: s.instances.map((i) => ({ ...i, exe: i.exe.replace(s.dataRoot, "/elsewhere") })) }), true],
    ["another root id", (s) => ({ ...s, rootId: "00000000-0000-4000-8000-000000000000" }), true],
  ])("%s", (_case, change, differs) => {
    const before = firewallFingerprint(base());
    // Only the form is fixed, 64 lowercase hex digits. The value is compared just with another one
    // computed in the same test.
    expect(before).toMatch(/^[0-9a-f]{64}$/);
    expect(firewallFingerprint(change(base())) !== before).toBe(differs);
  });
});

describe("firewall commands", () => {
  // The apostrophe would end a single-quoted PowerShell string if the path were pasted into the
  // command text. In an environment variable it is plain data.
  const exe = "C:\\Users\\O'Brien\\Tarvalo\\obs\\main\\bin\\64bit\\obs64.exe";

  it("carries executable and port only in the environment of the inspection", () => {
    const run = inspectionRun(exe, 4455);
    // Only the last four path parts are compared, split at either kind of slash, so the Windows
    // folder in front may differ between machines.
    expect(run.command.split(/[\\/]/).slice(-4)).toEqual(["System32", "WindowsPowerShell", "v1.0", "powershell.exe"]);
    expect(run.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", firewallInspectionQuery]);
    expect(run.args.join(" ")).not.toContain("4455");
    expect(run.args.join(" ")).not.toContain(exe);
    expect(run.env).toEqual({ TV_OBS_EXE: exe, TV_OBS_PORT: "4455" });
  });

  it("hands the elevated start its script and root only through the environment", () => {
    // The script path contains a space and must come out in double quotes. The root contains
    // non-ASCII characters and travels as Base64 of its UTF-8 bytes, which leaves only ASCII in
    // the argument text.
    const text = protectionArguments("C:\\Program Files\\Tarvalo\\resources\\helpers\\obs-firewall.ps1", "D:\\数据\\Tarvalo", ROOT_ID);
    expect(text).toBe(
      `-NoProfile -NonInteractive -ExecutionPolicy Bypass -File "C:\\Program Files\\Tarvalo\\resources\\helpers\\obs-firewall.ps1" -Root64 ${Buffer.from("D:\\数据\\Tarvalo").toString("base64")} -RootId ${ROOT_ID}`,
    );
    const run = protectionRun(text);
    expect(run.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", elevatedStartCommand]);
    // The command line is the same fixed text for every root; what varies is in TV_PROTECT_ARGS.
    expect(run.args.join(" ")).not.toContain("obs-firewall.ps1");
    expect(run.env?.TV_PROTECT_ARGS).toBe(text);
    // Two minutes, in milliseconds.
    expect(run.timeoutMs).toBe(120_000);
  });
});
