/*
 * Exercises the move of a device's settings to a backup copy after the original data root is gone.
 * lostDisk prepares the common state: the pointer and the copy's settings still name disk D, while
 * the files are only reachable on disk E. The tests then call inspectRecovery, which must only
 * read, and restoreLocation, which commits the move. They also stop a move halfway and resume it,
 * and check that refused cases leave the files as they were.
 */
import { cp, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROOT_MARKER } from "../../desktop-host/data/root-marker";
import { rebaseManaged, relocationIdentity } from "../../desktop-host/settings/relocation";
import * as messages from "../../desktop-host/settings/settings-messages";
import type { Settings } from "../../desktop-host/settings/settings-record";
import { attached, makeLab, managed, snapshot, type Lab } from "./lab";

let lab: Lab;
beforeEach(async () => {
  lab = await makeLab();
});
afterEach(async () => {
  await lab.cleanup();
});

const pointerFile = () => path.join(lab.userFolder, "data-location.json");
const recoveryFile = () => path.join(lab.userFolder, "data-recovery.json");

/** A device on disk D whose disk is then lost; a backup copy of it sits on disk E. */
async function lostDisk(): Promise<{ original: Settings; copy: string }> {
  // The order matters: the copy is taken after the full record is saved and before D is renamed,
  // so E holds complete settings that still name D, and nothing is left at the path of D.
  const root = lab.disk("D");
  const selected = await lab.store().select(root);
  // The record mixes a managed instance, an attached one and an uninitialised managed candidate,
  // so a test can see which executable paths follow the root and which stay.
  const original: Settings = { ...selected, instances: [managed(root), attached()], candidates: [{ ...managed(root, "obs_0123456789abcdef"), initialized: false }] };
  await lab.store().write(original);
  const copy = lab.disk("E");
  await cp(root, copy, { recursive: true });
  await rename(root, lab.disk("D-lost"));
  return { original, copy };
}

describe("locating a copy of a lost data root", () => {
  it("shows the recorded location, or a fixed text when there is none", async () => {
    expect(await lab.store().recoveryLocation()).toBe(messages.LOCATION_UNKNOWN);
    await lab.store().select(lab.disk("D"));
    expect(await lab.store().recoveryLocation()).toBe(lab.disk("D"));
    // A pointer cut off after its opening brace is not valid JSON; for this display it gives the
    // same fixed text as a missing pointer, not an error.
    await writeFile(pointerFile(), "{");
    expect(await lab.store().recoveryLocation()).toBe(messages.LOCATION_UNKNOWN);
  });

  it("inspects without writing, moving managed OBS paths with the root and leaving attached ones", async () => {
    const { original, copy } = await lostDisk();
    const before = await snapshot(lab.base);
    const inspected = await lab.store().inspectRecovery(copy);
    // Comparing the whole lab, not just the copy, also catches a write to the pointer, the
    // recovery record or the key file.
    expect(await snapshot(lab.base)).toEqual(before);
    expect(inspected.dataRoot).toBe(copy);
    // The part of the path below the root is kept: obs/main/bin/64bit/obs64.exe under D becomes
    // the same path under E.
    expect(inspected.instances[0]!.exe).toBe(path.join(copy, "obs", "main", "bin", "64bit", "obs64.exe"));
    expect(inspected.instances[1]).toEqual(attached());
    expect(inspected.candidates![0]!.exe).toBe(path.join(copy, "obs", "obs_0123456789abcdef", "bin", "64bit", "obs64.exe"));
    expect(inspected.encryptionKey).toBe(original.encryptionKey);
  });

  it("commits the relocation: the pointer names the copy and the recovery record is gone", async () => {
    const { copy } = await lostDisk();
    const store = lab.store();
    const inspected = await store.inspectRecovery(copy);
    await store.restoreLocation(copy);
    expect(JSON.parse(await readFile(pointerFile(), "utf8"))).toMatchObject({ dataRoot: copy });
    await expect(readFile(recoveryFile())).rejects.toMatchObject({ code: "ENOENT" });
    // A new store must find the copy through the pointer alone and load the same record that the
    // inspection promised.
    expect(await lab.store().read()).toEqual(inspected);
  });

  it("completes a relocation that stopped after the settings were saved but before the pointer moved", async () => {
    const { copy } = await lostDisk();
    const pointerStuck = async (from: string, to: string) => {
      // Only the rename onto the pointer file fails; other renames go through, so the recovery
      // record and the copy's settings are already in place when the move stops.
      if (to === pointerFile()) throw Object.assign(new Error("simulated"), { code: "EIO" });
      await rename(from, to);
    };
    await expect(lab.store({ storeOptions: { rename: pointerStuck } }).restoreLocation(copy)).rejects.toMatchObject({ code: "EIO" });
    // The halfway state: the pointer still names D, while the recovery record holds both ends of
    // the move, from D to E.
    expect(JSON.parse(await readFile(pointerFile(), "utf8"))).toMatchObject({ dataRoot: lab.disk("D") });
    expect(JSON.parse(await readFile(recoveryFile(), "utf8"))).toMatchObject({ version: 2, to: copy, from: lab.disk("D") });

    // The copy's settings now name the copy, which only the recovery record can vouch for.
    const resumed = await lab.store().inspectRecovery(copy);
    expect(resumed.dataRoot).toBe(copy);
    // Running the same call again, now with a working rename, finishes the move from where it
    // stopped.
    await lab.store().restoreLocation(copy);
    expect(await lab.store().read()).toEqual(resumed);

    // Without the recovery record the same state is refused.
    await writeFile(pointerFile(), JSON.stringify({ version: 1, dataRoot: lab.disk("D"), rootId: resumed.rootId }));
    await expect(lab.store().inspectRecovery(copy)).rejects.toMatchObject({ message: messages.CIPHER_MISMATCH });
  });

  it("accepts a version 1 recovery record written by an earlier build", async () => {
    const { original, copy } = await lostDisk();
    // Builds the record a half-finished move would have saved: the same settings with the managed
    // paths and the data root on the copy.
    const moved = rebaseManaged(original, lab.disk("D"), copy);
    const store = lab.store();
    // The pointer names the copy while the moved record is written there, and goes back to D
    // afterwards, which leaves the files as if the move had stopped before its last step.
    await writeFile(pointerFile(), JSON.stringify({ version: 1, dataRoot: copy, rootId: original.rootId }));
    await store.write(moved);
    await writeFile(pointerFile(), JSON.stringify({ version: 1, dataRoot: lab.disk("D"), rootId: original.rootId }));
    // The digest is taken from the original record, before its paths were moved, yet the moved
    // record in the copy must still match it.
    const legacyRecovery = { version: 1, rootId: original.rootId, from: lab.disk("D"), to: copy, identityDigest: relocationIdentity(original) };
    await writeFile(recoveryFile(), JSON.stringify(legacyRecovery));
    await expect(store.inspectRecovery(copy)).resolves.toMatchObject({ dataRoot: copy });
    // Just the digest differs from the record accepted above, so the refusal comes from the digest
    // check.
    await writeFile(recoveryFile(), JSON.stringify({ ...legacyRecovery, identityDigest: "0".repeat(64) }));
    await expect(store.inspectRecovery(copy)).rejects.toMatchObject({ message: messages.CIPHER_MISMATCH });
  });

  describe("refuses, changing nothing, when", () => {
    // A row holds a label, a change that spoils the state made by lostDisk, and the message
    // expected from both recovery calls.
    const refusals: Array<[string, (copy: string, original: Settings) => Promise<unknown>, string]> = [
      ["the original root can still be reached", () => rename(lab.disk("D-lost"), lab.disk("D")), messages.ORIGINAL_STILL_PRESENT],
      ["the pointer is missing", () => rm(pointerFile()), messages.LOCATOR_UNVERIFIABLE],
      ["the pointer is a record of an earlier version", (copy) => writeFile(pointerFile(), JSON.stringify({ version: 1, dataRoot: lab.disk("D"), pending: true })), messages.LOCATOR_UNVERIFIABLE],
      ["the copy has no marker", (copy) => rm(path.join(copy, ROOT_MARKER)), messages.NOT_ORIGINAL],
      ["the copy's marker is another root's", async (copy) => {
        // The other marker fields are kept and only the id is swapped, so the marker stays well
        // formed but belongs to another root.
        const marker = JSON.parse(await readFile(path.join(copy, ROOT_MARKER), "utf8"));
        await writeFile(path.join(copy, ROOT_MARKER), JSON.stringify({ ...marker, id: "11111111-2222-4333-8444-555555555555" }));
      }, messages.NOT_ORIGINAL],
      ["the copy has no settings", (copy) => rm(path.join(copy, "state", "desktop", "settings.json")), messages.COPY_WITHOUT_SETTINGS],
      ["an agent still runs in the copy", (copy) => writeFile(path.join(copy, "state", "host.lock"), String(process.pid)), messages.RECOVERY_AGENT_RUNNING],
      ["the copy's agent lock is damaged", (copy) => writeFile(path.join(copy, "state", "host.lock"), "-1"), messages.RECOVERY_LOCK_DAMAGED],
    ];

    it.each(refusals)("%s", async (_label, spoil, message) => {
      const { original, copy } = await lostDisk();
      await spoil(copy, original);
      // Taken after the spoiling step, so the comparison at the end measures only what the two
      // refused calls did.
      const before = await snapshot(lab.base);
      // Only the test's own process id counts as running, which is the id that the running-agent
      // row writes into the lock.
      const store = lab.store({ processProbe: (pid) => pid === process.pid });
      await expect(store.inspectRecovery(copy)).rejects.toMatchObject({ code: "DATA", message });
      await expect(store.restoreLocation(copy)).rejects.toMatchObject({ code: "DATA", message });
      expect(await snapshot(lab.base)).toEqual(before);
    });

    // Stands apart from the table because the bad path has to be in the settings before the copy
    // is made.
    it("a managed OBS lies outside the recorded root", async () => {
      const root = lab.disk("D");
      const selected = await lab.store().select(root);
      await lab.store().write({ ...selected, instances: [{ ...managed(root), exe: "/opt/obs/bin/64bit/obs64.exe" }] });
      const copy = lab.disk("E");
      await cp(root, copy, { recursive: true });
      await rename(root, lab.disk("D-lost"));
      await expect(lab.store().inspectRecovery(copy)).rejects.toMatchObject({ message: messages.MANAGED_OUTSIDE });
    });
  });
});
