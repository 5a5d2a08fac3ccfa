/*
 * Breaks saves and files in controlled ways and checks that the settings store either keeps the
 * last good record or reports the damage. Most tests start from savedBefore, which leaves a valid
 * record on disk, then fail a rename, kill a child process, damage a file or put a link in the
 * path. The result is read through a new store, so nothing held in memory can hide a loss.
 * Snapshots taken after the damage show that a refusal writes nothing.
 */
import { mkdir, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROOT_MARKER } from "../../desktop-host/data/root-marker";
import { standinDataProtection } from "../../desktop-host/platform/data-protection";
import { encodeSettings } from "../../desktop-host/settings/settings-codec";
import * as messages from "../../desktop-host/settings/settings-messages";
import type { Settings } from "../../desktop-host/settings/settings-record";
import { startChild, type Child } from "../store/child";
import { makeLab, snapshot, withNotice, type Lab } from "./lab";

const SAVE_SETTINGS = path.join(import.meta.dirname, "fixtures", "save-settings.ts");

let lab: Lab;
/**
 * Children are collected here so that afterEach can stop them even when a test fails before its
 * own kill.
 */
let children: Child[] = [];
beforeEach(async () => {
  lab = await makeLab();
});
afterEach(async () => {
  // Killing comes before cleanup, since a child that is still saving could put files back into the
  // folder being removed.
  await Promise.all(children.map((child) => child.kill()));
  children = [];
  await lab.cleanup();
});

const settingsFile = (root: string) => path.join(root, "state", "desktop", "settings.json");

/**
 * The returned record already carries the notice "before", but the disk does not until savedBefore
 * writes it.
 */
async function selected(name = "D"): Promise<Settings> {
  return withNotice(await lab.store().select(lab.disk(name)), "before");
}

async function savedBefore(): Promise<Settings> {
  const settings = await selected();
  await lab.store().write(settings);
  return settings;
}

describe("an interrupted save leaves the previous settings loadable", () => {
  it("when the final rename fails", async () => {
    const settings = await savedBefore();
    const failingRename = async (from: string, to: string) => {
      // Only the rename onto settings.json fails. The check is on the target's name, so renames of
      // other files still work and the failure falls on the last step of this save.
      if (path.basename(to) === "settings.json") throw Object.assign(new Error("simulated"), { code: "EIO" });
      await rename(from, to);
    };
    const store = lab.store({ storeOptions: { rename: failingRename } });
    await expect(store.write(withNotice(settings, "after"))).rejects.toMatchObject({ code: "EIO" });
    expect(await lab.store().read()).toEqual(settings);
    const leftovers = await readdir(path.dirname(settingsFile(settings.dataRoot)));
    // One temporary file stays behind, which shows that the new content was written next to the
    // old file and never over it.
    expect(leftovers.filter((name) => name.endsWith(".tmp"))).toHaveLength(1);
  });

  it("when the saving process is killed after the temporary file was written", async () => {
    const settings = await savedBefore();
    const child = startChild(SAVE_SETTINGS, ["hang", lab.userFolder, lab.keyFile, "after"]);
    children.push(child);
    // The child is killed only after it has reported this word; killing it earlier could end it
    // before the temporary file exists.
    await child.waitFor("renaming");
    await child.kill();
    expect(await lab.store().read()).toEqual(settings);
    const leftovers = await readdir(path.dirname(settingsFile(settings.dataRoot)));
    // Temporary names have the form settings.json, 16 hexadecimal digits, then .tmp.
    expect(leftovers.some((name) => /^settings\.json\.[0-9a-f]{16}\.tmp$/.test(name))).toBe(true);
  });

  it("when the saving process is killed at an arbitrary moment", async () => {
    await savedBefore();
    for (let round = 0; round < 4; round += 1) {
      const child = startChild(SAVE_SETTINGS, ["loop", lab.userFolder, lab.keyFile]);
      children.push(child);
      await child.waitFor("saved 2");
      // The waits are 0, 7, 14 and 21 milliseconds, so the kill falls at a different point of the
      // save loop in each round.
      await new Promise((resolve) => setTimeout(resolve, round * 7));
      // The highest save the child has reported, read before the kill. If the output ends with
      // "saved 5", save 5 must survive; a later one may have landed without being reported, so the
      // check below is "at least", not "equal".
      const confirmed = Math.max(...[...child.output().matchAll(/saved (\d+)/g)].map((match) => Number(match[1])));
      await child.kill();
      const loaded = await lab.store().read();
      // A notice of another form gives NaN here, which fails the comparison instead of passing
      // unnoticed.
      const count = Number(/^save (\d+)$/.exec(loaded.dataNotice ?? "")?.[1]);
      expect(count).toBeGreaterThanOrEqual(confirmed);
    }
  });
});

describe("a damaged settings file is reported, never taken for no settings", () => {
  // A row holds a label, a function that returns the damaged file content, and the expected
  // message. The lab is passed in because it does not exist yet when the table is built.
  const cases: Array<[string, (lab: Lab) => Promise<string>, string]> = [
    ["JSON null", async () => "null", messages.EMPTY_RECORD],
    ["JSON false", async () => "false", messages.EMPTY_RECORD],
    ["JSON zero", async () => "0", messages.EMPTY_RECORD],
    ["an empty JSON text", async () => '""', messages.EMPTY_RECORD],
    ["truncated JSON", async () => '"dpapi:AAAA', "本机状态文件无法读取。请保留 .data 并检查文件权限；不要直接删除直播状态。"],
    ["a text that is not protected settings", async () => '"dpapi:AAAA"', messages.UNDECODABLE],
    [
      "settings protected under another account",
      async (current) => {
        // The record is sealed properly but with a different key file, so it is sound text that
        // this account cannot open.
        const other = standinDataProtection(path.join(current.base, "other-account.key"));
        const foreign = { dataRoot: "/elsewhere", encryptionKey: "b".repeat(64), instances: [] };
        return JSON.stringify(await encodeSettings(foreign, other));
      },
      messages.UNDECODABLE,
    ],
  ];

  it.each(cases)("holding %s", async (_label, content, message) => {
    const settings = await savedBefore();
    // Only the settings file is damaged; the marker and the pointer stay valid, so the message
    // must come from the settings themselves.
    await writeFile(settingsFile(settings.dataRoot), await content(lab));
    const before = await snapshot(lab.base);
    await expect(lab.store().read()).rejects.toMatchObject({ message });
    // Selecting the root again must fail as well, otherwise it could replace a damaged record with
    // a new one and a new key.
    await expect(lab.store().select(settings.dataRoot)).rejects.toMatchObject({ message });
    // No new identity, marker or pointer: every file is exactly as it was.
    expect(await snapshot(lab.base)).toEqual(before);
  });

  it("missing from a root that the pointer names", async () => {
    const settings = await savedBefore();
    // The pointer still promises settings at this root, so their absence is an error and not a
    // first start.
    await rm(settingsFile(settings.dataRoot));
    const before = await snapshot(lab.base);
    await expect(lab.store().read()).rejects.toMatchObject({ code: "DATA", message: messages.SETTINGS_MISSING });
    expect(await snapshot(lab.base)).toEqual(before);
  });

  it("damaged pointer records are refused", async () => {
    await savedBefore();
    const pointer = path.join(lab.userFolder, "data-location.json");
    // In turn: an unsupported version, a data root that is not an absolute path, and JSON null in
    // place of a record.
    for (const record of [{ version: 2, dataRoot: "/x", rootId: "y" }, { version: 1, dataRoot: "relative", pending: true }, null]) {
      await writeFile(pointer, JSON.stringify(record));
      await expect(lab.store().read()).rejects.toMatchObject({ code: "DATA" });
    }
  });
});

describe("the data root must still be the one the settings belong to", () => {
  it("a missing data disk is reported and the legacy file is not used instead", async () => {
    const settings = await savedBefore();
    // A decoy in the per-user folder: if the store fell back to the legacy file, the message would
    // differ from the one about the missing disk.
    await writeFile(path.join(lab.userFolder, "settings.json"), '"legacy"');
    await rename(settings.dataRoot, `${settings.dataRoot}-unplugged`);
    const before = await snapshot(lab.base);
    await expect(lab.store().read()).rejects.toMatchObject({ code: "DATA", message: messages.DISK_UNAVAILABLE });
    expect(await snapshot(lab.base)).toEqual(before);
  });

  it("a marker carrying another root id is refused at load and at save", async () => {
    const settings = await savedBefore();
    const markerFile = path.join(settings.dataRoot, ROOT_MARKER);
    const marker = JSON.parse(await readFile(markerFile, "utf8"));
    // The marker stays readable and only its id changes, as if a different data root now sat at
    // the same path.
    await writeFile(markerFile, JSON.stringify({ ...marker, id: "11111111-2222-4333-8444-555555555555" }));
    const before = await snapshot(lab.base);
    await expect(lab.store().read()).rejects.toMatchObject({ message: messages.ROOT_CHANGED });
    // Saving checks the marker again and has its own message, so a root swapped after loading is
    // not overwritten.
    await expect(lab.store().write(withNotice(settings, "after"))).rejects.toMatchObject({
      message: messages.SAVE_ROOT_MISMATCH,
    });
    expect(await snapshot(lab.base)).toEqual(before);
  });

  it("settings that name another root than the pointer are refused", async () => {
    const settings = await savedBefore();
    const other = lab.disk("E");
    // The whole folder moves, so its marker still matches the root id in the pointer. Only the
    // data root inside the settings, still D, disagrees with E.
    await rename(settings.dataRoot, other);
    const pointer = path.join(lab.userFolder, "data-location.json");
    await writeFile(pointer, JSON.stringify({ version: 1, dataRoot: other, rootId: settings.rootId }));
    await expect(lab.store().read()).rejects.toMatchObject({ message: messages.LOCATION_MISMATCH });
  });
});

describe("links in a written path are refused", () => {
  it("a data root reached through a linked folder cannot be selected", async () => {
    const real = lab.disk("real");
    await mkdir(real);
    await symlink(real, lab.disk("link"));
    await expect(lab.store().select(path.join(lab.disk("link"), "Tarvalo"))).rejects.toMatchObject({ code: "DATA" });
    // The linked folder stays empty, so the refusal came before any folder or marker was made
    // through the link.
    expect(await readdir(real)).toEqual([]);
  });

  it("a settings folder replaced by a link receives nothing", async () => {
    const settings = await savedBefore();
    const elsewhere = lab.disk("elsewhere");
    await mkdir(elsewhere);
    const state = path.join(settings.dataRoot, "state");
    // The folder that held the settings is swapped for a link after a good save, so the check must
    // happen on saving and not just on selecting.
    await rm(state, { recursive: true });
    await symlink(elsewhere, state);
    await expect(lab.store().write(withNotice(settings, "after"))).rejects.toMatchObject({ code: "DATA" });
    expect(await readdir(elsewhere)).toEqual([]);
  });

  // The second argument is the link's target; the last case keeps a real publishing folder and
  // links only the Working folder inside it.
  it.each([
    ["a link", async (publishing: string, target: string) => symlink(target, publishing)],
    ["a file", async (publishing: string) => writeFile(publishing, "")],
    ["a link below it", async (publishing: string, target: string) => {
      await mkdir(publishing);
      await symlink(target, path.join(publishing, "Working"));
    }],
  ])("a publishing folder that is %s stops the save before the settings are written", async (_label, spoil) => {
    const settings = await savedBefore();
    const publishing = path.join(settings.dataRoot, "Publishing");
    await rm(publishing, { recursive: true });
    const target = lab.disk("target");
    await mkdir(target);
    await spoil(publishing, target);
    // Compares the raw bytes of the settings file, which shows that the save stopped before
    // replacing it, not that it was undone later.
    const before = await readFile(settingsFile(settings.dataRoot));
    await expect(lab.store().write(withNotice(settings, "after"))).rejects.toMatchObject({
      code: "PACKAGE_PATH",
      message: messages.PUBLISHING_LINKED,
    });
    expect(await readFile(settingsFile(settings.dataRoot))).toEqual(before);
    // Nothing was created on the far side of the link either.
    expect(await readdir(target)).toEqual([]);
  });
});
