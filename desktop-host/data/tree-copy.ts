import { chmodSync, mkdirSync, utimesSync } from "node:fs";
import type { FilePool } from "./file-pool";
import { walkRoot, WORK_IN_FLIGHT } from "./manifest";
import { below } from "./path-rules";

export const COPY_LINK_MESSAGE = "数据目录含链接，复制已中止。";

const seconds = (ns: bigint) => Number(ns) / 1e9;
const FOLDERS_PER_SLICE = 64;

/**
 * Copies a data root's content (not its marker or journal) into an empty root. Nothing that
 * exists is ever replaced: folders are made one by one without `recursive` and files are
 * created exclusively. File times are made exact afterwards by the time restoration; folder
 * times are set here, after their content, as closely as Node can.
 *
 * Each folder keeps its own permissions (an owner-only `state/` must not become readable by
 * everyone). They are applied after the content, so that a read-only folder can still be filled,
 * and after `afterFiles` (which gives the files their times): until then every copied folder is
 * the owner's alone, so nobody else can swap an entry while the copy is being finished.
 */
export async function copyTree(
  source: string,
  destination: string,
  pool: FilePool,
  afterFiles: () => Promise<void> = async () => undefined,
  sizeOf: (relative: string) => bigint | undefined = () => undefined,
): Promise<void> {
  // Files are copied as the walk finds them, each folder made before anything in it. The
  // listing tells a file from a link; a file's size, known from an earlier look where there was
  // one, only orders the work.
  const copying = pool.run<undefined>({ kind: "copy", from: source, to: destination, limit: WORK_IN_FLIGHT });
  const walk = await walkRoot(source, COPY_LINK_MESSAGE, {
    directory: (dir) => {
      mkdirSync(below(destination, dir.relative), { mode: 0o700 });
    },
    file: (relative) => copying.add(relative, sizeOf(relative) ?? 0n, undefined),
  });
  await copying.settled();
  await afterFiles();
  // Like the walk's own calls, these are made directly, in short slices (a data root of tens of
  // thousands of files has thousands of folders).
  const finishing = [...walk.dirs].reverse();
  for (const [index, dir] of finishing.entries()) {
    const copied = below(destination, dir.relative);
    chmodSync(copied, dir.facts.mode);
    utimesSync(copied, seconds(dir.facts.atimeNs), seconds(dir.facts.mtimeNs));
    if (index % FOLDERS_PER_SLICE === FOLDERS_PER_SLICE - 1) await new Promise((resolve) => setImmediate(resolve));
  }
}
