import { hash } from "node:crypto";

// The cloud compares these identities and versions with the ones it planned, so the JSON form is
// fixed: no white space, holes in lists as null, numbers in JavaScript's shortest round-trip form.
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

// A scan takes four digests a package; the one-shot form spares each the making of a hash object.
export function packageDigest(value: unknown): string {
  return hash("sha256", compactJson(value), "hex");
}
