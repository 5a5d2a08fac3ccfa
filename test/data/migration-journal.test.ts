import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MIGRATION_FILE } from "../../desktop-host/data/manifest";
import { journalText, readJournal, writeJournal, type MigrationJournal } from "../../desktop-host/data/migration-journal";
import { REGULAR_FILE_LIMIT } from "../../src/core/store";
import { tempFolders } from "./fixtures";

const temp = tempFolders();

describe("the copy journal read back", () => {
  // The journal carries one manifest entry per file of the data root, so a large folder makes a
  // journal far larger than any other state document; the switch still has to read it.
  it("reads a journal larger than an ordinary state document may be", async () => {
    const root = await temp();
    const journal: MigrationJournal = {
      version: 1,
      source: path.join(root, "old"),
      destination: root,
      rootId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      stage: "ready-to-switch",
      manifest: { files: [["10", { size: 3, sha256: "a".repeat(64), mtimeNs: "1" }]], dirs: [] },
    };
    // White space stands in for the entries of a few hundred thousand files.
    const text = journalText(journal);
    await writeFile(path.join(root, MIGRATION_FILE), `${text.slice(0, -1)}${" ".repeat(REGULAR_FILE_LIMIT)}}`);
    expect(await readJournal(root)).toEqual(journal);
  });

  // The entries are encoded a few hundred at a time; names of digits that a plain object would
  // move to the front keep their place across those pieces.
  it.each([0, 1, 255, 256, 257, 1000])("reads back a manifest of %i files in walk order", async (count) => {
    const root = await temp();
    const files = Array.from({ length: count }, (_, index) => [
      index % 2 === 0 ? String(count - index) : `d/${index}`,
      { size: index, sha256: "b".repeat(64), mtimeNs: String(1e18 + index) },
    ] as [string, { size: number; sha256: string; mtimeNs: string }]);
    const journal: MigrationJournal = {
      version: 1,
      source: path.join(root, "old"),
      destination: root,
      rootId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      stage: "copying",
      manifest: { files, dirs: ["d"] },
    };
    await writeJournal(journal);
    const read = await readJournal(root);
    expect(read?.manifest.files.map(([name]) => name)).toEqual(files.map(([name]) => name));
    expect(read).toEqual(journal);
    expect(journalText(read as MigrationJournal)).toBe(await readFile(path.join(root, MIGRATION_FILE), "utf8"));
  });
});
