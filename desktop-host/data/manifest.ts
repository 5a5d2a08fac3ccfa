import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { fileFacts, type EntryFacts } from "../platform/file-facts";
import { withFilePool, type FilePool } from "./file-pool";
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

/** Both lists in walk order, so every folder comes before what it holds. */
export interface Walk {
  files: WalkedEntry[];
  dirs: WalkedEntry[];
}

function byCharacterCode(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function isJournalName(name: string): boolean {
  const facts = fileFacts();
  return facts.comparable(name) === facts.comparable(MIGRATION_FILE);
}

/**
 * Entries of a data root without the marker and the journal at its top; links stop the walk.
 * `found` hears of each file as the walk comes to it.
 */
export async function walkRoot(
  root: string,
  refusal = LINK_IN_ROOT_MESSAGE,
  found: (file: WalkedEntry) => void = () => undefined,
): Promise<Walk> {
  const facts = fileFacts();
  const walk: Walk = { files: [], dirs: [] };
  const visit = async (relative: string): Promise<void> => {
    const names = (await readdir(path.join(root, relative))).sort(byCharacterCode);
    const kept = relative === "" ? names.filter((name) => !isMarkerName(name) && !isJournalName(name)) : names;
    const described = await facts.describeAll(kept.map((name) => path.join(root, relative, name)));
    for (const [index, name] of kept.entries()) {
      const entry = described[index] as EntryFacts;
      const child = path.join(relative, name);
      if (entry.kind === "directory") {
        walk.dirs.push({ relative: child, facts: entry });
        await visit(child);
      } else if (entry.kind === "file") {
        const file = { relative: child, facts: entry };
        walk.files.push(file);
        found(file);
      } else {
        // A name that vanished between listing and examining counts as a change, not as absent.
        throw dataError(refusal);
      }
    }
  };
  await visit("");
  return walk;
}

export async function manifest(root: string, pool?: FilePool): Promise<Manifest> {
  const { walk, digests } = await withFilePool(async (owned) => {
    // Each file is hashed as soon as the walk finds it, so the workers do not wait for the walk.
    const pending: Promise<string>[] = [];
    const walked = await walkRoot(root, LINK_IN_ROOT_MESSAGE, (file) => {
      const digest = owned.hash(path.join(root, file.relative), file.facts.size);
      // A walk that stops leaves these to the pool's end; the walk's own refusal is the answer.
      digest.catch(() => undefined);
      pending.push(digest);
    });
    return { walk: walked, digests: await Promise.all(pending) };
  }, pool);
  const files = new Map<string, FileRecord>();
  walk.files.forEach((file, index) => {
    files.set(file.relative, {
      size: Number(file.facts.size),
      sha256: digests[index] as string,
      mtimeNs: file.facts.mtimeNs.toString(),
    });
  });
  return { files, dirs: walk.dirs.map((dir) => dir.relative).sort(byCharacterCode) };
}

export function manifestText(value: Manifest): string {
  return JSON.stringify({ files: [...value.files], dirs: value.dirs });
}

export function sameManifest(left: Manifest, right: Manifest): boolean {
  return manifestText(left) === manifestText(right);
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
