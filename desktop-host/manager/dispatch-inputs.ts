import { z } from "zod";
import { InstanceId } from "../settings/settings-record";

// The fields each action reads from the page's input record. Each record is strict: a field the
// action does not know is as much a sign of a page out of step with the host as a wrong type,
// and is refused the same way, naming the field.

/** A display name as the user typed it: trimmed, then 1 to 80 characters. */
export const NameInput = z
  .string()
  .transform((value) => value.trim())
  .pipe(z.string().min(1).max(80));

/** The connection of a manually attached OBS: a port above the system range, and its password. */
export const ConnectionFields = {
  port: z.number().int().min(1024).max(65_535),
  password: z.string().min(1).max(256),
};

export const IdInput = z.strictObject({ id: InstanceId });
// The invitation itself is judged by the pairing, which names what is wrong with a paste.
export const PairInput = z.strictObject({ invitation: z.unknown() });
// Whether the retirement was confirmed is judged by the retirement itself, with its own message.
export const RetireInput = z.strictObject({ id: InstanceId, confirmed: z.unknown().optional() });
export const AutostartInput = z.strictObject({ enabled: z.boolean() });
