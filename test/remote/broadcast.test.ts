/*
 * Probes the schemas for live chat, broadcasts, thumbnails, playlists and generated texts with
 * values on and just past their limits. Most tables start from a valid object and change one
 * field, so a refusal can be traced to that field. The schemas differ in strictness: settings
 * refuse unknown keys, while live-chat status and its entries accept them. Where a schema trims or
 * fills in defaults, the parsed value is checked as well as its acceptance.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_LIVE_CHAT_CONFIG,
  aiBriefSchema,
  aiCopySchema,
  aiKeySchema,
  broadcastSchema,
  chatDecisionSchema,
  chatPreviewInputSchema,
  liveChatConfigSchema,
  liveChatStatusSchema,
  playlistResultSchema,
  thumbnailInputSchema,
} from "../../src/shared/remote/broadcast";
import { profileSchema } from "../../src/shared/remote/publishing";
import { UUID, profile, ok } from "./samples";

describe("live-chat configuration", () => {
  it("is enabled, friendly, without a prompt and every 5 seconds when empty", () => {
    expect(DEFAULT_LIVE_CHAT_CONFIG).toEqual({ enabled: true, preset: "friendly", customPrompt: "", intervalSeconds: 5 });
  });

  // The rows set single fields and rely on defaults for the rest. The limits are inclusive: 5 and
  // 60 seconds pass, 4 and 61 do not.
  it.each([
    [{ intervalSeconds: 5 }, true],
    [{ intervalSeconds: 60 }, true],
    [{ intervalSeconds: 4 }, false],
    [{ intervalSeconds: 61 }, false],
    [{ customPrompt: "p".repeat(2000) }, true],
    [{ customPrompt: "p".repeat(2001) }, false],
    [{ nickname: "n".repeat(40) }, true],
    [{ nickname: "n".repeat(41) }, false],
    [{ channelFacts: "f".repeat(1501) }, false],
    [{ preset: "angry" }, false],
    [{ extra: true }, false],
  ])("%j accepted: %s", (config, expected) => {
    expect(ok(liveChatConfigSchema, config)).toBe(expected);
  });
});

describe("live-chat status and entries", () => {
  // A valid entry and status that the rows below override one field at a time. The empty config is
  // accepted because its fields have defaults.
  const entry = { id: "e1", author: "viewer", text: "hi", status: "sent", at: 1 };
  const status = {
    config: {},
    configured: true,
    state: "running",
    message: "",
    sent: 0,
    skipped: 0,
    queued: 0,
    recent: [entry],
    updatedAt: 0,
  };

  it("accepts other fields in status and entries", () => {
    // Unknown fields must pass at both levels, in the status and in its entries, so a sender may
    // add some without being refused.
    expect(ok(liveChatStatusSchema, { ...status, future: 1, recent: [{ ...entry, future: 1 }] })).toBe(true);
  });

  // The queue may reach 100 and the recent list 30. A time of 1.5 fails because it is not a whole
  // number.
  it.each([
    [{ queued: 100 }, true],
    [{ queued: 101 }, false],
    [{ recent: Array(30).fill(entry) }, true],
    [{ recent: Array(31).fill(entry) }, false],
    [{ recent: [{ ...entry, reply: "r".repeat(201) }] }, false],
    [{ recent: [{ ...entry, at: 1.5 }] }, false],
    [{ message: "m".repeat(501) }, false],
    [{ state: "quota_wait", recoveryAction: "check_storage" }, true],
    [{ recoveryAction: "reboot" }, false],
  ])("%j accepted: %s", (change, expected) => {
    expect(ok(liveChatStatusSchema, { ...status, ...change })).toBe(expected);
  });
});

describe("chat preview and decision", () => {
  const history = { text: "q", reply: "a" };

  it("keeps the trimmed text and bounds the history", () => {
    // An empty config comes back filled with the defaults, a missing history becomes an empty
    // list, and the text is trimmed before its length is judged. That is why blank text is
    // refused.
    const parsed = chatPreviewInputSchema.parse({ config: {}, text: "  hello  " });
    expect(parsed).toEqual({ config: DEFAULT_LIVE_CHAT_CONFIG, text: "hello", history: [] });
    expect(ok(chatPreviewInputSchema, { config: {}, text: "   " })).toBe(false);
    expect(ok(chatPreviewInputSchema, { config: {}, text: "x", history: Array(8).fill(history) })).toBe(true);
    expect(ok(chatPreviewInputSchema, { config: {}, text: "x", history: Array(9).fill(history) })).toBe(false);
    // The same history turn passes without the extra "at" key, so unknown keys are refused inside
    // turns too.
    expect(ok(chatPreviewInputSchema, { config: {}, text: "x", history: [{ ...history, at: 1 }] })).toBe(false);
  });

  it("takes a decision with its reason", () => {
    // An empty reply is allowed when the action is to skip. The two refusals below each break one
    // rule: a reply of 201 characters and a reason outside the known set.
    expect(ok(chatDecisionSchema, { action: "skip", reply: "", reason: "noise" })).toBe(true);
    expect(ok(chatDecisionSchema, { action: "reply", reply: "r".repeat(201), reason: "conversation" })).toBe(false);
    expect(ok(chatDecisionSchema, { action: "reply", reply: "ok", reason: "bored" })).toBe(false);
  });
});

describe("broadcast settings", () => {
  const settings = { title: "Live", description: "", privacy: "unlisted", madeForKids: false, playlistIds: [] };

  it("takes playlist ids of 10 to 100 characters, unlike a publishing profile", () => {
    expect(ok(broadcastSchema, { ...settings, playlistIds: ["P".repeat(10), "P".repeat(100)] })).toBe(true);
    expect(ok(broadcastSchema, { ...settings, playlistIds: ["P".repeat(9)] })).toBe(false);
    expect(ok(broadcastSchema, { ...settings, playlistIds: ["P".repeat(101)] })).toBe(false);
    expect(ok(broadcastSchema, { ...settings, playlistIds: Array(21).fill("P".repeat(10)) })).toBe(false);
    // The nine-character id refused above passes in a profile, so the two id rules must not be
    // merged.
    expect(ok(profileSchema, { ...profile(), playlistIds: ["P".repeat(9)] })).toBe(true);
  });

  // A partial liveChat object is accepted, while an unknown key is refused both at the top level
  // and inside the thumbnail.
  it.each([
    [{ title: "t".repeat(101) }, false],
    [{ description: "<script>" }, false],
    [{ thumbnail: { id: UUID, name: "n".repeat(180) } }, true],
    [{ thumbnail: { id: UUID, name: "n".repeat(181) } }, false],
    [{ thumbnail: { id: UUID, name: "n", mime: "image/png" } }, false],
    [{ liveChat: { intervalSeconds: 10 } }, true],
    [{ scheduledAt: 1 }, false],
  ])("%j accepted: %s", (change, expected) => {
    expect(ok(broadcastSchema, { ...settings, ...change })).toBe(expected);
  });
});

describe("thumbnail input", () => {
  const thumb = (data: string) => ({ name: "thumb.jpg", mime: "image/jpeg", data });

  // 2,796,204 characters are 699,051 groups of four, the Base64 length of 2 MiB: 2,097,152 bytes
  // fill 699,050 groups of three with two bytes left over. One more character breaks both the
  // limit and the grouping. Padding may take the last one or two places of the final group.
  it.each([
    ["the longest Base64 text", "A".repeat(2_796_204), true],
    ["one character more", "A".repeat(2_796_205), false],
    ["the shortest", "AAA=", true],
    ["three characters", "AA=", false],
    ["two padding characters", "AA==", true],
    ["three padding characters", "A===", false],
    ["padding inside", "AA=A", false],
    ["URL-safe letters", "AB-_", false],
  ])("%s", (_name, data, expected) => {
    expect(ok(thumbnailInputSchema, thumb(data))).toBe(expected);
  });

  it("takes only JPEG and PNG", () => {
    // "AAAA" is well-formed Base64, so the type alone causes the refusal.
    expect(ok(thumbnailInputSchema, { ...thumb("AAAA"), mime: "image/gif" })).toBe(false);
  });
});

describe("playlists and AI copy", () => {
  it("bounds the playlist result", () => {
    const playlist = { id: "PL1", title: "Mix" };
    expect(ok(playlistResultSchema, { playlists: Array(1000).fill(playlist) })).toBe(true);
    expect(ok(playlistResultSchema, { playlists: Array(1001).fill(playlist) })).toBe(false);
    expect(ok(playlistResultSchema, { playlists: [{ ...playlist, title: "t".repeat(201) }] })).toBe(false);
  });

  it.each([
    [" brief ", "brief"],
    ["b".repeat(500), "b".repeat(500)],
  ])("keeps the trimmed brief %#", (brief, kept) => {
    // The parsed value is compared, since a bare acceptance check would not show whether the
    // spaces were removed.
    expect(aiBriefSchema.parse(brief)).toBe(kept);
  });

  it.each(["", "   ", "b".repeat(501)])("refuses the brief %#", (brief) => {
    expect(ok(aiBriefSchema, brief)).toBe(false);
  });

  // The first key has 18 characters and passes as 16 once trimmed. The one with inner spaces has
  // 22, well within 16 to 256, so the spaces are what fail it, just as the é fails the last.
  it.each([
    [" " + "k".repeat(16) + " ", true],
    ["k".repeat(15), false],
    ["k".repeat(256), true],
    ["k".repeat(257), false],
    ["key with spaces inside", false],
    ["sk-" + "é".repeat(16), false],
  ])("service key %# accepted: %s", (key, expected) => {
    expect(ok(aiKeySchema, key)).toBe(expected);
  });

  // The expected column holds "accepted", "rejected" or the exact message. U+3400 and U+9FFF are
  // refused as the two ends of the range, while their outer neighbours U+33FF and U+A000 pass.
  it.each([
    [{ title: "Calm piano", description: "An evening." }, "accepted"],
    [{ title: "钢琴", description: "An evening." }, "生成文案必须为英文"],
    [{ title: "Calm", description: "\u3400" }, "生成文案必须为英文"],
    [{ title: "Calm", description: "\u9fff" }, "生成文案必须为英文"],
    [{ title: "Calm \u33ff", description: "Below the range \ua000" }, "accepted"],
    [{ title: "Calm", description: "   " }, "rejected"],
    [{ title: "Calm", description: "ok", tags: [] }, "rejected"],
  ])("generated copy %j", (copy, expected) => {
    // For a message row the list must hold that one text, so a second issue would fail the test
    // too.
    const parsed = aiCopySchema.safeParse(copy);
    if (expected === "accepted") expect(parsed.success).toBe(true);
    else if (expected === "rejected") expect(parsed.success).toBe(false);
    else expect(parsed.error?.issues.map((issue) => issue.message)).toEqual([expected]);
  });
});
