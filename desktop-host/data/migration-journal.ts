import { constants } from "node:buffer";
import { z } from "zod";
import { jsonObjectParts, Store, stringifiedJson, unreadable, type JsonParts } from "../../src/core/store";
import { ManifestDocument, MIGRATION_FILE } from "./manifest";
import { entriesEncoded, JsonEntries, parseOrderedJson, plainJson } from "./ordered-json";

export { MIGRATION_FILE } from "./manifest";

export const MigrationStage = z.enum(["copying", "verified", "ready-to-switch", "failed", "switched"]);
export type MigrationStage = z.infer<typeof MigrationStage>;

export const MigrationJournal = z.strictObject({
  version: z.literal(1),
  source: z.string().min(1),
  destination: z.string().min(1),
  rootId: z.string().regex(/^[0-9a-f-]{36}$/),
  stage: MigrationStage,
  manifest: ManifestDocument,
});
export type MigrationJournal = z.infer<typeof MigrationJournal>;

const JournalHead = MigrationJournal.omit({ manifest: true });

// A copy writes its journal at every stage with the one manifest it took first, which holds an
// entry per file of the data root; it is encoded once, not at every stage. The manifest is the
// copy's own walk, never read from outside, so it is not checked again field by field: that
// would copy every entry of a data root of tens of thousands of files.
const manifestTexts = new WeakMap<ManifestDocument, JsonParts>();

function manifestText(manifest: ManifestDocument): JsonParts {
  let encoded = manifestTexts.get(manifest);
  if (encoded === undefined) {
    encoded = jsonObjectParts([
      ["files", entriesEncoded(manifest.files)],
      ["dirs", stringifiedJson(manifest.dirs)],
    ]);
    manifestTexts.set(manifest, encoded);
  }
  return encoded;
}

function journalParts(journal: MigrationJournal): JsonParts {
  const { manifest, ...rest } = journal;
  const head = Object.entries(JournalHead.parse(rest)).map(([name, value]) => [name, stringifiedJson(value)] as const);
  return jsonObjectParts([...head, ["manifest", manifestText(manifest)]]);
}

/** Compact JSON of the journal, its manifest's files one object in walk order. */
export function journalText(journal: MigrationJournal): string {
  return Buffer.concat(journalParts(journal)).toString("utf8");
}

/** Records how far a copy came, in the new root; informational only, nothing resumes from it. */
export async function writeJournal(journal: MigrationJournal): Promise<void> {
  await new Store(journal.destination).writeText(MIGRATION_FILE, journalParts(journal));
}

/**
 * The journal holds the manifest, one entry per file of the data root, so it grows with the
 * folder; it may be as long as one string can be.
 */
const JOURNAL_LIMIT = constants.MAX_STRING_LENGTH;

export async function readJournal(root: string): Promise<MigrationJournal | null> {
  const text = await new Store(root).readText(MIGRATION_FILE, JOURNAL_LIMIT);
  if (text === null) return null;
  let ordered: unknown;
  try {
    ordered = parseOrderedJson(text);
  } catch {
    throw unreadable();
  }
  const value = plainJson(ordered) as Record<string, unknown> | null;
  const manifestEntries = ordered instanceof JsonEntries ? ordered.get("manifest") : undefined;
  const files = manifestEntries instanceof JsonEntries ? manifestEntries.get("files") : undefined;
  if (files instanceof JsonEntries && value?.manifest !== null && typeof value?.manifest === "object") {
    const names = files.entries.map(([name]) => name);
    if (new Set(names).size !== names.length) throw unreadable();
    (value.manifest as Record<string, unknown>).files = files.entries.map(([name, record]) => [name, plainJson(record)]);
  }
  const journal = MigrationJournal.safeParse(value);
  if (!journal.success) throw unreadable();
  return journal.data;
}
