import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { DISPATCH_TEXT } from "../../desktop-host/manager/manager-messages";
import { TRANSACTION_TEXT } from "../../desktop-host/manager/manager-messages";
import { REPAIR_FLOW_MESSAGES } from "../../desktop-host/manager/manager-messages";
import { failingFields } from "../../desktop-host/shell/bridge/fields";
import { isAppError } from "../../src/core/errors";
import { ACTIONS } from "../../src/shared/bridge";
import { actionName } from "../../desktop-host/manager/manager";
import { dispatchRig, outcomeOf, type DispatchRig } from "./support";

// Every action against every gate the dispatcher owns. Signing in is checked before the
// dispatcher is reached (the bridge's access rule), so a signed-out cell is not decided here.

let rig: DispatchRig | undefined;
afterEach(async () => {
  await rig?.lab.cleanup();
  rig = undefined;
});

type Reached = (rig: DispatchRig) => boolean;
const event =
  (...names: string[]): Reached =>
  ({ recorder }) =>
    names.every((name) => recorder.events.includes(name));

interface Row {
  input: Record<string, unknown>;
  /** Evidence that the action's own operation ran. */
  reached: Reached;
  /** The action's own refusal for this input, proving it got past every gate. */
  ownRefusal?: string;
}

const ROWS: Record<(typeof ACTIONS)[number], Row> = {
  "launch-obs": { input: { id: "main" }, reached: event("launch:main") },
  "restore-candidate": { input: { id: "fresh" }, reached: event("restore-candidate") },
  "replace-candidate": { input: { id: "fresh" }, reached: event("replace-candidate") },
  retire: { input: { id: "second", confirmed: true }, reached: event("retire") },
  "restore-program": { input: { id: "main" }, reached: event("restore:main") },
  scan: { input: { deep: true }, reached: event("scan") },
  "scan-cancel": { input: {}, reached: event("scan-cancel") },
  "import-obs": { input: {}, reached: event("configure:import-obs") },
  firewall: { input: {}, reached: event("protect") },
  "diagnose-obs": { input: { id: "main" }, reached: event("network:main") },
  check: { input: {}, reached: event("diagnose") },
  prepare: { input: { id: "fresh" }, reached: event("configure:prepare") },
  pair: { input: { invitation: "invitation-text" }, reached: event("pair") },
  start: { input: {}, reached: event("start:refresh") },
  add: { input: {}, reached: event("configure:add") },
  rename: { input: { id: "main", name: "Studio" }, reached: event("rename") },
  attach: { input: { port: 5000, password: "secret" }, reached: event("configure:attach") },
  repair: { input: { id: "unknown", port: 5000, password: "secret" }, reached: () => true, ownRefusal: REPAIR_FLOW_MESSAGES.notManual },
  "repair-managed": { input: { id: "manual" }, reached: () => true, ownRefusal: REPAIR_FLOW_MESSAGES.notManaged },
  discard: {
    input: { id: "fresh" },
    reached: ({ manager }) => manager.settings.archivedCandidates?.some((entry) => entry.id === "fresh") === true,
  },
  directory: {
    input: {},
    reached: ({ dialogs, manager }) =>
      dialogs.asked.some((asked) => asked.title === DISPATCH_TEXT.folderTitle) && manager.activity.value?.status === "cancelled",
  },
  "open-data": {
    input: {},
    reached: ({ recorder, manager }) => recorder.opened.opened.some((entry) => entry.kind === "path" && entry.target === manager.settings.dataRoot),
  },
  "open-publishing": {
    input: {},
    reached: ({ recorder, manager }) =>
      recorder.opened.opened.some(
        (entry) => entry.kind === "path" && entry.target === path.join(manager.settings.dataRoot, "Publishing", "Inbox"),
      ),
  },
  autostart: { input: { enabled: true }, reached: ({ manager }) => manager.loginItem.openAtLogin() },
  web: { input: {}, reached: ({ recorder }) => recorder.opened.opened.some((entry) => entry.kind === "url") },
  "update-check": { input: {}, reached: event("update-check") },
  "update-download": { input: {}, reached: event("update-download") },
  "update-install": { input: {}, reached: event("local-update") },
  "update-apply": { input: {}, reached: event("update-download", "local-update") },
};

const AT_ONCE = new Set(["web", "scan", "scan-cancel"]);
const INVENTORY_GATED = new Set([
  "retire", "prepare", "add", "import-obs", "attach", "repair", "repair-managed",
  "restore-candidate", "replace-candidate", "discard", "rename", "directory",
]);
const WITHOUT_DATA = new Set(["directory", "check", "autostart", "update-check", "update-download", "update-install", "update-apply"]);

type Gate = "busy" | "retirement" | "inventory" | "no-data" | "open";

function refusalOf(gate: Gate, action: string): string | undefined {
  if (AT_ONCE.has(action)) return undefined;
  if (gate === "busy") return DISPATCH_TEXT.busy;
  if (gate === "retirement" && INVENTORY_GATED.has(action)) return TRANSACTION_TEXT.retirementPending;
  if (gate === "inventory" && INVENTORY_GATED.has(action)) return TRANSACTION_TEXT.inventoryPending;
  if (gate === "no-data" && !WITHOUT_DATA.has(action)) return DISPATCH_TEXT.noDataRoot;
  return undefined;
}

async function rigFor(gate: Gate): Promise<DispatchRig> {
  const made = await dispatchRig({ dialogs: [undefined] });
  const { manager, lab } = made;
  if (gate === "busy") manager.busy = true;
  if (gate === "retirement") await manager.holder.adopt({ ...manager.settings, retirementPending: "second" });
  if (gate === "inventory") await manager.holder.adopt({ ...manager.settings, inventoryPending: true });
  if (gate === "no-data") await manager.holder.adopt(lab.store.fresh());
  return made;
}

const CELLS = (["busy", "retirement", "inventory", "no-data", "open"] as Gate[]).flatMap((gate) =>
  ACTIONS.map((action) => ({ gate, action, refusal: refusalOf(gate, action) })),
);

describe("the gates", () => {
  it("cover every action name the bridge accepts", () => {
    expect(Object.keys(ROWS).sort()).toEqual([...ACTIONS].sort());
  });

  it.each(CELLS)("$gate · $action", async ({ gate, action, refusal }) => {
    rig = await rigFor(gate);
    const { manager, recorder } = rig;
    const row = ROWS[action];
    const before = manager.activity.value;
    const failure = await outcomeOf(manager.act(action, row.input));

    if (refusal !== undefined) {
      expect(isAppError(failure) && failure.message).toBe(refusal);
      expect(recorder.events).toEqual([]);
      if (gate === "busy") {
        // Refused before anything began: the running action keeps its flag and its activity.
        expect(manager.busy).toBe(true);
        expect(manager.activity.value).toBe(before);
      } else {
        const activity = manager.activity.value!;
        expect(activity).toMatchObject({ action, status: "failed", message: refusal });
        expect(activity.problem).toMatchObject({ source: "desktop", attemptId: activity.attemptId, message: refusal });
        expect(manager.busy).toBe(false);
        expect(manager.message).toBe(refusal);
      }
      return;
    }

    if (row.ownRefusal !== undefined) expect(isAppError(failure) && failure.message).toBe(row.ownRefusal);
    else expect(failure).toBeUndefined();
    expect(row.reached(rig)).toBe(true);
    expect(manager.busy).toBe(gate === "busy");
    if (!AT_ONCE.has(action) && row.ownRefusal === undefined) {
      expect(["complete", "cancelled"]).toContain(manager.activity.value?.status);
    }
  });
});

describe("inputs", () => {
  it("refuses an unknown action where its name comes in, with its own text, before anything begins", async () => {
    rig = await dispatchRig();
    const failure = await outcomeOf((async () => rig!.manager.act(actionName("teleport"), {}))());
    expect(isAppError(failure) && [failure.code, failure.message]).toEqual(["DESKTOP", DISPATCH_TEXT.unsupported]);
    expect(isAppError(failure) && failure.problem).toMatchObject({ source: "desktop", outcome: "rejected" });
    expect(rig.manager.activity.value).toBeUndefined();
    expect(rig.recorder.events).toEqual([]);
  });

  it.each([
    { action: "launch-obs", input: { id: "Main" }, fields: ["id"] },
    { action: "launch-obs", input: { id: "main", force: true }, fields: ["force"] },
    { action: "diagnose-obs", input: { id: 7 }, fields: ["id"] },
    { action: "restore-program", input: { id: "con" }, fields: ["id"] },
    { action: "autostart", input: { enabled: "true" }, fields: ["enabled"] },
    { action: "pair", input: { invitation: "TV1.abc", agentId: "pc_other" }, fields: ["agentId"] },
    { action: "repair", input: { id: "manual", port: 1023, password: "secret" }, fields: ["port"] },
    { action: "repair", input: { id: "manual", port: 5000, password: "" }, fields: ["password"] },
    { action: "repair", input: { id: "manual", port: 5000, password: "secret", exe: "/bin/sh" }, fields: ["exe"] },
    { action: "repair-managed", input: {}, fields: ["id"] },
    { action: "discard", input: { id: "fresh", all: true }, fields: ["all"] },
  ])("$action with $input is a validation failure naming $fields", async ({ action, input, fields }) => {
    rig = await dispatchRig();
    const { manager, recorder } = rig;
    const settingsBefore = await rig.lab.settingsBytes();
    const failure = await outcomeOf(manager.act(actionName(action), input));
    // Raised unchanged, so the bridge can name the fields from it.
    expect(failure).toBeInstanceOf(ZodError);
    expect(Object.keys(failingFields(failure as ZodError))).toEqual(fields);
    expect(manager.activity.value).toMatchObject({ status: "failed", message: "输入无效，请检查填写内容。" });
    expect(manager.activity.value?.problem).toMatchObject({ source: "desktop", code: "UNKNOWN" });
    expect(recorder.events).toEqual([]);
    expect(await rig.lab.settingsBytes()).toBe(settingsBefore);
    expect(manager.busy).toBe(false);
  });
});
