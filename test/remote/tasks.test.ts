/*
 * Checks which messages the remote task schemas let through, from the payload of each kind up to
 * the task and report records around it. A table keeps a valid payload per kind, and later tests
 * take their base from it before changing one field, so an entry that stops being valid makes
 * several tests fail at once. Only acceptance is compared, never the wording of a refusal. Nothing
 * is sent or stored; the schemas are run directly on the objects.
 */
import { describe, expect, it } from "vitest";
import { controlSchema, reportSchema, taskPayloadSchema, taskSchema, uploadInputSchema } from "../../src/shared/remote/tasks";
import { HEX, UUID, UUID_2, asset, contentPackage, job, problem, task, ok } from "./samples";

/**
 * Base for the upload tests and also the input of the upload-create payload, so it must stay valid
 * on its own.
 */
const upload = { kind: "videos", filename: "clip.mp4", size: 1, fingerprint: HEX };
const broadcast = { title: "Live", description: "", privacy: "public", madeForKids: false, playlistIds: [] };

// One valid payload of every kind; each must be accepted as it is and refused with one more field.
const PAYLOADS: Record<string, object> = {
  "broadcast-read": {},
  "live-chat-read": {},
  "live-chat-preview": { input: { config: {}, text: "hello" } },
  "live-chat-configure": { config: { preset: "cat" } },
  "publishing-packages": { accountId: UUID },
  "publishing-account-oauth-begin": { accountId: UUID },
  "publishing-account-oauth-finish": { accountId: UUID, cookie: HEX, state: "s", code: "", cancelled: true, expectedChannel: "UC-1" },
  "publishing-account-playlists": { accountId: UUID },
  "publishing-archive": { batch: { id: HEX, name: "batch", version: HEX, packages: [contentPackage()] }, archiveId: UUID },
  "publishing-assets": {},
  "publishing-apply": { job: job() },
  "broadcast-ai-status": {},
  "broadcast-ai-key": { apiKey: "sk_live-0123456789abcdef" },
  "broadcast-ai-generate": { brief: "A calm piano evening" },
  "broadcast-playlists": {},
  "broadcast-thumbnail": { input: { name: "thumb.png", mime: "image/png", data: "iVBORw0KGgo=" } },
  control: { input: { action: "start", video: "clip.mp4", music: "song.mp3", videoAudio: false, broadcast } },
  "oauth-begin": {},
  "oauth-finish": { cookie: HEX, state: "s", code: "c" },
  "upload-create": { input: upload, uploadId: UUID },
  "upload-status": { uploadId: UUID },
  "upload-finish": { uploadId: UUID },
  "upload-cancel": { uploadId: UUID },
  "upload-chunk": { uploadId: UUID, offset: 0, hash: HEX, slot: UUID_2, size: 8_388_608 },
};

describe("task payloads", () => {
  // The second check uses the same fields plus one unknown key. Since the first has just passed,
  // that key is the only possible reason for the refusal.
  it.each(Object.entries(PAYLOADS))("%s is accepted and strict", (kind, fields) => {
    expect(ok(taskPayloadSchema, { kind, ...fields })).toBe(true);
    expect(ok(taskPayloadSchema, { kind, ...fields, extra: 1 })).toBe(false);
  });

  it("refuses an unknown kind", () => {
    expect(ok(taskPayloadSchema, { kind: "shell" })).toBe(false);
  });

  // The largest chunk is 8 × 1,048,576 bytes, equal to the default chunkBytes of the publishing
  // policy, and one byte more is refused. Offsets start at 0 and must be whole.
  it.each([
    [{ size: 8_388_608 }, true],
    [{ size: 8_388_609 }, false],
    [{ size: 0 }, false],
    [{ offset: -1 }, false],
    [{ offset: 1.5 }, false],
    [{ hash: "A".repeat(64) }, false],
    [{ slot: "not-a-uuid" }, false],
  ])("upload chunk %j accepted: %s", (change, expected) => {
    expect(ok(taskPayloadSchema, { kind: "upload-chunk", ...PAYLOADS["upload-chunk"], ...change })).toBe(expected);
  });

  // The two finish kinds differ on an empty code: the plain one refuses it, while the account one
  // accepts it in a payload that says cancelled, where no code was granted. The title prints the
  // row number through %#, which keeps a string of 4,096 letters out of the test name.
  it.each([
    ["oauth-finish", "", false],
    ["oauth-finish", "c".repeat(4096), true],
    ["oauth-finish", "c".repeat(4097), false],
    ["publishing-account-oauth-finish", "", true],
    ["publishing-account-oauth-finish", "c".repeat(4097), false],
  ])("%s with a code of %#", (kind, code, expected) => {
    expect(ok(taskPayloadSchema, { kind, ...PAYLOADS[kind], code })).toBe(expected);
  });

  it("bounds the OAuth state and checks the cookie", () => {
    const base = { kind: "oauth-finish", ...PAYLOADS["oauth-finish"] };
    expect(ok(taskPayloadSchema, { ...base, state: "s".repeat(160) })).toBe(true);
    expect(ok(taskPayloadSchema, { ...base, state: "s".repeat(161) })).toBe(false);
    // Cuts the cookie to 63 digits, one short of the required length.
    expect(ok(taskPayloadSchema, { ...base, cookie: HEX.slice(1) })).toBe(false);
  });

  // Shows that the nested schemas really run inside the payload. The job fails for its package
  // state, the first batch carries an unknown key, and the second hides a zero size three levels
  // down, in the source video of a package.
  it("carries a publishing job only when the job itself is valid", () => {
    const invalid = { ...job(), contentPackage: { ...contentPackage(), validationState: "invalid" } };
    expect(ok(taskPayloadSchema, { kind: "publishing-apply", job: invalid })).toBe(false);
    const archive = { kind: "publishing-archive", ...PAYLOADS["publishing-archive"] };
    expect(ok(taskPayloadSchema, { ...archive, batch: { id: HEX, name: "b", version: HEX, packages: [], extra: 1 } })).toBe(false);
    expect(ok(taskPayloadSchema, { ...archive, batch: { id: HEX, name: "b", version: HEX, packages: [{ ...contentPackage(), sourceVideo: { ...asset(), size: 0 } }] } })).toBe(false);
  });
});

describe("control requests", () => {
  // Clearing an uncertain state needs confirmed to be exactly true; leaving it out or sending
  // false is refused. For a start, videoAudio has no default and must be given, while broadcast
  // may be absent but is checked fully when present.
  it.each([
    [{ action: "clear-uncertain", confirmed: true }, true],
    [{ action: "clear-uncertain" }, false],
    [{ action: "clear-uncertain", confirmed: false }, false],
    [{ action: "stop" }, true],
    [{ action: "launch", now: true }, false],
    [{ action: "start", video: "v.mp4", music: "m.mp3", videoAudio: true }, true],
    [{ action: "start", video: "", music: "m.mp3", videoAudio: true }, false],
    [{ action: "start", video: "v".repeat(256), music: "m.mp3", videoAudio: true }, false],
    [{ action: "start", video: "v.mp4", music: "m.mp3" }, false],
    [{ action: "start", video: "v.mp4", music: "m.mp3", videoAudio: true, broadcast: { ...broadcast, title: "" } }, false],
  ])("%j accepted: %s", (input, expected) => {
    expect(ok(controlSchema, input)).toBe(expected);
  });
});

describe("upload request", () => {
  // The limit is 20 × 1,073,741,824 bytes, or 20 GiB, and names end at 180 characters. Both are
  // tighter than for publishing assets, which allow 256 GiB and 255 characters.
  it.each([
    [{ size: 21_474_836_480 }, true],
    [{ size: 21_474_836_481 }, false],
    [{ size: 0 }, false],
    [{ filename: "f".repeat(180) }, true],
    [{ filename: "f".repeat(181) }, false],
    [{ kind: "pictures" }, false],
  ])("%j accepted: %s", (change, expected) => {
    expect(ok(uploadInputSchema, { ...upload, ...change })).toBe(expected);
  });
});

describe("task record", () => {
  const sample = task({ kind: "broadcast-read" });

  it("accepts protocol 1 only", () => {
    expect(ok(taskSchema, sample)).toBe(true);
    expect(ok(taskSchema, { ...sample, protocol: 2 })).toBe(false);
  });

  // The outer record tolerates unknown keys while the payload does not, so additions for tracing
  // belong at the top level.
  it("accepts an extra top-level field but not one inside the payload", () => {
    expect(ok(taskSchema, { ...sample, traceId: "x" })).toBe(true);
    expect(ok(taskSchema, { ...sample, payload: { kind: "broadcast-read", traceId: "x" } })).toBe(false);
  });

  // Ids must avoid the device names that Windows reserves: "con" and "lpt9" fail, but "console"
  // merely starts with one and "com0" lies outside the numbers 1 to 9. An id starts with a letter,
  // so "2obs" fails. The UUID may be in upper case but must keep its hyphens.
  it.each([
    ["actor", "ab", "a"],
    ["actor", "a".repeat(32), "a".repeat(33)],
    ["actor", "web_1", "web-1"],
    ["agentId", "a".repeat(32), "a".repeat(33)],
    ["agentId", "console", "con"],
    ["instanceId", "com0", "lpt9"],
    ["instanceId", "obs_2", "2obs"],
    ["id", UUID.toUpperCase(), "6f1c2b7e2d4a4c1e9b3f0a1b2c3d4e5f"],
    ["expiresAt", 0, "soon"],
  ])("limits %s", (field, within, beyond) => {
    expect(ok(taskSchema, { ...sample, [field]: within })).toBe(true);
    expect(ok(taskSchema, { ...sample, [field]: beyond })).toBe(false);
  });
});

describe("report record", () => {
  const report = { id: UUID, status: "succeeded", result: { any: ["value"] } };

  // The HTTP status must be a whole number from 400 to 599. The base report says "succeeded" and
  // still passes with an error text or status, so the schema does not check these fields against
  // each other.
  it.each([
    [{ httpStatus: 400 }, true],
    [{ httpStatus: 599 }, true],
    [{ httpStatus: 399 }, false],
    [{ httpStatus: 600 }, false],
    [{ httpStatus: 450.5 }, false],
    [{ error: "e".repeat(500) }, true],
    [{ error: "e".repeat(501) }, false],
    [{ status: "cancelled" }, false],
    [{ problem: problem() }, true],
    [{ problem: { ...problem(), extra: 1 } }, false],
    [{ extra: 1 }, false],
  ])("%j accepted: %s", (change, expected) => {
    expect(ok(reportSchema, { ...report, ...change })).toBe(expected);
  });
});
