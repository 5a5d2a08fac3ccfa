import { createHash } from "node:crypto";
import { createReadStream, readdirSync } from "node:fs";
import { z } from "zod";
import { fileFacts, type EntryFacts } from "../platform/file-facts";
import { withFilePool, type FilePool, type HashedOutcome } from "./file-pool";
import { below, dataError } from "./path-rules";
import { isMarkerName } from "./root-marker";

export const MIGRATION_FILE = ".tarvalo-migration.json";
export const LINK_IN_ROOT_MESSAGE = "数据目录中存在链接或特殊文件，无法安全迁移；原数据保留。";

export const FileRecord = z.strictObject({
  size: z.number().int().nonnegative(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  mtimeNs: z.string().regex(/^\d+$/),
});
export type FileRecord = z.infer<typeof FileRecord>;

/**
 * The manifest as the journal holds it. Its files are entries in walk order; on disk they are
 * one JSON object written in that order.
 */
export const ManifestDocument = z.strictObject({
  files: z.array(z.tuple([z.string(), FileRecord])),
  dirs: z.array(z.string()),
});
export type ManifestDocument = z.infer<typeof ManifestDocument>;

/**
 * Files keep walk order (each folder's names by character code, depth first). A plain object
 * would move names made only of digits to the front, so the order lives in a Map.
 */
export interface Manifest {
  files: Map<string, FileRecord>;
  dirs: string[];
}

export interface WalkedEntry {
  relative: string;
  facts: EntryFacts;
}

/** The folders in walk order, so every folder comes before what it holds. */
export interface Walk {
  dirs: WalkedEntry[];
}

/**
 * What hears of the entries as the walk comes to them. The walk waits for each answer, so a
 * folder can be made before anything in it is visited, and work can hold the walk back.
 */
export interface WalkVisitor {
  /** A file by its name relative to the root; the listing alone says it is a plain file. */
  file?: (relative: string) => void | Promise<void>;
  directory?: (dir: WalkedEntry) => void | Promise<void>;
}

/** As many copies or digests waiting or under way at once, whatever the tree's size. */
export const WORK_IN_FLIGHT = 2048;

function byCharacterCode(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function isJournalName(name: string): boolean {
  const facts = fileFacts();
  return facts.comparable(name) === facts.comparable(MIGRATION_FILE);
}

/**
 * Entries of a data root without the marker and the journal at its top; links stop the walk.
 * Like the examinations (see `describeAll`), each listing is one direct call: a tree of tens of
 * thousands of files has thousands of folders, and each round trip through the I/O pool would
 * leave the walk waiting. The listing's own entry types tell files, folders and links apart.
 * Folders, and whatever is neither file nor folder, are examined; files are not: whoever works
 * on a file opens it and examines it through its handle anyway.
 */
export async function walkRoot(root: string, refusal = LINK_IN_ROOT_MESSAGE, visitor: WalkVisitor = {}): Promise<Walk> {
  const facts = fileFacts();
  const walk: Walk = { dirs: [] };
  const visit = async (relative: string, folder: string): Promise<void> => {
    const listed = readdirSync(folder, { withFileTypes: true }).sort((left, right) => byCharacterCode(left.name, right.name));
    const kept = relative === "" ? listed.filter((entry) => !isMarkerName(entry.name) && !isJournalName(entry.name)) : listed;
    const examined = kept.filter((entry) => !entry.isFile());
    const described = await facts.describeAll(examined.map((entry) => below(folder, entry.name)));
    let next = 0;
    for (const entry of kept) {
      if (entry.isFile()) {
        // Most answers are immediate; waiting only for those that are not spares a turn per file.
        const answer = visitor.file?.(below(relative, entry.name));
        if (answer) await answer;
        continue;
      }
      const found = described[next++] as EntryFacts;
      if (found.kind !== "directory") {
        // A name that vanished or changed between listing and examining counts as a change, not as absent.
        throw dataError(refusal);
      }
      const dir = { relative: below(relative, entry.name), facts: found };
      walk.dirs.push(dir);
      await visitor.directory?.(dir);
      await visit(dir.relative, below(folder, entry.name));
    }
  };
  await visit("", root);
  return walk;
}

/**
 * Walks a data root and hashes each file as soon as the walk finds it, so the workers do not
 * wait for the walk. `found` hears of each file and answers what its digest is for, `weightOf`
 * the size expected of it (which orders the work), and `hashed` hears of each digest.
 */
async function walkAndHash<P>(
  root: string,
  pool: FilePool | undefined,
  found: (relative: string) => P,
  weightOf: (payload: P) => bigint,
  hashed: HashedOutcome<P>,
): Promise<string[]> {
  const walk = await withFilePool(async (owned) => {
    const hashing = owned.run<P>({ kind: "hash", from: root, limit: WORK_IN_FLIGHT, hashed });
    const walked = await walkRoot(root, LINK_IN_ROOT_MESSAGE, {
      file: (relative) => {
        const payload = found(relative);
        return hashing.add(relative, weightOf(payload), payload);
      },
    });
    await hashing.settled();
    return walked;
  }, pool);
  return walk.dirs.map((dir) => dir.relative).sort(byCharacterCode);
}

/** The manifest of a data root; each file's size and time are those of the handle it was hashed through. */
export async function manifest(root: string, pool?: FilePool): Promise<Manifest> {
  const files = new Map<string, FileRecord>();
  const dirs = await walkAndHash<FileRecord>(
    root,
    pool,
    (relative) => {
      const record: FileRecord = { size: 0, sha256: "", mtimeNs: "" };
      files.set(relative, record);
      return record;
    },
    // Nothing is known of a file before it is opened: the first walk's files go in walk order, and
    // one that a worker finds large goes back in line by its size.
    () => 0n,
    (record, sha256, size, mtimeNs) => {
      record.size = Number(size);
      record.sha256 = sha256;
      record.mtimeNs = mtimeNs;
    },
  );
  return { files, dirs };
}

/**
 * Whether the manifest of `root` would equal `expected` as compact JSON, failing as `manifest`
 * would; found entry by entry in order as the walk goes. Of the walked tree only its folders
 * are kept, where a manifest of tens of thousands of files would be built only to be compared.
 * Each file's size and time are those of the handle it was hashed through.
 */
export async function matchesManifest(root: string, expected: Manifest, pool?: FilePool): Promise<boolean> {
  const wanted = expected.files.entries();
  let same = true;
  let count = 0;
  const dirs = await walkAndHash<FileRecord | undefined>(
    root,
    pool,
    (relative) => {
      count += 1;
      const next = wanted.next();
      if (next.done || next.value[0] !== relative) {
        same = false;
        return undefined;
      }
      return next.value[1];
    },
    (file) => BigInt(file?.size ?? 0),
    (file, sha256, size, mtimeNs) => {
      if (sha256 !== file?.sha256 || size !== String(file.size) || mtimeNs !== file.mtimeNs) same = false;
    },
  );
  return (
    same &&
    count === expected.files.size &&
    dirs.length === expected.dirs.length &&
    dirs.every((dir, index) => dir === expected.dirs[index])
  );
}

export function manifestText(value: Manifest): string {
  return JSON.stringify({ files: [...value.files], dirs: value.dirs });
}

export function manifestDocument(value: Manifest): ManifestDocument {
  return { files: [...value.files], dirs: value.dirs };
}

export function manifestBytes(value: Manifest): bigint {
  let total = 0n;
  for (const file of value.files.values()) total += BigInt(file.size);
  return total;
}

export async function checksum(file: string): Promise<string> {
  const digest = createHash("sha256");
  for await (const chunk of createReadStream(file)) digest.update(chunk as Buffer);
  return digest.digest("hex");
}
