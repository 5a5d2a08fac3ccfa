/*
 * Checks that packageDigest hashes the compact JSON of a value as UTF-8 with SHA-256.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { packageDigest } from "../../src/core/publishing/digest";

const sha256 = (text: string) => createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");

// The expected JSON is written out by hand: the cloud computes the same digests independently.
describe("packageDigest", () => {
  // The pairs fix the details that change the hashed bytes: undefined becomes null at any depth,
  // -0 is written as 0 and 3.0 as 3, and non-ASCII text stays literal instead of being escaped.
  it.each([
    ["nested lists", [["a", ["b", []]], [[["c"]]]], '[["a",["b",[]]],[[["c"]]]]'],
    ["null and holes", [null, undefined, [undefined]], "[null,null,[null]]"],
    ["whole and fractional numbers", [0, -0, 3.0, 1735689600123.5, 0.1, -2.25, 274877906944], "[0,0,3,1735689600123.5,0.1,-2.25,274877906944]"],
    ["non-ASCII text", ["批次 1", "café", "😀", 'quote " and \\'], '["批次 1","café","😀","quote \\" and \\\\"]'],
    ["an empty list", [], "[]"],
  ])("%s", (_name, value, json) => {
    expect(packageDigest(value)).toBe(sha256(json));
  });

  it("gives lowercase hexadecimal of 64 characters", () => {
    expect(packageDigest(["x"])).toMatch(/^[0-9a-f]{64}$/);
  });
});
