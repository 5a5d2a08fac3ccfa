import { createHash } from "node:crypto";
import path from "node:path";
import { AppError } from "../../src/core/errors";
import { samePath } from "../../src/core/path-within";
import { within } from "../data/root-marker";
import { INSTANCE_LISTS, type DataRecovery, type ObsInstance, type Settings } from "./settings-record";
import { MANAGED_OUTSIDE } from "./settings-messages";

/** Proves that settings found in a relocated root belong to the device of the pending move. */
export function relocationIdentity(settings: Pick<Settings, "rootId" | "encryptionKey" | "identity">): string {
  const proof = JSON.stringify([settings.rootId, settings.encryptionKey, settings.identity ?? null]);
  return createHash("sha256").update(proof, "utf8").digest("hex");
}

/** Paths as the relocation compares them: resolved, without regard to letter case. */
export function samePlace(left: string, right: string): boolean {
  return samePath(path.resolve(left), path.resolve(right));
}

function rebaseRecord(record: ObsInstance, from: string, to: string): ObsInstance {
  if (!record.managed) return record;
  if (!within(from, record.exe)) throw new AppError("DATA", MANAGED_OUTSIDE);
  return { ...record, exe: path.join(to, path.relative(from, record.exe)) };
}

/** Managed copies live inside the data root, so they move with it; attached OBS stays put. */
export function rebaseManaged(settings: Settings, from: string, to: string): Settings {
  const moved: Settings = { ...settings, dataRoot: to };
  for (const list of INSTANCE_LISTS) {
    const records = settings[list];
    if (records) moved[list] = records.map((record) => rebaseRecord(record, from, to));
  }
  return moved;
}

/**
 * Settings whose root differs from the recorded one were saved by a relocation that stopped
 * before the pointer moved; the recovery record written just before that save vouches for them.
 */
export function interruptedRelocation(
  recovery: DataRecovery | undefined,
  facts: { rootId: string; recorded: string; target: string; settings: Settings },
): boolean {
  if (!recovery || recovery.rootId !== facts.rootId) return false;
  const committed = recovery.version === 2 ? recovery.committed : recovery.to;
  const saved = facts.settings.dataRoot;
  return (
    samePlace(recovery.from, facts.recorded) &&
    (samePlace(saved, committed) || samePlace(saved, recovery.to)) &&
    [facts.recorded, committed, recovery.to].some((place) => samePlace(facts.target, place)) &&
    recovery.identityDigest === relocationIdentity(facts.settings)
  );
}
