/*
 * Checks the publishing schemas by parsing small variations of valid records and comparing the
 * outcome. The tables usually spread one change over a fresh sample from the samples module, so a
 * refusal can be traced back to that change. Tests that pin the wording go through a helper
 * returning the issue texts, while tests that only probe a boundary use the boolean check imported
 * as accepted. Defaults are read from the parsed output, not from the input. Everything runs in
 * memory, and no test relies on another having run.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  DEFAULT_POLICY,
  assetSchema,
  contentPackageSchema,
  jobSpecSchema,
  planItemSchema,
  planRuleSchema,
  policySchema,
  profileSchema,
  publishingAccountSchema,
  publishingReportSchema,
  publishingRepairSchema,
} from "../../src/shared/remote/publishing";
import { UUID, asset, contentPackage, job, ok as accepted, profile } from "./samples";

/**
 * Folds a parse into one comparable value: the word "accepted" or the issue texts in the order the
 * schema reports them. Since toEqual compares the whole list, an expected list of one text also
 * proves that no second rule fired.
 */
function messages(schema: z.ZodType, value: unknown): string[] | "accepted" {
  const parsed = schema.safeParse(value);
  return parsed.success ? "accepted" : parsed.error.issues.map((issue) => issue.message);
}


describe("publishing profile", () => {
  // The spread is shallow, so the time zone row has to rebuild the whole schedule before replacing
  // one key; otherwise the missing keys would add issues of their own. The tag row is "a b" plus
  // 496 letters, 499 characters in plain length and so below 500, yet it is refused: a tag with a
  // space counts for more than its length. That fits YouTube's way of counting such a tag as if
  // quoted, 499 + 2 = 501.
  it.each([
    ["public and scheduled", { scheduled: true, privacy: "public" }, "accepted"],
    ["unlisted and scheduled", { scheduled: true, privacy: "unlisted" }, ["只有公开模式可定时发布"]],
    ["private and not scheduled", { scheduled: false, privacy: "private" }, "accepted"],
    ["a fixed thumbnail without a file", { thumbnailMode: "fixed" }, ["请选择固定缩略图"]],
    ["a fixed thumbnail with a file", { thumbnailMode: "fixed", thumbnailFilename: "thumb.png" }, "accepted"],
    ["an unsafe thumbnail file", { thumbnailMode: "fixed", thumbnailFilename: "../x.png" }, ["素材文件名无效"]],
    ["an unknown time zone", { schedule: { ...profile().schedule, timezone: "Mars/Olympus" } }, ["时区无效"]],
    ["a spaced tag over the total", { tags: ["a b" + "c".repeat(496)] }, ["Tags 总长度最多 500 个字符"]],
  ])("%s", (_name, change, expected) => {
    expect(messages(profileSchema, { ...profile(), ...change })).toEqual(expected);
  });

  // Each row holds a value just inside the limit and the nearest one outside it. For revision the
  // limit is the lower end, so 1 passes and 0 fails. The twenty playlist ids are all the same
  // "PL", which also shows that repeated ids are not refused.
  it.each([
    ["categoryId", "123", "1234"],
    ["name", "n".repeat(80), "n".repeat(81)],
    ["titleTemplate", "t".repeat(1000), "t".repeat(1001)],
    ["descriptionTemplate", "d".repeat(10_000), "d".repeat(10_001)],
    ["playlistIds", Array(20).fill("PL"), Array(21).fill("PL")],
    ["channelId", "c".repeat(128), "c".repeat(129)],
    ["revision", 1, 0],
  ])("limits %s", (field, within, beyond) => {
    // The computed key comes after the spread and so replaces the sample's own value for that
    // field.
    expect(accepted(profileSchema, { ...profile(), [field]: within })).toBe(true);
    expect(accepted(profileSchema, { ...profile(), [field]: beyond })).toBe(false);
  });

  // The sample leaves these four fields out, so the values seen here can only come from the
  // schema. toMatchObject ignores the other profile fields in the parsed result.
  it("fills the documented defaults", () => {
    expect(profileSchema.parse(profile())).toMatchObject({
      license: "youtube",
      embeddable: true,
      containsSyntheticMedia: false,
      notifySubscribers: true,
    });
  });
});

describe("publishing policy", () => {
  // Compares the complete object, so adding a policy field with a default, or changing one number,
  // fails here until the list is updated. The default chunk of 8,388,608 bytes is 32 × 262,144,
  // which satisfies the step rule tested further down.
  it("is all defaults when empty", () => {
    expect(DEFAULT_POLICY).toEqual({
      enabled: true,
      publicVerified: true,
      projectKey: "current-project",
      uploadsPerDay: 20,
      otherUnitsPerDay: 5000,
      concurrency: 1,
      uploadMbps: 20,
      liveUploadMbps: 5,
      publishLeadSeconds: 600,
      chunkBytes: 8_388_608,
      pollBatchSize: 50,
      processingPollSeconds: 60,
      scheduledPollSeconds: 1800,
      tickSeconds: 60,
      privacyContact: "",
      verificationNote: "",
    });
  });

  // A false is accepted as input but comes out as true, so a caller gets no error telling it that
  // the switch had no effect. The value is still type-checked: the string "no" is refused.
  it("cannot be switched off by its input", () => {
    expect(policySchema.parse({ enabled: false, publicVerified: false })).toMatchObject({ enabled: true, publicVerified: true });
    expect(accepted(policySchema, { enabled: "no" })).toBe(false);
  });

  // The object holds only the field under test, and the rest is filled by defaults. For chunkBytes
  // both a range and a step apply: 300,000 lies inside the range but is no multiple of 262,144, 0
  // is a multiple but too small, and 33,554,432 + 262,144 is a multiple but too large. The upper
  // end itself is 128 × 262,144.
  it.each([
    ["chunkBytes", [262_144, 33_554_432, 524_288], [300_000, 0, 33_554_432 + 262_144]],
    ["concurrency", [1, 4], [0, 5, 1.5]],
    ["uploadMbps", [0.1, 10_000], [0.09, 10_001]],
    ["tickSeconds", [5, 3600], [4, 3601]],
    ["projectKey", ["p".repeat(100), "a_b-C"], ["p".repeat(101), "a b", ""]],
    ["privacyContact", ["x".repeat(200)], ["x".repeat(201)]],
  ])("limits %s", (field, within, beyond) => {
    for (const value of within) expect(accepted(policySchema, { [field]: value })).toBe(true);
    for (const value of beyond) expect(accepted(policySchema, { [field]: value })).toBe(false);
  });

  // Unknown keys are refused here, whereas a plain zod object would silently drop them, so a
  // misspelt setting cannot pass as a default.
  it("accepts no other fields", () => {
    expect(accepted(policySchema, { extra: 1 })).toBe(false);
  });
});

describe("publishing job description", () => {
  // The sample has no overrides and an empty policy, so this shows that the policy defaults also
  // apply when the policy is nested in a job.
  it("accepts a complete job and fills its defaults", () => {
    const parsed = jobSpecSchema.parse(job());
    expect(parsed.overrides).toEqual({});
    expect(parsed.policy).toEqual(DEFAULT_POLICY);
  });

  // Three different package faults give the same single text, so the message does not tell which
  // package rule failed. The AI and scheduling rows each change the profile alone and leave the
  // rest of the job as it was, because the rule under test links two parts of the job: the profile
  // with the consent, or the profile with the stored publish time.
  it.each([
    ["an invalid package", { contentPackage: { ...contentPackage(), validationState: "invalid", issues: ["x"] } }, ["发布包必须有效"]],
    ["a package without a main video", { contentPackage: { ...contentPackage(), sourceVideo: undefined } }, ["发布包必须有效"]],
    ["a package with an unsafe name", { contentPackage: { ...contentPackage(), name: "a/b" } }, ["发布包必须有效"]],
    ["AI without consent", { profile: { ...profile(), ai: { ...profile().ai, enabled: true } } }, ["AI 自动生成需要用户明确同意"]],
    ["a scheduled job without its time", { profile: { ...profile(), scheduled: true } }, ["定时公开任务必须保存发布时间"]],
    ["an unknown consent version", { consent: { ...job().consent, version: "2026-09-01" } }, "rejected"],
    ["consent without the private title", { consent: { ...job().consent, temporaryPrivateTitle: false } }, "rejected"],
    ["an override title with a bracket", { overrides: { title: "<b>" } }, ["标题包含无效字符或尖括号"]],
    ["an override with another field", { overrides: { tags: [] } }, "rejected"],
  ])("refuses %s", (_name, change, expected) => {
    const result = messages(jobSpecSchema, { ...job(), ...change });
    // "rejected" is a marker in the table and not something messages() returns. It accepts any
    // list of issues, for rows whose wording is not pinned.
    if (expected === "rejected") expect(result).not.toBe("accepted");
    else expect(result).toEqual(expected);
  });

  // Counterparts of the refusals above, with both halves of each linked pair supplied. The last
  // row shows that a job may lack a package altogether, although a package that is present must
  // have its main video.
  it.each([
    ["AI with consent", { consent: { ...job().consent, ai: true }, profile: { ...profile(), ai: { ...profile().ai, enabled: true } } }],
    ["a scheduled job with its time", { profile: { ...profile(), scheduled: true }, originalPublishAt: "2026-11-02T12:00:00Z" }],
    ["the earlier consent version", { consent: { ...job().consent, version: "2026-10-01" } }],
    ["no package at all", { contentPackage: undefined }],
  ])("accepts %s", (_name, change) => {
    expect(messages(jobSpecSchema, { ...job(), ...change })).toBe("accepted");
  });
});

describe("plan records", () => {
  // Shared by the tests below, which spread it into new objects and never change it.
  const rule = { timezone: "Europe/Berlin", startDate: "2026-11-01", weeklySlots: [{ weekday: 1, time: "23:59" }] };

  // Weekdays run from 1 to 7, with 0 refused. Times need two digits for the hour and end at 23:59,
  // so both "9:30" and "24:00" fail.
  it.each([
    [{ weekday: 1, time: "23:59" }, true],
    [{ weekday: 7, time: "00:00" }, true],
    [{ weekday: 1, time: "24:00" }, false],
    [{ weekday: 1, time: "9:30" }, false],
    [{ weekday: 0, time: "10:00" }, false],
    [{ weekday: 8, time: "10:00" }, false],
  ])("weekly slot %j accepted: %s", (slot, ok) => {
    expect(accepted(planRuleSchema, { ...rule, weeklySlots: [slot] })).toBe(ok);
  });

  it("defaults the pre-upload days and bounds the slot list", () => {
    expect(planRuleSchema.parse(rule).preuploadDays).toBe(28);
    expect(accepted(planRuleSchema, { ...rule, weeklySlots: [] })).toBe(false);
    // All hundred entries are the same slot, so repeats pass and only the count is limited.
    expect(accepted(planRuleSchema, { ...rule, weeklySlots: Array(100).fill(rule.weeklySlots[0]) })).toBe(true);
    expect(accepted(planRuleSchema, { ...rule, weeklySlots: Array(101).fill(rule.weeklySlots[0]) })).toBe(false);
    expect(accepted(planRuleSchema, { ...rule, preuploadDays: 366 })).toBe(false);
  });

  // The id must be 64 lower-case hexadecimal digits; the same letters in upper case fail. A
  // publish time needs the full ISO form with T and a zone, because a form like "2026-11-02 12:00"
  // would leave open which instant is meant.
  it("defaults a plan item and checks its publish time", () => {
    expect(planItemSchema.parse({ packageId: "a".repeat(64) })).toEqual({
      packageId: "a".repeat(64),
      scheduleSource: "auto",
      excluded: false,
    });
    expect(accepted(planItemSchema, { packageId: "a".repeat(64), publishAt: "2026-11-02T12:00:00.000Z" })).toBe(true);
    expect(accepted(planItemSchema, { packageId: "a".repeat(64), publishAt: "2026-11-02 12:00" })).toBe(false);
    expect(accepted(planItemSchema, { packageId: "A".repeat(64) })).toBe(false);
  });
});

describe("assets and packages", () => {
  // The largest size is 256 × 1,073,741,824 bytes, that is 256 GiB, and an empty file is refused.
  // A trailing dot makes a name invalid even when it is short; Windows drops such dots, so two
  // names could mean one file.
  it.each([
    ["size", 274_877_906_944, 274_877_906_945],
    ["size", 1, 0],
    ["mtimeMs", 0, -1],
    ["filename", "c".repeat(255), "c".repeat(256)],
    ["filename", "clip.mp4", "clip.mp4."],
    ["sha256", "f".repeat(64), "F".repeat(64)],
  ])("limits the asset %s", (field, within, beyond) => {
    expect(accepted(assetSchema, { ...asset(), [field]: within })).toBe(true);
    expect(accepted(assetSchema, { ...asset(), [field]: beyond })).toBe(false);
  });

  it("refuses an unsafe asset name with its own message", () => {
    expect(messages(assetSchema, { ...asset(), filename: "a:b" })).toEqual(["素材文件名无效"]);
  });

  // The sample stays marked "valid" while it carries a hundred issues, so this schema does not tie
  // the state to the issue list.
  it.each([
    ["issues", Array(100).fill("i"), Array(101).fill("i")],
    ["issues", ["i".repeat(500)], ["i".repeat(501)]],
    ["name", "n".repeat(255), ""],
  ])("limits the package %s", (field, within, beyond) => {
    expect(accepted(contentPackageSchema, { ...contentPackage(), [field]: within })).toBe(true);
    expect(accepted(contentPackageSchema, { ...contentPackage(), [field]: beyond })).toBe(false);
  });
});

describe("accounts, repairs and reports", () => {
  // The padded name is deliberate: the first test below reads it back trimmed.
  const account = {
    id: UUID,
    agentId: "studio",
    instanceId: "main",
    name: "  Channel A  ",
    owner: "customer",
    status: "connected",
    createdAt: 1,
    updatedAt: 2,
  };

  it("trims the account name and bounds it after trimming", () => {
    expect(publishingAccountSchema.parse(account).name).toBe("Channel A");
    expect(accepted(publishingAccountSchema, { ...account, name: "   " })).toBe(false);
    // Eighty letters plus two spaces make 82 characters, so passing proves that the limit is
    // applied after trimming. In the same way three spaces become an empty name and fail.
    expect(accepted(publishingAccountSchema, { ...account, name: ` ${"n".repeat(80)} ` })).toBe(true);
    expect(accepted(publishingAccountSchema, { ...account, name: "n".repeat(81) })).toBe(false);
    expect(accepted(publishingAccountSchema, { ...account, status: "gone" })).toBe(false);
  });

  // The repair gives the same text as a profile with a fixed thumbnail and no file. Mode "none"
  // needs no file name.
  it("applies the fixed-thumbnail rule to a repair", () => {
    expect(messages(publishingRepairSchema, { playlistIds: [], thumbnailMode: "fixed" })).toEqual(["请选择固定缩略图"]);
    expect(messages(publishingRepairSchema, { playlistIds: [], thumbnailMode: "none" })).toBe("accepted");
  });

  const report = { id: UUID, revision: 1, sequence: 1, state: "uploading", offset: 0, total: 1, updatedAt: 1 };

  // updatedAt has to be above zero but need not be whole, so 0.5 passes. An offset of 0 is valid,
  // for a report sent before the first byte is through, while total must be at least 1.
  it.each([
    ["offset", 0, -1],
    ["total", 1, 0],
    ["updatedAt", 0.5, 0],
    ["state", "retry_wait", "waiting"],
    ["processingStatus", "p".repeat(40), "p".repeat(41)],
    ["message", "m".repeat(500), "m".repeat(501)],
    ["metadata", { title: "T", description: "D" }, { title: "", description: "D" }],
  ])("limits the report %s", (field, within, beyond) => {
    expect(accepted(publishingReportSchema, { ...report, [field]: within })).toBe(true);
    expect(accepted(publishingReportSchema, { ...report, [field]: beyond })).toBe(false);
  });
});
