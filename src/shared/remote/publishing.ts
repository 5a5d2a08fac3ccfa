/*
 * Checks the records that describe publishing a video: media found on disk, the channel account,
 * the plan, the profile, the limits and the job with its progress reports. Small schemas nest in
 * larger ones: assets sit in packages, packages in batches, and a job carries an asset, a profile
 * and a policy, with a package and plan rule where given. Objects are strict, so a field added on
 * one side is refused by a reader that does not know it yet. Rules spanning several fields are
 * refinements after the object, each reporting its error at the field to correct.
 */
import { z } from "zod";
import { descriptionSchema, tagsSchema, titleSchema, videoCopySchema } from "../video-text";
import {
  dateSchema,
  dateTimeSchema,
  hex64Schema,
  identity,
  isSafeFileName,
  safeName,
  timeOfDaySchema,
  timeZoneSchema,
  uuidSchema,
  wholeAtLeast,
  youtubeIdSchema,
} from "./common";

export const PRIVACY_VERSION = "2026-10-16";
/**
 * Consent given under this version still passes jobSpecSchema; dropping it would refuse the jobs
 * that carry it.
 */
const EARLIER_PRIVACY_VERSION = "2026-10-01";
/**
 * 256 GiB (256 × 1,073,741,824), far below the largest integer a number holds exactly.
 */
export const MAX_PACKAGE_FILE_BYTES = 274_877_906_944;

const fileSize = z.number().int().min(1).max(MAX_PACKAGE_FILE_BYTES);
/**
 * Fractions are allowed, since a file's mtimeMs can carry parts of a millisecond.
 */
const moment = z.number().min(0);
const issueText = z.string().max(500);
const scheduleSource = z.enum(["auto", "manual"]);

/**
 * The digest in sha256 may be missing, null or 64 lower-case hex digits. It is checked apart from
 * hashState, so neither field implies the other.
 */
export const assetSchema = z.strictObject({
  id: hex64Schema,
  filename: safeName,
  size: fileSize,
  mtimeMs: moment,
  version: hex64Schema,
  sha256: hex64Schema.nullable().optional(),
  hashState: z.enum(["not_computed", "verified"]).optional(),
  thumbnail: safeName.optional(),
});

/**
 * Broken packages must fit too, so that they can be listed with their issues. That is why the
 * media are optional and the title is a plain string: one of 101 characters passes here although
 * titleSchema would refuse it. A job applies the stricter usablePackage test on top.
 */
export const contentPackageSchema = z.strictObject({
  id: hex64Schema,
  batchName: z.string().min(1).max(255),
  name: z.string().min(1).max(255),
  version: hex64Schema,
  sourceVideo: assetSchema.optional(),
  sourceMusic: assetSchema.optional(),
  cover: assetSchema.optional(),
  title: z.string().optional(),
  description: z.string().optional(),
  validationState: z.enum(["valid", "invalid"]),
  issues: z.array(issueText).max(100),
});

/**
 * A batch sent without issues parses to an empty list, whereas a package must always state its
 * own.
 */
export const packageBatchSchema = z.strictObject({
  id: hex64Schema,
  name: z.string().min(1).max(255),
  version: hex64Schema,
  packages: z.array(contentPackageSchema).max(10_000),
  issues: z.array(issueText).default([]),
});

const thumbnailNames = z.array(safeName).max(10_000);

export const packagesResultSchema = z.strictObject({
  root: z.string().max(1000),
  batches: z.array(packageBatchSchema).max(1000),
  thumbnails: thumbnailNames.optional(),
  channelId: z.string().optional(),
  channel: z.string().optional(),
});

export const assetsResultSchema = z.strictObject({
  assets: z.array(assetSchema).max(10_000),
  thumbnails: thumbnailNames,
  channelId: z.string().optional(),
  channel: z.string().optional(),
});

/**
 * An empty title is refused, so leaving a title alone means omitting the field. An empty
 * description passes and is therefore a real value.
 */
export const itemOverrideSchema = z.strictObject({
  assetId: hex64Schema,
  title: titleSchema.optional(),
  description: descriptionSchema.optional(),
  thumbnail: safeName.optional(),
});

/**
 * Spread into both the account and its report, so the two cannot drift apart on the channel
 * fields.
 */
const accountChannel = {
  channelId: youtubeIdSchema.optional(),
  channel: z.string().min(1).max(200).optional(),
  channelCheckedAt: moment.optional(),
  connectedAt: moment.optional(),
};

/**
 * The name is trimmed before its length is measured: three spaces become an empty string and fail,
 * and the parsed record holds the trimmed text.
 */
export const publishingAccountSchema = z.strictObject({
  id: uuidSchema,
  agentId: identity,
  instanceId: identity,
  name: z.string().trim().min(1).max(80),
  owner: z.string().min(1).max(32),
  status: z.enum(["unbound", "connected", "needs_reauthorization", "cleanup_pending", "deleted"]),
  ...accountChannel,
  createdAt: moment,
  updatedAt: moment,
  deletedAt: moment.optional(),
});

/**
 * Has no name, owner or status, and being strict it refuses a report that tries to send them.
 */
export const publishingAccountReportSchema = z.strictObject({
  id: uuidSchema,
  instanceId: identity,
  ...accountChannel,
  cleanupPending: z.boolean().optional(),
});

/**
 * Starts at 1, so the 0 that JavaScript's getDay() gives for Sunday must be converted first.
 */
const weekday = z.number().int().min(1).max(7);
/**
 * Kept without a default because the two users differ: a plan rule falls back to 28 days, while a
 * profile must state the number.
 */
const preuploadDays = z.number().int().min(1).max(365);

/**
 * A weekday may appear in several slots with different times, which is why up to 100 slots are
 * accepted for seven days.
 */
export const planRuleSchema = z.strictObject({
  timezone: timeZoneSchema,
  startDate: dateSchema,
  weeklySlots: z.array(z.strictObject({ weekday, time: timeOfDaySchema })).min(1).max(100),
  preuploadDays: preuploadDays.default(28),
});

/**
 * A bare packageId is enough: it parses to an automatically scheduled item that is not excluded.
 */
export const planItemSchema = z.strictObject({
  packageId: hex64Schema,
  scheduleSource: scheduleSource.default("auto"),
  excluded: z.boolean().default(false),
  publishAt: dateTimeSchema.optional(),
  title: titleSchema.optional(),
  description: descriptionSchema.optional(),
});

/**
 * Unlike an asset, a prepared upload must have its digest, so it can only be recorded once the
 * file has been hashed.
 */
export const preparedUploadSchema = z.strictObject({
  version: hex64Schema,
  size: fileSize,
  sha256: hex64Schema,
});

const thumbnailMode = z.enum(["matching", "fixed", "none"]);
const playlistIds = z.array(youtubeIdSchema).max(20);
const FIXED_THUMBNAIL_MESSAGE = "请选择固定缩略图";

/**
 * Only the mode "fixed" needs a file name. "fixed" without one fails; "none" or "matching" passes
 * with or without one.
 */
function fixedThumbnailChosen(record: { thumbnailMode: string; thumbnailFilename?: string | undefined }): boolean {
  return record.thumbnailMode !== "fixed" || record.thumbnailFilename !== undefined;
}

/**
 * A scheduled profile must be public: scheduled with "private" fails at the privacy field, while
 * an unscheduled one may use any of the three. Templates are limited by length alone, not by the
 * title and description rules, so a template of 300 characters is accepted. The schedule has one
 * localTime shared by all its weekdays, where a plan rule gives each slot its own.
 */
export const profileSchema = z
  .strictObject({
    id: uuidSchema,
    revision: wholeAtLeast(1),
    name: z.string().min(1).max(80),
    agentId: identity,
    instanceId: identity,
    accountId: uuidSchema.optional(),
    channelId: youtubeIdSchema,
    titleTemplate: z.string().min(1).max(1000),
    descriptionTemplate: z.string().max(10_000),
    tags: tagsSchema,
    categoryId: z.string().regex(/^[0-9]{1,3}$/),
    playlistIds,
    privacy: z.enum(["public", "private", "unlisted"]),
    scheduled: z.boolean(),
    madeForKids: z.boolean(),
    license: z.enum(["youtube", "creativeCommon"]).default("youtube"),
    embeddable: z.boolean().default(true),
    containsSyntheticMedia: z.boolean().default(false),
    notifySubscribers: z.boolean().default(true),
    thumbnailMode,
    thumbnailFilename: safeName.optional(),
    ai: z.strictObject({
      enabled: z.boolean(),
      language: z.string().min(1).max(40),
      prompt: z.string().min(1).max(4000),
      fallbackTitle: z.string().min(1).max(1000),
      fallbackDescription: z.string().max(10_000),
    }),
    schedule: z.strictObject({
      timezone: timeZoneSchema,
      weekdays: z.array(weekday).min(1).max(7),
      localTime: timeOfDaySchema,
      startDate: dateSchema,
      preuploadDays,
    }),
  })
  .refine((profile) => !profile.scheduled || profile.privacy === "public", {
    message: "只有公开模式可定时发布",
    path: ["privacy"],
  })
  .refine(fixedThumbnailChosen, { message: FIXED_THUMBNAIL_MESSAGE, path: ["thumbnailFilename"] });

/**
 * A missing value and false both come out as true, while a non-boolean such as "no" is still
 * refused. A literal true in its place would reject false rather than override it.
 */
function policyBoolean() {
  // A job is only ever run under the verified public policy; an input cannot switch it off.
  return z
    .boolean()
    .default(true)
    .transform((): true => true);
}

/**
 * Every field has a default, which lets an empty object parse to a complete policy; a new field
 * needs one too. Chunk sizes go in steps of 262,144 bytes (256 KiB), so the default is 32 steps
 * and the maximum 128.
 */
export const policySchema = z.strictObject({
  enabled: policyBoolean(),
  publicVerified: policyBoolean(),
  projectKey: z.string().regex(/^[A-Za-z0-9_-]{1,100}$/).default("current-project"),
  uploadsPerDay: z.number().int().min(1).max(10_000).default(20),
  otherUnitsPerDay: z.number().int().min(1).max(10_000_000).default(5000),
  concurrency: z.number().int().min(1).max(4).default(1),
  uploadMbps: z.number().min(0.1).max(10_000).default(20),
  liveUploadMbps: z.number().min(0.1).max(10_000).default(5),
  publishLeadSeconds: z.number().int().min(1).max(86_400).default(600),
  chunkBytes: z.number().int().min(262_144).max(33_554_432).multipleOf(262_144).default(8_388_608),
  pollBatchSize: z.number().int().min(1).max(50).default(50),
  processingPollSeconds: z.number().int().min(10).max(3600).default(60),
  scheduledPollSeconds: z.number().int().min(10).max(86_400).default(1800),
  tickSeconds: z.number().int().min(5).max(3600).default(60),
  privacyContact: z.string().max(200).default(""),
  verificationNote: z.string().max(2000).default(""),
});

/**
 * Parsed when the module loads, so a policy field without a default would throw on import. The
 * shallow freeze suffices because the values are all primitives.
 */
export const DEFAULT_POLICY: Readonly<z.infer<typeof policySchema>> = Object.freeze(policySchema.parse({}));

/**
 * The const assertion keeps the literal names, from which z.enum builds the PublishingState union.
 */
export const publishingStates = [
  "draft",
  "ready",
  "preparing_media",
  "generating_metadata",
  "uploading",
  "processing",
  "finalizing",
  "scheduled",
  "published",
  "completed",
  "retry_wait",
  "needs_attention",
  "paused",
  "cancelled",
  "failed",
] as const;
export const publishingStateSchema = z.enum(publishingStates);
export const desiredJobStateSchema = z.enum(["run", "pause", "cancel"]);

const VALID_PACKAGE_MESSAGE = "发布包必须有效";

/**
 * Adds what contentPackageSchema leaves open: the package must be valid, have a video, and bear
 * names usable as single folder names. A batchName of ".." passes the length check there but fails
 * here.
 */
function usablePackage(contentPackage: z.infer<typeof contentPackageSchema>): boolean {
  return (
    contentPackage.validationState === "valid" &&
    contentPackage.sourceVideo !== undefined &&
    isSafeFileName(contentPackage.name) &&
    isSafeFileName(contentPackage.batchName)
  );
}

/**
 * Carries whole copies of its profile and policy, so their own rules and defaults apply again when
 * a job is parsed. AI generation needs matching consent: profile.ai.enabled true with consent.ai
 * false fails, both false passes. A scheduled profile also needs originalPublishAt, which must be
 * in UTC: "2026-10-16T08:00:00Z" is accepted, an offset such as +08:00 is not.
 */
export const jobSpecSchema = z
  .strictObject({
    id: uuidSchema,
    batchId: uuidSchema,
    owner: z.string().min(1).max(32),
    actor: z.string().min(1).max(32),
    revision: wholeAtLeast(1),
    desired: desiredJobStateSchema,
    repairRevision: wholeAtLeast(1).optional(),
    reconcileRevision: wholeAtLeast(1).optional(),
    reconcileTotal: fileSize.optional(),
    asset: assetSchema,
    contentPackage: contentPackageSchema.refine(usablePackage, VALID_PACKAGE_MESSAGE).optional(),
    plan: planRuleSchema.optional(),
    scheduleSource: scheduleSource.optional(),
    profile: profileSchema,
    index: wholeAtLeast(1),
    originalPublishAt: dateTimeSchema.optional(),
    overrides: z
      .strictObject({ title: titleSchema.optional(), description: descriptionSchema.optional() })
      .default({}),
    policy: policySchema,
    consent: z.strictObject({
      version: z.enum([EARLIER_PRIVACY_VERSION, PRIVACY_VERSION]),
      acceptedAt: z.number().gt(0),
      ai: z.boolean(),
      temporaryPrivateTitle: z.literal(true),
    }),
  })
  .refine((job) => job.consent.ai || !job.profile.ai.enabled, {
    message: "AI 自动生成需要用户明确同意",
    path: ["consent", "ai"],
  })
  .refine((job) => !job.profile.scheduled || job.originalPublishAt !== undefined, {
    message: "定时公开任务必须保存发布时间",
    path: ["originalPublishAt"],
  });

/**
 * Limited to playlists and thumbnail. The playlist list is required but may be empty.
 */
export const publishingRepairSchema = z
  .strictObject({
    playlistIds,
    thumbnailMode,
    thumbnailFilename: safeName.optional(),
  })
  .refine(fixedThumbnailChosen, { message: FIXED_THUMBNAIL_MESSAGE, path: ["thumbnailFilename"] });

/**
 * The total is at least 1, so offset / total never divides by zero. The schema does not compare
 * offset with total, nor one report's sequence with another's. Metadata, when present, needs both
 * title and description.
 */
export const publishingReportSchema = z.strictObject({
  id: uuidSchema,
  revision: wholeAtLeast(1),
  sequence: wholeAtLeast(1),
  state: publishingStateSchema,
  offset: wholeAtLeast(0),
  total: wholeAtLeast(1),
  prepared: preparedUploadSchema.optional(),
  updatedAt: z.number().gt(0),
  nextAttemptAt: z.number().optional(),
  remoteCheckedAt: z.number().optional(),
  authorizationInvalid: z.boolean().optional(),
  authorizationFailureId: uuidSchema.optional(),
  authorizationGeneration: uuidSchema.optional(),
  videoId: youtubeIdSchema.optional(),
  effectivePublishAt: dateTimeSchema.optional(),
  observedPrivacy: z.enum(["private", "public", "unlisted"]).optional(),
  processingStatus: z.string().max(40).optional(),
  metadata: videoCopySchema.optional(),
  metadataSource: z.enum(["template", "ai", "fallback", "override"]).optional(),
  message: z.string().max(500).optional(),
});

/**
 * These are the types after parsing: PlanItem.excluded is always a boolean although the input may
 * omit it, and Policy.enabled is the literal true. Code that builds unparsed input needs z.input
 * instead.
 */
export type Asset = z.infer<typeof assetSchema>;
export type ContentPackage = z.infer<typeof contentPackageSchema>;
export type PackageBatch = z.infer<typeof packageBatchSchema>;
export type PackagesResult = z.infer<typeof packagesResultSchema>;
export type AssetsResult = z.infer<typeof assetsResultSchema>;
export type ItemOverride = z.infer<typeof itemOverrideSchema>;
export type PublishingAccount = z.infer<typeof publishingAccountSchema>;
export type PublishingAccountReport = z.infer<typeof publishingAccountReportSchema>;
export type PlanRule = z.infer<typeof planRuleSchema>;
export type PlanItem = z.infer<typeof planItemSchema>;
export type PreparedUpload = z.infer<typeof preparedUploadSchema>;
export type Profile = z.infer<typeof profileSchema>;
export type Policy = z.infer<typeof policySchema>;
export type PublishingState = z.infer<typeof publishingStateSchema>;
export type DesiredJobState = z.infer<typeof desiredJobStateSchema>;
export type JobSpec = z.infer<typeof jobSpecSchema>;
export type PublishingRepair = z.infer<typeof publishingRepairSchema>;
export type PublishingReport = z.infer<typeof publishingReportSchema>;
