import { createHash } from "node:crypto";
import { createReadStream, readdirSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { fileFacts, type EntryFacts } from "../platform/file-facts";
import { BoundedWork } from "./bounded-work";
import { withFilePool, type FilePool, type HashedFile } from "./file-pool";
import { dataError } from "./path-rules";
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

/** A file the walk found; `facts` only where the walk was asked to examine files itself. */
export interface WalkedFile {
  relative: string;
  facts?: EntryFacts;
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
  file?: (file: WalkedFile) => void | Promise<void>;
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

/** A name read from a listing (or a path made of such names), below a folder: joining them can change neither. */
export function below(folder: string, name: string): string {
  return folder === "" ? name : folder.endsWith(path.sep) ? folder + name : folder + path.sep + name;
}

/**
 * Entries of a data root without the marker and the journal at its top; links stop the walk.
 * Like the examinations (see `describeAll`), each listing is one direct call: a tree of tens of
 * thousands of files has thousands of folders, and each round trip through the I/O pool would
 * leave the walk waiting. The listing's own entry types tell files, folders and links apart;
 * folders are always examined, for their permissions and times, and files only when
 * `examineFiles` is set: a walk whose files are opened and examined through their handles
 * anyway need not examine each one a second time by name.
 */
export async function walkRoot(
  root: string,
  refusal = LINK_IN_ROOT_MESSAGE,
  visitor: WalkVisitor = {},
  examineFiles = true,
): Promise<Walk> {
  const facts = fileFacts();
  const walk: Walk = { dirs: [] };
  const visit = async (relative: string, folder: string): Promise<void> => {
    const listed = readdirSync(folder, { withFileTypes: true }).sort((left, right) => byCharacterCode(left.name, right.name));
    const kept = relative === "" ? listed.filter((entry) => !isMarkerName(entry.name) && !isJournalName(entry.name)) : listed;
    const examined = examineFiles ? kept : kept.filter((entry) => !entry.isFile());
    const described = await facts.describeAll(examined.map((entry) => below(folder, entry.name)));
    let next = 0;
    for (const entry of kept) {
      const child = below(relative, entry.name);
      const found = examineFiles || !entry.isFile() ? (described[next++] as EntryFacts) : undefined;
      const kind = found?.kind ?? "file";
      if (kind === "directory") {
        const dir = { relative: child, facts: found as EntryFacts };
        walk.dirs.push(dir);
        await visitor.directory?.(dir);
        await visit(child, below(folder, entry.name));
      } else if (kind === "file") {
        // Most answers are immediate; waiting only for those that are not spares a turn per file.
        const answer = visitor.file?.({ relative: child, facts: found });
        if (answer) await answer;
      } else {
        // A name that vanished between listing and examining counts as a change, not as absent.
        throw dataError(refusal);
      }
    }
  };
  await visit("", root);
  return walk;
}

/** What a hashing walk does with a file: the size it expects (which orders the work), and what it makes of the result. */
type FileWork = [weight: bigint, hashed: (hashed: HashedFile) => void];

/**
 * Walks a data root and hashes each file as soon as the walk finds it, so the workers do not
 * wait for the walk; `found` hears of each file and answers what to do with it.
 */
async function walkAndHash(
  root: string,
  pool: FilePool | undefined,
  examineFiles: boolean,
  found: (file: WalkedFile) => FileWork,
): Promise<string[]> {
  const walk = await withFilePool(async (owned) => {
    const hashing = new BoundedWork(WORK_IN_FLIGHT);
    const walked = await walkRoot(
      root,
      LINK_IN_ROOT_MESSAGE,
      {
        file: (file) => {
          const [weight, hashed] = found(file);
          return hashing.add(() => owned.examineAndHash(below(root, file.relative), weight).then(hashed));
        },
      },
      examineFiles,
    );
    await hashing.settled();
    return walked;
  }, pool);
  return walk.dirs.map((dir) => dir.relative).sort(byCharacterCode);
}

export async function manifest(root: string, pool?: FilePool): Promise<Manifest> {
  const files = new Map<string, FileRecord>();
  const dirs = await walkAndHash(root, pool, true, (file) => {
    const facts = file.facts as EntryFacts;
    const record: FileRecord = { size: Number(facts.size), sha256: "", mtimeNs: facts.mtimeNs.toString() };
    files.set(file.relative, record);
    return [
      facts.size,
      (hashed) => {
        record.sha256 = hashed.sha256;
      },
    ];
  });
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
  const dirs = await walkAndHash(root, pool, false, (walked) => {
    count += 1;
    const next = wanted.next();
    const [name, file] = next.done ? [undefined, undefined] : next.value;
    if (name !== walked.relative) same = false;
    return [
      BigInt(file?.size ?? 0),
      (hashed) => {
        if (hashed.sha256 !== file?.sha256 || hashed.size !== String(file.size) || hashed.mtimeNs !== file.mtimeNs) same = false;
      },
    ];
  });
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
