import { createHash } from "node:crypto";

// The cloud compares these identities and versions with the ones it planned, so the JSON form is
// fixed: no white space, holes in lists as null, numbers in JavaScript's shortest round-trip form.
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

export function packageDigest(value: unknown): string {
  return createHash("sha256").update(compactJson(value), "utf8").digest("hex");
}
