/*
 * Checks how release versions are ordered, pre-releases included, and that a written feed text
 * parses back to the same values. Versions are compared in both directions, so an order that is
 * not symmetric fails.
 */
import { describe, expect, test } from "vitest";
import { compareVersions, parseReleaseFeed, releaseFeedText } from "../../desktop-host/updates/release-feed";

describe("release versions", () => {
  // Text order would get the first two wrong; pre-releases would get the rest wrong.
  test.each([
    ["1.10.0", "1.9.0", 1],
    ["0.2.0", "0.10.0", -1],
    ["1.2.0-beta.2", "1.2.0", -1],
    ["1.2.0-beta.10", "1.2.0-beta.2", 1],
    ["1.2.0-beta", "1.2.0-beta.1", -1],
    ["1.2.0-1", "1.2.0-alpha", -1],
    ["2.0.0", "2.0.0", 0],
  ])("%s against %s", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // For equal versions -sign is -0, which toBe tells apart from 0; the "|| 0" turns it into
    // plain 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});

describe("release feed text", () => {
  test("reads back what the release tooling writes", () => {
    // 86 base64 characters and two padding signs are the length of a 64-byte SHA-512 digest.
    const file = { url: "Tarvalo-Setup-1.0.0.mjs", sha512: `${"b".repeat(86)}==`, size: 12 };
    expect(parseReleaseFeed(releaseFeedText("1.0.0", file, "2026-12-01T00:00:00.000Z"))).toEqual({
      version: "1.0.0",
      files: [file],
      releaseDate: "2026-12-01T00:00:00.000Z",
    });
  });
});
