import { z } from "zod";
import { AppError } from "../../src/core/errors";
import { Store } from "../../src/core/store";
import { ManifestDocument, MIGRATION_FILE } from "./manifest";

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

const UNREADABLE_MESSAGE = "本机状态文件无法读取。请保留 .data 并检查文件权限；不要直接删除直播状态。";

/** Records how far a copy came, in the new root; informational only, nothing resumes from it. */
export async function writeJournal(journal: MigrationJournal): Promise<void> {
  await new Store(journal.destination).write(MIGRATION_FILE, MigrationJournal.parse(journal));
}

export async function readJournal(root: string): Promise<MigrationJournal | null> {
  const value = await new Store(root).read(MIGRATION_FILE);
  if (value === null) return null;
  const journal = MigrationJournal.safeParse(value);
  if (!journal.success) throw new AppError("STORAGE", UNREADABLE_MESSAGE);
  return journal.data;
}
