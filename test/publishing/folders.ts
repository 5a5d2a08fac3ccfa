// Real publishing folders in a temporary directory: a tree is written from a map of relative
// paths to contents, and the special entries that a user's folder can hold (links, junction-like
// links, pipes) are made with the system's own calls.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

export const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
export const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
export const BOM = "\ufeff";

/** A directory entry: file contents, or a nested folder when the value is a folder marker. */
export type Content = string | Buffer | typeof FOLDER;
export const FOLDER = Symbol("folder");
export type Tree = Record<string, Content>;

const made: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A fresh, canonical temporary directory that is removed after the test. */
export async function scratch(): Promise<string> {
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "tarvalo-publishing-")));
  made.push(dir);
  return dir;
}

export async function writeTree(base: string, tree: Tree): Promise<void> {
  for (const [relative, content] of Object.entries(tree)) {
    const target = path.join(base, relative);
    if (content === FOLDER) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

/** A publishing root with `Inbox` holding the given tree (paths relative to `Inbox`). */
export async function publishingTree(tree: Tree = {}): Promise<{ root: string; inbox: string }> {
  const root = path.join(await scratch(), "Publishing");
  const inbox = path.join(root, "Inbox");
  await mkdir(inbox, { recursive: true });
  await writeTree(inbox, tree);
  return { root, inbox };
}

/** On Windows a "junction" link is a real junction; elsewhere the same call makes a directory link. */
export async function junction(target: string, at: string): Promise<void> {
  await symlink(target, at, "junction");
}

export async function fileLink(target: string, at: string): Promise<void> {
  await symlink(target, at, "file");
}

export function pipe(at: string): void {
  execFileSync("mkfifo", [at]);
}
