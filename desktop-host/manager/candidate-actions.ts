import { z } from "zod";
import { AppError } from "../../src/core/errors";
import { newInstance } from "../obs/managed/new-instance";
import { InstanceId, MAX_INSTANCES } from "../settings/settings-record";
import { isPaired, settingsCopy } from "./candidates";
import { NameInput } from "./dispatch-inputs";
import { CANDIDATE_TEXT } from "./manager-messages";
import { configure, type ConfigureContext } from "./configuration-flows";
import type { FlowContext } from "./flow-context";
import { notApplied, unconfirmedName, withNamePending, withoutNamePending } from "./pending-names";
import { refusal } from "./refusals";

// Renaming, restoring and replacing records. None of these touches OBS or an instance's files;
// a withdrawn record always stays in the settings.

export const RenameInput = z.strictObject({ id: InstanceId, name: NameInput });

/** The name is display data: no maintenance, no agent restart, no OBS change. */
export async function rename(manager: Pick<FlowContext, "settings" | "agent">, { id, name }: z.infer<typeof RenameInput>): Promise<void> {
  const previous = manager.settings.current;
  const index = previous.instances.findIndex((instance) => instance.id === id);
  if (index < 0) throw refusal(new AppError("DESKTOP", CANDIDATE_TEXT.unknownObs));
  const next = settingsCopy(previous);
  next.instances[index] = { ...next.instances[index]!, name };
  if (!isPaired(next)) return manager.settings.adopt(next);
  // Saved with its mark before the cloud is asked: a stop before the answer is settled by the
  // next connection, which sends the name again.
  const marked = withNamePending(next, id, previous.instances[index]!.name);
  await manager.settings.write(marked);
  try {
    await manager.agent.rpc("instance-rename", { id, name });
  } catch (failure) {
    if (!notApplied(failure)) {
      await manager.settings.adopt(marked);
      throw unconfirmedName(failure);
    }
    // Never taken: the old name must be what the disk holds too, not only what memory holds.
    await manager.settings.adopt(previous);
    throw failure;
  }
  // Written again, not only adopted: a channel configuration the worker saved meanwhile wrote
  // the record it found current, which still had the old name.
  await manager.settings.adopt(withoutNamePending(marked, id));
}

export async function restoreCandidate(manager: Pick<FlowContext, "settings">, rawId: unknown): Promise<void> {
  const id = InstanceId.parse(rawId);
  const settings = manager.settings.current;
  const candidates = settings.candidates ?? [];
  const archived = settings.archivedCandidates ?? [];
  const record = archived.find((entry) => entry.id === id);
  const inUse = settings.instances.some((entry) => entry.id === id) || candidates.some((entry) => entry.id === id);
  if (!record || inUse) throw refusal(new AppError("DESKTOP", CANDIDATE_TEXT.restoreConflict));
  if (settings.instances.length + candidates.length >= MAX_INSTANCES) throw refusal(new AppError("DESKTOP", CANDIDATE_TEXT.tooMany));
  const next = settingsCopy(settings);
  next.archivedCandidates = next.archivedCandidates!.filter((entry) => entry.id !== id);
  (next.candidates ??= []).push(structuredClone(record));
  await manager.settings.adopt(next);
}

/** The first OBS was to be a manual one that the user withdrew; the built-in OBS takes its place. */
export async function replaceCandidate(manager: ConfigureContext, rawId: unknown): Promise<void> {
  const id = InstanceId.parse(rawId);
  const settings = manager.settings.current;
  const record = settings.archivedCandidates?.find((entry) => entry.id === id);
  const allowed =
    record !== undefined &&
    record.id === "main" &&
    !record.managed &&
    !record.initialized &&
    settings.paired !== true &&
    settings.instances.length === 0 &&
    (settings.candidates ?? []).length === 0;
  if (!allowed) throw refusal(new AppError("DESKTOP", CANDIDATE_TEXT.replaceRefused));
  const made = await newInstance({ dataRoot: settings.dataRoot, instances: [] }, manager.obs.freePort);
  const next = settingsCopy(settings);
  next.candidates = [made];
  next.archivedCandidates = next.archivedCandidates!.filter((entry) => entry.id !== id);
  (next.abandonedCandidates ??= []).push(structuredClone(record));
  await manager.settings.adopt(next);
  await configure(manager, { action: "prepare", id: made.id });
}
