import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { existsSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ATTACHED_INSIDE_MESSAGE,
  ATTACHED_SCENES_MESSAGE,
  copyDataLocation,
  FREE_SPACE_RESERVE,
  MANAGED_SCENES_OUTSIDE_MESSAGE,
  SCENE_WRITE_MESSAGE,
  MOVED_NOTICE,
  NESTED_MESSAGE,
  NOT_EMPTY_MESSAGE,
  OWNERSHIP_CHANGED_MESSAGE,
  preflightDataLocation,
  STAGE_CHECKING,
  STAGE_COPYING,
  STAGE_VERIFYING,
  VERIFY_FAILED_MESSAGE,
  NO_SPACE_MESSAGE,
} from "../../desktop-host/data/data-location-copy";
import { LINK_IN_ROOT_MESSAGE, manifest, manifestBytes, manifestDocument, MIGRATION_FILE } from "../../desktop-host/data/manifest";
import { journalText, readJournal, type MigrationJournal } from "../../desktop-host/data/migration-journal";
import { COPY_LINK_MESSAGE } from "../../desktop-host/data/tree-copy";
import { readRoot, ROOT_MARKER } from "../../desktop-host/data/root-marker";
import { FILE_TIMES_MESSAGE, fileFacts } from "../../desktop-host/platform/file-facts";
import { attachedFixture, buildDataRoot, SCENES, sceneCollection, snapshot } from "./copy-fixture";
import { managedInstance, refused, tempFolders, writeTree } from "./fixtures";

const temp = tempFolders();

afterEach(() => {
  vi.restoreAllMocks();
});

async function setup() {
  const base = await temp();
  const outside = path.join(base, "elsewhere");
  await mkdir(outside);
  const fixture = await buildDataRoot(path.join(base, "old"), outside);
  return { ...fixture, base, outside, target: path.join(base, "new", "data") };
}

const sceneOf = async (root: string, name: string) =>
  JSON.parse(await readFile(path.join(root, SCENES, name), "utf8")) as Record<string, unknown>;

describe("copyDataLocation", () => {
  it("copies into a new root with exact times, rebases managed scenes and leaves the source unchanged", async () => {
    const { root, settings, outside, target } = await setup();
    const before = await snapshot(root);
    const stages: string[] = [];
    const journalStage = () => {
      const file = path.join(target, MIGRATION_FILE);
      return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as { stage: string }).stage : "none";
    };

    const moved = await copyDataLocation(settings, target, (text) => stages.push(`${text}: ${journalStage()}`));

    expect(stages).toEqual([`${STAGE_CHECKING}: none`, `${STAGE_COPYING}: copying`, `${STAGE_VERIFYING}: copying`]);
    expect(await snapshot(root)).toEqual(before);
    const marker = await readRoot(target);
    expect(marker.id).not.toBe(settings.rootId);
    expect(moved).toMatchObject({ dataRoot: target, rootId: marker.id, dataNotice: MOVED_NOTICE });
    expect(moved.instances[0]?.exe).toBe(path.join(target, "obs", "main", "bin", "64bit", "obs64.exe"));

    // Every file that was not rewritten is identical, its modification time to the nanosecond.
    const copied = new Map((await snapshot(target)).map((entry) => [entry.relative, entry]));
    const rewritten = [ROOT_MARKER, ...["Live.json", "Live.json.bak", "UPPER.JSON"].map((name) => path.join(SCENES, name))];
    for (const entry of before.filter((item) => !rewritten.includes(item.relative))) {
      expect(copied.get(entry.relative), entry.relative).toEqual(entry);
    }

    expect(await sceneOf(target, "Live.json")).toEqual(sceneCollection(target, root, outside));
    expect(await sceneOf(target, "Live.json.bak")).toEqual(sceneCollection(target, root, outside));
    expect(await sceneOf(target, "UPPER.JSON")).toEqual({ local_file: path.join(target, "media/main/music/0") });
    expect(await sceneOf(target, "notes.txt")).toEqual({ local_file: path.join(root, "media/main/music/0") });

    const journal = await readJournal(target);
    expect(journal).toMatchObject({ version: 1, source: root, destination: target, rootId: marker.id, stage: "ready-to-switch" });
    expect(journal?.manifest).toEqual(manifestDocument(await manifest(root)));
    // Written in walk order and read back the same, so rewriting it changes nothing.
    const text = await readFile(path.join(target, MIGRATION_FILE), "utf8");
    const names = journal?.manifest.files.map(([name]) => name) ?? [];
    expect(names).toContain("__proto__");
    expect(names.indexOf(path.join("media/main/music/10"))).toBeLessThan(names.indexOf(path.join("media/main/music/9")));
    expect(text.indexOf('"media/main/music/10"')).toBeLessThan(text.indexOf('"media/main/music/9"'));
    expect(journalText(journal as MigrationJournal)).toBe(text);
  });

  it("refuses to rewrite a managed scene collection that is not valid UTF-8, leaving its bytes as they were", async () => {
    const { root, settings, target } = await setup();
    const bytes = Buffer.concat([
      Buffer.from(`{"local_file":${JSON.stringify(path.join(root, "media/main/music/0"))},"name":"`),
      Buffer.from([0xe7, 0x9b]), // a cut-off character
      Buffer.from('"}'),
    ]);
    await writeFile(path.join(root, SCENES, "Broken.json"), bytes);
    await expect(copyDataLocation(settings, target, () => {})).rejects.toMatchObject(refused(SCENE_WRITE_MESSAGE));
    expect(await readFile(path.join(target, SCENES, "Broken.json"))).toEqual(bytes);
    expect((await readJournal(target))?.stage).toBe("failed");
  });

  it("keeps attached records as they are and refuses a managed OBS outside the source", async () => {
    const { settings, outside, target, base } = await setup();
    const attached = attachedFixture(outside);
    await writeTree(outside, { [path.join("config", "obs-studio", "basic", "scenes", "A.json")]: '{"local_file":"/srv/a.mp4"}' });
    const moved = await copyDataLocation({ ...settings, candidates: [], archivedCandidates: [attached] }, target, () => {});
    expect(moved.archivedCandidates).toEqual([attached]);
    expect(moved.candidates).toEqual([]);

    const stray = { ...managedInstance(outside, "stray"), exe: path.join(outside, "bin", "64bit", "obs64.exe") };
    const second = path.join(base, "second");
    await expect(copyDataLocation({ ...settings, retiredInstances: [stray] }, second, () => {})).rejects.toMatchObject(
      refused(MANAGED_SCENES_OUTSIDE_MESSAGE),
    );
    expect((await readJournal(second))?.stage).toBe("failed");
  });

  it.each([
    [
      "content and time changed as the copy starts",
      STAGE_COPYING,
      (root: string) => writeFileSync(path.join(root, "media/main/music/track.mp3"), "TRACK"),
      FILE_TIMES_MESSAGE,
    ],
    [
      "content changed after the copy, size and time restored",
      STAGE_VERIFYING,
      (root: string) => {
        const file = path.join(root, "media/main/music/track.mp3");
        execFileSync("touch", ["-r", file, `${file}.ref`]);
        writeFileSync(file, "TRACK");
        execFileSync("touch", ["-r", `${file}.ref`, file]);
        execFileSync("rm", [`${file}.ref`]);
      },
      VERIFY_FAILED_MESSAGE,
    ],
    [
      "only the time changed after the copy",
      STAGE_VERIFYING,
      (root: string) => execFileSync("touch", ["-m", "-d", "@1500000000.5", path.join(root, "logs/agent.log")]),
      VERIFY_FAILED_MESSAGE,
    ],
    [
      "a file added after the copy",
      STAGE_VERIFYING,
      (root: string) => writeFileSync(path.join(root, "logs/new.log"), ""),
      VERIFY_FAILED_MESSAGE,
    ],
  ])("detects a source with %s and leaves the journal at failed", async (_, stage, change, message) => {
    const { root, settings, target } = await setup();
    await expect(
      copyDataLocation(settings, target, (text) => {
        if (text === stage) change(root);
      }),
    ).rejects.toMatchObject(refused(message));
    expect((await readJournal(target))?.stage).toBe("failed");
  });

  it("stops at a link inside the data root before copying anything", async () => {
    const { root, settings, target, outside } = await setup();
    await symlink(outside, path.join(root, "media", "main", "linked"));
    await expect(copyDataLocation(settings, target, () => {})).rejects.toMatchObject(refused(LINK_IN_ROOT_MESSAGE));
    expect(await readdir(target)).toEqual([]);
  });

  it("stops the copy at a link that appeared after the manifest, copying nothing through it", async () => {
    const { root, settings, target, outside } = await setup();
    // Files are copied as the walk finds them, so what comes before the link may be copied; the
    // link itself, and everything it leads to, never is.
    await writeFile(path.join(outside, "secret.txt"), "not part of the data root");
    const addLink = (text: string) => {
      if (text === STAGE_COPYING) symlinkSync(outside, path.join(root, "obs", "junction"));
    };
    await expect(copyDataLocation(settings, target, addLink)).rejects.toMatchObject(refused(COPY_LINK_MESSAGE));
    const copied = await readdir(target, { recursive: true });
    expect(copied.filter((name) => name.includes("junction") || name.includes("secret"))).toEqual([]);
    expect(copied).toEqual(expect.arrayContaining([ROOT_MARKER, MIGRATION_FILE]));
    expect((await readJournal(target))?.stage).toBe("failed");
  });

  it("refuses without enough free space and writes no marker", async () => {
    const { root, settings, target } = await setup();
    const needed = manifestBytes(await manifest(root)) + FREE_SPACE_RESERVE;
    const space = vi.spyOn(fileFacts(), "availableBytes").mockResolvedValue(needed - 1n);
    await expect(copyDataLocation(settings, target, () => {})).rejects.toMatchObject(refused(NO_SPACE_MESSAGE));
    expect(await readdir(target)).toEqual([]);

    space.mockResolvedValue(needed);
    await expect(copyDataLocation(settings, target, () => {})).resolves.toMatchObject({ dataRoot: target });
  });

  it("refuses an attached OBS in the data root or whose scenes name media in it, before copying", async () => {
    const { root, settings, target, outside } = await setup();
    const scenes = path.join("config", "obs-studio", "basic", "scenes");
    await writeTree(outside, { [path.join(scenes, "Mine.json.BAK")]: JSON.stringify({ sources: [{ settings: { local_file: path.join(root, "media/main/videos/intro.mp4") } }] }) });
    const attached = attachedFixture(outside);
    await expect(copyDataLocation({ ...settings, instances: [...settings.instances, attached] }, target, () => {})).rejects.toMatchObject(
      refused(ATTACHED_SCENES_MESSAGE),
    );
    expect(await readdir(target)).toEqual([]);

    const inside = attachedFixture(path.join(root, "media"));
    await expect(copyDataLocation({ ...settings, candidates: [{ ...inside, initialized: false }] }, target, () => {})).rejects.toMatchObject(
      refused(ATTACHED_INSIDE_MESSAGE),
    );
  });
});

describe("preflightDataLocation", () => {
  it("refuses a destination inside the source, one containing it, and a folder with a file", async () => {
    const { root, settings, base } = await setup();
    await expect(preflightDataLocation(settings, path.join(root, "media", "copy"))).rejects.toMatchObject(refused(NESTED_MESSAGE));
    await expect(preflightDataLocation(settings, base)).rejects.toMatchObject(refused(NESTED_MESSAGE));
    const occupied = path.join(base, "occupied");
    await writeTree(occupied, { "keep.txt": "mine" });
    await expect(copyDataLocation(settings, occupied, () => {})).rejects.toMatchObject(refused(NOT_EMPTY_MESSAGE));
    expect(await readdir(occupied)).toEqual(["keep.txt"]);
  });

  it("refuses a source whose marker carries another root id", async () => {
    const { root, settings, target } = await setup();
    await writeFile(
      path.join(root, ROOT_MARKER),
      JSON.stringify({ product: "Tarvalo", version: 1, id: "11111111-2222-4333-8444-555555555555" }),
    );
    await expect(preflightDataLocation(settings, target)).rejects.toMatchObject(refused(OWNERSHIP_CHANGED_MESSAGE));
    await expect(copyDataLocation(settings, target, () => {})).rejects.toMatchObject(refused(OWNERSHIP_CHANGED_MESSAGE));
  });

  it("refuses a failed copy left behind as not empty", async () => {
    const { root, settings, target } = await setup();
    const change = (text: string) => {
      if (text === STAGE_VERIFYING) writeFileSync(path.join(root, "logs/agent.log"), "x");
    };
    await expect(copyDataLocation(settings, target, change)).rejects.toMatchObject({ code: "DATA" });
    await expect(preflightDataLocation(settings, target)).rejects.toMatchObject(refused(NOT_EMPTY_MESSAGE));
  });
});
