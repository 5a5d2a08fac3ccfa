/*
 * Checks broadcast settings, live chat data and generated copy against fixed limits. Settings and
 * inputs are strict objects, which reject unknown keys, while chat entries and status reports are
 * plain objects, which drop them. The chat config schema is the shared piece: it supplies the
 * defaults and is nested in the status, the preview input and the broadcast.
 */
import { z } from "zod";
import { descriptionSchema, titleSchema } from "../video-text";
import { uuidSchema, wholeAtLeast } from "./common";

/**
 * Four fields have defaults and the rest stay absent: parsing {} gives enabled true, preset
 * "friendly", an empty customPrompt and intervalSeconds 5.
 */
export const liveChatConfigSchema = z.strictObject({
  enabled: z.boolean().default(true),
  preset: z
    .enum(["friendly", "playful", "gentle", "deadpan", "cat", "space", "poetic", "minimal", "custom"])
    .default("friendly"),
  customPrompt: z.string().max(2000).default(""),
  intervalSeconds: z.number().int().min(5).max(60).default(5),
  replyMode: z.enum(["responsive", "natural", "addressed"]).optional(),
  channelFacts: z.string().max(1500).optional(),
  nickname: z.string().max(40).optional(),
  verbosity: z.enum(["brief", "balanced"]).optional(),
  humor: z.enum(["none", "light", "frequent"]).optional(),
  emoji: z.enum(["none", "occasional"]).optional(),
  askQuestions: z.boolean().optional(),
});

/**
 * The freeze is shallow, which is enough while the config holds only strings, numbers and
 * booleans. Copy it before changing a field.
 */
export const DEFAULT_LIVE_CHAT_CONFIG: Readonly<z.infer<typeof liveChatConfigSchema>> = Object.freeze(
  liveChatConfigSchema.parse({}),
);

const chatReply = z.string().max(200);

export const liveChatEntrySchema = z.object({
  id: z.string().min(1).max(200),
  author: z.string().max(100),
  authorId: z.string().max(200).optional(),
  text: z.string().max(1000),
  reply: chatReply.optional(),
  status: z.enum(["queued", "sent", "skipped", "uncertain", "failed"]),
  at: wholeAtLeast(0),
  reason: z.string().max(300).optional(),
});

/**
 * The nested config stays strict, so an unknown key in it fails the whole status. A list that is
 * too long fails as well, so the sender must cut recent to 30 entries.
 */
export const liveChatStatusSchema = z.object({
  config: liveChatConfigSchema,
  configured: z.boolean(),
  state: z.enum([
    "disabled",
    "needs_key",
    "waiting_live",
    "connecting",
    "running",
    "reconnecting",
    "needs_attention",
    "unavailable",
    "quota_wait",
  ]),
  message: z.string().max(500),
  sent: wholeAtLeast(0),
  skipped: wholeAtLeast(0),
  queued: z.number().int().min(0).max(100),
  recent: z.array(liveChatEntrySchema).max(30),
  nextRetryAt: wholeAtLeast(0).optional(),
  updatedAt: wholeAtLeast(0),
  recoveryAction: z.enum(["authorize", "contact_admin", "check_storage"]).optional(),
});

/**
 * Text is trimmed before its length is checked, so blanks alone fail; a missing history becomes an
 * empty list.
 */
export const chatPreviewInputSchema = z.strictObject({
  config: liveChatConfigSchema,
  text: z.string().trim().min(1).max(1000),
  history: z
    .array(z.strictObject({ text: z.string().max(1000), reply: chatReply.optional() }))
    .max(8)
    .default([]),
});

/**
 * A reply is required even with "skip", where an empty string passes.
 */
export const chatDecisionSchema = z.strictObject({
  action: z.enum(["reply", "clarify", "skip"]),
  reply: chatReply,
  reason: z.enum(["conversation", "ambiguous", "not_addressed", "noise", "repetition"]),
});

const thumbnailName = z.string().min(1).max(180);

/**
 * An absent liveChat stays absent, while {} is filled in to a full default config.
 */
export const broadcastSchema = z.strictObject({
  liveChat: liveChatConfigSchema.optional(),
  title: titleSchema,
  description: descriptionSchema,
  privacy: z.enum(["public", "unlisted", "private"]),
  madeForKids: z.boolean(),
  playlistIds: z.array(z.string().regex(/^[A-Za-z0-9_-]{10,100}$/)).max(20),
  thumbnail: z.strictObject({ id: uuidSchema, name: thumbnailName }).optional(),
});

/**
 * Base64 turns three bytes into four characters, so the limit allows 2,796,204 / 4 * 3 = 2,097,153
 * bytes before padding is taken off. A "data:" prefix fails, because the colon is outside the
 * allowed characters.
 */
export const thumbnailInputSchema = z.strictObject({
  name: thumbnailName,
  mime: z.enum(["image/jpeg", "image/png"]),
  data: z
    .string()
    .min(4)
    .max(2_796_204)
    .regex(/^[A-Za-z0-9+/]+={0,2}$/),
});

export const playlistResultSchema = z.strictObject({
  playlists: z.array(z.strictObject({ id: z.string().max(100), title: z.string().max(200) })).max(1000),
});

export const aiBriefSchema = z.string().trim().min(1).max(500);
/**
 * Trimming comes first, so a line break pasted around the key does not fail the pattern.
 */
export const aiKeySchema = z
  .string()
  .trim()
  .min(16)
  .max(256)
  .regex(/^[A-Za-z0-9_-]+$/);

/**
 * Without the g flag, test keeps no position between calls, so this shared pattern can be reused.
 * One matching character fails the copy.
 */
const CJK_CHARACTER = /[\u3400-\u9fff]/;

export const aiCopySchema = z
  .strictObject({
    title: titleSchema,
    description: descriptionSchema.refine((text) => text.trim() !== ""),
  })
  .refine((copy) => !CJK_CHARACTER.test(copy.title) && !CJK_CHARACTER.test(copy.description), {
    message: "生成文案必须为英文",
  });

/**
 * The inferred types describe parsed output, so fields with defaults are required here although
 * input may omit them.
 */
export type LiveChatConfig = z.infer<typeof liveChatConfigSchema>;
export type LiveChatEntry = z.infer<typeof liveChatEntrySchema>;
export type LiveChatStatus = z.infer<typeof liveChatStatusSchema>;
export type ChatPreviewInput = z.infer<typeof chatPreviewInputSchema>;
export type ChatDecision = z.infer<typeof chatDecisionSchema>;
export type Broadcast = z.infer<typeof broadcastSchema>;
export type ThumbnailInput = z.infer<typeof thumbnailInputSchema>;
export type PlaylistResult = z.infer<typeof playlistResultSchema>;
export type AiBrief = z.infer<typeof aiBriefSchema>;
export type AiKey = z.infer<typeof aiKeySchema>;
export type AiCopy = z.infer<typeof aiCopySchema>;
