/*
 * Covers the normal life of the settings store: choosing a data root, loading it back, saving in
 * order and taking over what earlier versions left. A root is tied together by three files that
 * the tests read directly: the marker in the root, the protected settings below it and the pointer
 * in the per-user folder. select creates or adopts that set, read follows the pointer, and write
 * queues a save that flush can wait for. Results are mostly read through a new store, as a restart
 * would.
 */
import { execFileSync } from "node:child_process";
import { cp, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROOT_MARKER } from "../../desktop-host/data/root-marker";
import { standinDataProtection } from "../../desktop-host/platform/data-protection";
import * as messages from "../../desktop-host/settings/settings-messages";
import { Settings } from "../../desktop-host/settings/settings-record";
import { attached, makeLab, managed, snapshot, withNotice, type Lab } from "./lab";

let lab: Lab;
beforeEach(async () => {
  lab = await makeLab();
});
afterEach(async () => {
  await lab.cleanup();
});

const location = () => path.join(lab.userFolder, "data-location.json");
const settingsFile = (root: string) => path.join(root, "state", "desktop", "settings.json");

describe("a new data root", () => {
  it("starts with no data root and writes nothing", async () => {
    const store = lab.store();
    const settings = await store.read();
    expect(settings).toMatchObject({ dataRoot: "", instances: [] });
    // A key is made even before a root is chosen, so the record is complete in memory.
    expect(settings.encryptionKey).toMatch(/^[0-9a-f]{64}$/);
    await store.write(settings);
    // Snapshot keys for folders end with a slash. The key is given as an array so that it is taken
    // as one name and not split into a property path.
    expect(await snapshot(lab.base)).not.toHaveProperty(["user/"]);
  });

  it("selecting an empty folder makes a marker, a new record and the pointer, and loads back", async () => {
    const root = lab.disk("D");
    const settings = await lab.store().select(root);
    const marker = JSON.parse(await readFile(path.join(root, ROOT_MARKER), "utf8"));
    expect(settings).toMatchObject({ dataRoot: root, rootId: marker.id, instances: [] });
    expect(Settings.safeParse(settings).success).toBe(true);
    // The same id stands in the marker, the record and the pointer; later loads compare these to
    // tell whether the root is still the right one.
    expect(JSON.parse(await readFile(location(), "utf8"))).toEqual({ version: 1, dataRoot: root, rootId: marker.id });
    const stored = JSON.parse(await readFile(settingsFile(root), "utf8"));
    expect(stored).toMatch(/^dpapi:[A-Za-z0-9+/]+=*$/);
    // The encryption key must not be readable in the stored text, since the whole record is
    // protected before it is written.
    expect(stored).not.toContain(settings.encryptionKey);
    // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, readable and writable
    // by the owner only.
    expect((await stat(settingsFile(root))).mode & 0o777).toBe(0o600);
    for (const folder of ["Inbox", "Working", "Completed"]) {
      expect((await stat(path.join(root, "Publishing", folder))).isDirectory()).toBe(true);
    }
    expect(await lab.store().read()).toEqual(settings);
  });

  it("makes a different encryption key for every new root", async () => {
    const first = await lab.store().select(lab.disk("D"));
    const second = await lab.store().select(lab.disk("E"));
    expect(first.encryptionKey).not.toBe(second.encryptionKey);
    expect(first.rootId).not.toBe(second.rootId);
  });
});

describe("an installed build", () => {
  it("refuses a data root inside the installation folder, and allows it in a development run", async () => {
    const program = lab.disk("Program");
    await mkdir(program);
    const inside = path.join(program, "data");
    // The installation folder is known only through this option. The same path is accepted further
    // down by a store built without it.
    await expect(lab.store({ installation: program }).select(inside)).rejects.toMatchObject({ code: "DATA" });
    // The refusal comes before the data folder is created, so the program folder stays empty.
    await expect(readdir(program)).resolves.toEqual([]);
    await expect(lab.store().select(inside)).resolves.toMatchObject({ dataRoot: inside });
  });
});

describe("selecting a folder that already holds something", () => {
  it("adopts the same device's settings when its root is selected again", async () => {
    const root = lab.disk("D");
    const first = await lab.store().select(root);
    const changed = { ...first, instances: [managed(root)] };
    await lab.store().write(changed);
    // Returns the saved record with its instance, so selecting a known root loads it and does not
    // start a new one.
    expect(await lab.store().select(root)).toEqual(changed);
  });

  it("accepts a marker among empty folders, and refuses it once any file lies below", async () => {
    const root = lab.disk("D");
    const first = await lab.store().select(root);
    // Removing the settings leaves the marker and empty folders, a state that holds no user data
    // and may be set up again.
    await rm(settingsFile(root));
    await mkdir(path.join(root, "media", "main", "videos"), { recursive: true });
    const again = await lab.store().select(root);
    expect(again.rootId).toBe(first.rootId);
    // The root id comes from the surviving marker, but the old key was lost with the settings, so
    // a new one is made.
    expect(again.encryptionKey).not.toBe(first.encryptionKey);

    await rm(settingsFile(root));
    // A single one-byte file, four levels down, is enough: new settings would bring a new key
    // beside data that belongs to the old one.
    await writeFile(path.join(root, "media", "main", "videos", "clip.mp4"), "x");
    const before = await snapshot(root);
    await expect(lab.store().select(root)).rejects.toMatchObject({ code: "DATA", message: messages.DATA_WITHOUT_SETTINGS });
    expect(await snapshot(root)).toEqual(before);
  });

  it("refuses a folder with files but no marker, writing nothing", async () => {
    const root = lab.disk("D");
    await mkdir(root);
    await writeFile(path.join(root, "notes.txt"), "mine");
    await expect(lab.store().select(root)).rejects.toMatchObject({ code: "DATA" });
    expect(await snapshot(root)).toEqual({ "notes.txt": Buffer.from("mine").toString("base64") });
  });

  it("refuses settings that name another place than the selected root", async () => {
    const root = lab.disk("D");
    await lab.store().select(root);
    const moved = lab.disk("E");
    // The copy carries a valid marker and settings that still name D. Plain selection refuses this
    // and does not rewrite the paths.
    await cp(root, moved, { recursive: true });
    const before = await snapshot(moved);
    await expect(lab.store().select(moved)).rejects.toMatchObject({ message: messages.SELECT_MISMATCH });
    expect(await snapshot(moved)).toEqual(before);
  });

  describe("with an agent lock", () => {
    // The columns are the label, the lock's content, the probe's answer and the expected message;
    // undefined means that the selection succeeds. The empty lock is accepted although the probe
    // would say alive, and the damaged ones are refused although it would say gone, so the content
    // is judged before the process.
    it.each<[string, string, boolean, string | undefined]>([
      ["a live process", "4242", true, messages.SELECT_AGENT_RUNNING],
      ["a process that no longer exists", "4242", false, undefined],
      ["an empty lock", "", true, undefined],
      ["a damaged lock", "42x", false, messages.SELECT_LOCK_DAMAGED],
      ["a zero process id", "0", false, messages.SELECT_LOCK_DAMAGED],
    ])("naming %s", async (_label, content, alive, refusal) => {
      const root = lab.disk("D");
      const first = await lab.store().select(root);
      await writeFile(path.join(root, "state", "host.lock"), content);
      const probed: number[] = [];
      // The comma expression notes the process id and then returns the prepared answer.
      const store = lab.store({ processProbe: (pid) => (probed.push(pid), alive) });
      if (refusal) await expect(store.select(root)).rejects.toMatchObject({ code: "DATA", message: refusal });
      else expect(await store.select(root)).toEqual(first);
      // The text "4242" reaches the probe once, as a number, whether or not the process is alive.
      if (content === "4242") expect(probed).toEqual([4242]);
    });

    // Opening a pipe without a writer can block, and /dev/zero never ends, so a plain read of the
    // lock could hang. The five-second limit turns such a hang into a failed test.
    it.each([
      ["a named pipe", (lock: string) => execFileSync("mkfifo", [lock])],
      ["a link to a device", (lock: string) => symlink("/dev/zero", lock)],
    ])("refuses %s in place of the lock as unreadable storage", async (_label, make) => {
      const root = lab.disk("D");
      await lab.store().select(root);
      await make(path.join(root, "state", "host.lock"));
      await expect(lab.store({ processProbe: () => false }).select(root)).rejects.toMatchObject({ code: "STORAGE" });
    }, 5_000);

    it("raises a failing existence probe instead of taking the process for gone", async () => {
      const root = lab.disk("D");
      await lab.store().select(root);
      await writeFile(path.join(root, "state", "host.lock"), "4242");
      // toBe below expects this very object, so the probe's error must reach the caller unwrapped.
      const failure = Object.assign(new Error("probe failed"), { code: "EINVAL" });
      const store = lab.store({
        processProbe: () => {
          throw failure;
        },
      });
      await expect(store.select(root)).rejects.toBe(failure);
    });
  });
});

describe("the save chain", () => {
  it("ends with the last record on disk even when the one before it fails", async () => {
    const root = lab.disk("D");
    const store = lab.store();
    const settings = await store.select(root);
    // The root id does not match the marker, which makes the first save fail.
    const foreign = { ...settings, rootId: "00000000-0000-4000-8000-000000000000", dataNotice: "first" };
    const first = store.write(foreign);
    // Queued without waiting for the first save, so the chain has to carry on after a rejection
    // that has not been handled yet.
    const second = store.write(withNotice(settings, "second"));
    await expect(first).rejects.toMatchObject({ code: "DATA", message: messages.SAVE_ROOT_MISMATCH });
    await second;
    // Resolves although an earlier save failed, because the last one succeeded.
    await store.flush();
    expect((await lab.store().read()).dataNotice).toBe("second");
  });

  it("saves the record as it was at the call, in call order", async () => {
    const store = lab.store();
    const settings = await store.select(lab.disk("D"));
    // withNotice copies only the top level, so the clone keeps the list of instances separate.
    // Without it, the push below would also change the settings that the result is compared with.
    const record = withNotice(structuredClone(settings), "one");
    const saved = store.write(record);
    // These changes run before the first await, while the save is still pending, so write has to
    // take its copy during the call itself.
    record.dataNotice = "changed after the call";
    record.instances.push(managed(settings.dataRoot));
    await saved;
    expect(await lab.store().read()).toEqual(withNotice(settings, "one"));

    // Three saves are started together; "four" must win because it was asked for last, not because
    // it happened to finish last.
    await Promise.all(["two", "three", "four"].map((notice) => store.write(withNotice(settings, notice))));
    expect((await lab.store().read()).dataNotice).toBe("four");
  });

  it("reports the most recent failure again through flush", async () => {
    const store = lab.store();
    const settings = await store.select(lab.disk("D"));
    // An uninitialised entry belongs among the candidates, so the record fails the check made
    // before saving.
    const failing = store.write({ ...settings, instances: [{ ...attached(), initialized: false }] });
    await expect(failing).rejects.toMatchObject({ message: messages.VERIFY_FAILED });
    await expect(store.flush()).rejects.toMatchObject({ message: messages.VERIFY_FAILED });
    // Asking twice shows that flush does not use up the failure; only the successful save below
    // clears it.
    await expect(store.flush()).rejects.toMatchObject({ message: messages.VERIFY_FAILED });
    await store.write(settings);
    await expect(store.flush()).resolves.toBeUndefined();
  });

  it("refuses to write a record the next start could not load, keeping the previous one", async () => {
    const store = lab.store();
    const settings = await store.select(lab.disk("D"));
    const before = await snapshot(lab.base);
    const broken = { ...settings, instances: [{ ...managed(settings.dataRoot), password: "not generated" }] };
    await expect(store.write(broken)).rejects.toMatchObject({ code: "DATA", message: messages.VERIFY_FAILED });
    // The whole lab is compared, so a temporary file left by the refused save would be noticed as
    // well.
    expect(await snapshot(lab.base)).toEqual(before);
    expect(await lab.store().read()).toEqual(settings);
  });
});

describe("adopting the settings of an earlier version", () => {
  it("selects the root named by a pointer that an earlier version left pending", async () => {
    const root = lab.disk("D");
    const settings = await lab.store().select(root);
    // The pending form names the root but carries no root id, so the store cannot compare it with
    // the marker directly.
    await writeFile(location(), JSON.stringify({ version: 1, dataRoot: root, pending: true }));
    expect(await lab.store().read()).toEqual(settings);
    // Reading replaces the pending pointer with a finished one that holds the root id, so the next
    // start takes the normal path.
    expect(JSON.parse(await readFile(location(), "utf8"))).toEqual({ version: 1, dataRoot: root, rootId: settings.rootId });
  });

  it("claims the legacy root, adds the root id and points the per-user folder at it", async () => {
    const root = lab.disk("D");
    // The legacy root holds only empty folders and no marker, so the claim has to create one.
    await mkdir(path.join(root, "obs"), { recursive: true });
    await mkdir(path.join(root, "media"), { recursive: true });
    const protection = standinDataProtection(lab.keyFile);
    // The older record has no root id. Its key must survive the adoption, since a new one would
    // not fit data kept under the old key.
    const legacy = { dataRoot: root, encryptionKey: "c".repeat(64), instances: [attached()] };
    await mkdir(lab.userFolder, { recursive: true });
    // Sealed with the lab's own key file, the one its stores use, so the store can open it as the
    // same account.
    const sealed = await protection.protect(Buffer.from(JSON.stringify(legacy)));
    await writeFile(path.join(lab.userFolder, "settings.json"), JSON.stringify(`dpapi:${sealed.toString("base64")}`));

    const adopted = await lab.store().read();
    const marker = JSON.parse(await readFile(path.join(root, ROOT_MARKER), "utf8"));
    expect(adopted).toEqual({ dataRoot: root, rootId: marker.id, encryptionKey: legacy.encryptionKey, instances: legacy.instances });
    // toEqual ignores the order of keys, so the place of the added root id, directly after the
    // data root, is checked separately.
    expect(Object.keys(adopted).slice(0, 2)).toEqual(["dataRoot", "rootId"]);
    // The second read starts from the files the adoption left behind and must give the same
    // record, with no second change of identity.
    expect(await lab.store().read()).toEqual(adopted);
    // The old file stays where it was.
    expect(await readFile(path.join(lab.userFolder, "settings.json"), "utf8")).toContain("dpapi:");
  });
});
