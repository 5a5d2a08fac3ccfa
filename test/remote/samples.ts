// Minimal valid records; each test changes one field and looks at the answer.
import { makeProblem } from "../../src/shared/problem";

/**
 * Lower case with hyphens; a test elsewhere upper-cases it to show that letter case does not
 * matter.
 */
export const UUID = "6f1c2b7e-2d4a-4c1e-9b3f-0a1b2c3d4e5f";
export const UUID_2 = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * Has the length of a SHA-256 digest in hexadecimal, so it serves as id, version, cookie and hash
 * alike.
 */
export const HEX = "a".repeat(64);

/**
 * A function and not a constant: every call builds a new object, so no test can spoil the record
 * for the next one.
 */
export const asset = () => ({
  id: HEX,
  filename: "clip.mp4",
  size: 10,
  mtimeMs: 1735689600123.5,
  version: "b".repeat(64),
  sha256: null,
  hashState: "not_computed" as const,
});

export const contentPackage = () => ({
  id: HEX,
  batchName: "batch",
  name: "pkg",
  version: "c".repeat(64),
  sourceVideo: asset(),
  validationState: "valid" as const,
  issues: [] as string[],
});

/**
 * The casts to string let tests spread in other modes. Fields with schema defaults, such as
 * license, are left out so that the defaults can be observed.
 */
export const profile = () => ({
  id: UUID,
  revision: 1,
  name: "Daily uploads",
  agentId: "studio",
  instanceId: "main",
  channelId: "UC_abc-123",
  titleTemplate: "{title}",
  descriptionTemplate: "",
  tags: ["music", "live set"],
  categoryId: "10",
  playlistIds: ["PL1"],
  privacy: "public" as string,
  scheduled: false,
  madeForKids: false,
  thumbnailMode: "matching" as string,
  ai: { enabled: false, language: "en", prompt: "Write copy", fallbackTitle: "Video", fallbackDescription: "" },
  schedule: { timezone: "Asia/Shanghai", weekdays: [1, 5], localTime: "20:00", startDate: "2026-11-01", preuploadDays: 7 },
});

/**
 * Valid without AI consent or a publish time only because the profile has AI and scheduling
 * switched off.
 */
export const job = () => ({
  id: UUID,
  batchId: UUID_2,
  owner: "customer",
  actor: "web",
  revision: 1,
  desired: "run",
  asset: asset(),
  contentPackage: contentPackage(),
  profile: profile(),
  index: 1,
  policy: {},
  consent: { version: "2026-10-16", acceptedAt: 1, ai: false, temporaryPrivateTitle: true },
});

export const task = (payload: object) => ({
  protocol: 1,
  id: UUID,
  agentId: "studio",
  instanceId: "main",
  actor: "web_user",
  expiresAt: 1_800_000_000_000,
  payload,
});

export const problem = () => makeProblem("OBS_READ", "暂时无法读取 OBS");

/**
 * Asks only for a safeParse method, so any zod schema fits without importing zod.
 */
export const ok = (schema: { safeParse(value: unknown): { success: boolean } }, value: unknown) =>
  schema.safeParse(value).success;
