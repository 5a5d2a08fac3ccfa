/*
 * Defines the task envelope, the payloads it can carry and the report that answers it. The
 * payload's kind selects exactly one strict schema, which may in turn hold a control command, an
 * upload description or a whole publishing job. Task and report both carry an id in UUID form.
 */
import { z } from "zod";
import { Problem } from "../problem";
import {
  aiBriefSchema,
  aiKeySchema,
  broadcastSchema,
  chatPreviewInputSchema,
  liveChatConfigSchema,
  thumbnailInputSchema,
} from "./broadcast";
import { hex64Schema, idSchema, uuidSchema, wholeAtLeast, youtubeIdSchema } from "./common";
import { jobSpecSchema, packageBatchSchema } from "./publishing";

export { idSchema } from "./common";

/**
 * Tasks must carry exactly this number, so raising it makes every task with the old one fail to
 * parse.
 */
export const PROTOCOL = 1;
/**
 * 20 GiB, which at the largest chunk size below (8 MiB) takes 2,560 chunks.
 */
export const MAX_UPLOAD_BYTES = 21_474_836_480;
export const MAX_CHUNK_BYTES = 8_388_608;

/**
 * Device names are refused in both ids, so an instance called "nul" does not pass.
 */
export const targetSchema = z.strictObject({ agentId: idSchema, instanceId: idSchema });

export const uploadInputSchema = z.strictObject({
  kind: z.enum(["videos", "music"]),
  filename: z.string().min(1).max(180),
  size: z.number().int().min(1).max(MAX_UPLOAD_BYTES),
  fingerprint: hex64Schema,
});

const mediaFile = z.string().min(1).max(255);

/**
 * The action decides which fields are allowed: "stop" with a video is refused. Clearing the
 * uncertain state needs an explicit confirmed: true; leaving it out or sending false fails.
 */
export const controlSchema = z.discriminatedUnion("action", [
  z.strictObject({
    action: z.literal("start"),
    video: mediaFile,
    music: mediaFile,
    videoAudio: z.boolean(),
    broadcast: broadcastSchema.optional(),
  }),
  z.strictObject({ action: z.literal("stop") }),
  z.strictObject({ action: z.literal("launch") }),
  z.strictObject({ action: z.literal("clear-uncertain"), confirmed: z.literal(true) }),
]);

const oauthState = z.string().max(160);

/**
 * The type parameter keeps the literal kind. With a plain string, TaskKind would widen to string
 * and switches over it would lose their checking.
 */
function bare<K extends string>(kind: K) {
  return z.strictObject({ kind: z.literal(kind) });
}

function withUpload<K extends string>(kind: K) {
  return z.strictObject({ kind: z.literal(kind), uploadId: uuidSchema });
}

function withAccount<K extends string>(kind: K) {
  return z.strictObject({ kind: z.literal(kind), accountId: uuidSchema });
}

/**
 * Kinds must be unique, because zod throws when two members share a discriminator value. The two
 * OAuth endings differ: the publishing one accepts an empty code and a cancelled flag, the other
 * needs a code of at least one character. A chunk task describes its piece by offset, size and
 * hash but holds no bytes itself.
 */
export const taskPayloadSchema = z.discriminatedUnion("kind", [
  bare("broadcast-read"),
  bare("live-chat-read"),
  z.strictObject({ kind: z.literal("live-chat-preview"), input: chatPreviewInputSchema }),
  z.strictObject({ kind: z.literal("live-chat-configure"), config: liveChatConfigSchema }),
  z.strictObject({ kind: z.literal("publishing-packages"), accountId: uuidSchema.optional() }),
  withAccount("publishing-account-oauth-begin"),
  z.strictObject({
    kind: z.literal("publishing-account-oauth-finish"),
    accountId: uuidSchema,
    cookie: hex64Schema,
    state: oauthState,
    code: z.string().max(4096),
    cancelled: z.boolean().optional(),
    authorizationGeneration: uuidSchema.optional(),
    authorizationEpoch: uuidSchema.optional(),
    expectedChannel: youtubeIdSchema.optional(),
  }),
  withAccount("publishing-account-playlists"),
  z.strictObject({
    kind: z.literal("publishing-archive"),
    batch: packageBatchSchema,
    archiveId: uuidSchema,
    accountId: uuidSchema.optional(),
  }),
  z.strictObject({ kind: z.literal("publishing-assets"), accountId: uuidSchema.optional() }),
  z.strictObject({ kind: z.literal("publishing-apply"), job: jobSpecSchema }),
  bare("broadcast-ai-status"),
  z.strictObject({ kind: z.literal("broadcast-ai-key"), apiKey: aiKeySchema }),
  z.strictObject({ kind: z.literal("broadcast-ai-generate"), brief: aiBriefSchema }),
  bare("broadcast-playlists"),
  z.strictObject({ kind: z.literal("broadcast-thumbnail"), input: thumbnailInputSchema }),
  z.strictObject({ kind: z.literal("control"), input: controlSchema }),
  bare("oauth-begin"),
  z.strictObject({
    kind: z.literal("oauth-finish"),
    cookie: hex64Schema,
    state: oauthState,
    code: z.string().min(1).max(4096),
  }),
  z.strictObject({ kind: z.literal("upload-create"), input: uploadInputSchema, uploadId: uuidSchema }),
  withUpload("upload-status"),
  withUpload("upload-finish"),
  withUpload("upload-cancel"),
  z.strictObject({
    kind: z.literal("upload-chunk"),
    uploadId: uuidSchema,
    offset: wholeAtLeast(0),
    hash: hex64Schema,
    slot: uuidSchema,
    size: z.number().int().min(1).max(MAX_CHUNK_BYTES),
  }),
]);

/**
 * Not strict, unlike the payload: unknown envelope fields are dropped instead of refused, so the
 * envelope can gain a field without failing older readers. expiresAt is not compared with the
 * clock here, so an expired task still parses.
 */
export const taskSchema = z.object({
  protocol: z.literal(PROTOCOL),
  id: uuidSchema,
  agentId: idSchema,
  instanceId: idSchema,
  actor: z.string().regex(/^[A-Za-z0-9_]{2,32}$/),
  expiresAt: z.number(),
  payload: taskPayloadSchema,
});

/**
 * httpStatus takes error codes only, so 200 is refused. The result is unchecked, and a reader must
 * validate it according to the task's kind.
 */
export const reportSchema = z.strictObject({
  id: uuidSchema,
  status: z.enum(["accepted", "running", "succeeded", "failed", "interrupted", "expired"]),
  result: z.unknown().optional(),
  error: z.string().max(500).optional(),
  httpStatus: z.number().int().min(400).max(599).optional(),
  problem: Problem.optional(),
});

export type Target = z.infer<typeof targetSchema>;
export type UploadInput = z.infer<typeof uploadInputSchema>;
export type Control = z.infer<typeof controlSchema>;
export type TaskPayload = z.infer<typeof taskPayloadSchema>;
/**
 * Taken from the union, so a payload added above extends it without a second list to maintain.
 */
export type TaskKind = TaskPayload["kind"];
export type Task = z.infer<typeof taskSchema>;
export type Report = z.infer<typeof reportSchema>;
