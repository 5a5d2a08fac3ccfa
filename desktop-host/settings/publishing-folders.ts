import { mkdir } from "node:fs/promises";
import path from "node:path";
import { AppError } from "../../src/core/errors";
import { within } from "../data/root-marker";
import { fileFacts } from "../platform/file-facts";
import { PUBLISHING_LINKED, PUBLISHING_NOT_LOCAL, PUBLISHING_OUTSIDE } from "./settings-messages";

export const PUBLISHING = "Publishing";
export const PUBLISHING_FOLDERS = ["Inbox", "Working", "Completed"] as const;

const refuse = (message: string) => new AppError("PACKAGE_PATH", message);

/** Each component from the drive root down, examined before the next one is touched. */
async function realFolder(target: string): Promise<void> {
  const parent = path.dirname(target);
  if (parent !== target) await realFolder(parent);
  const facts = fileFacts();
  let kind = await facts.examine(target);
  if (kind === "missing") {
    try {
      await mkdir(target);
    } catch (error) {
      // Created meanwhile by someone else: accepted, but examined like any existing component.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    kind = await facts.examine(target);
  }
  if (kind !== "directory") throw refuse(PUBLISHING_LINKED);
}

/** The publishing scan reads these folders; they are made real folders inside the data root. */
export async function ensurePublishingFolders(dataRoot: string): Promise<void> {
  const facts = fileFacts();
  const publishing = path.join(dataRoot, PUBLISHING);
  for (const name of PUBLISHING_FOLDERS) {
    const folder = path.join(publishing, name);
    if (!path.isAbsolute(folder) || facts.isNetworkPath(folder)) throw refuse(PUBLISHING_NOT_LOCAL);
    await realFolder(folder);
    const [resolvedRoot, resolvedFolder] = await Promise.all([facts.finalPath(publishing), facts.finalPath(folder)]);
    if (!within(resolvedRoot, resolvedFolder)) throw refuse(PUBLISHING_OUTSIDE);
  }
}
