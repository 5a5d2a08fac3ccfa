/*
 * Checks the text rules for video titles, descriptions and tags at their exact limits. Each rule
 * exists as a function that returns a message or undefined and as a schema, and the tables run
 * both on the same input so that they cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import {
  descriptionIssue,
  descriptionSchema,
  tagsIssue,
  tagsLength,
  tagsSchema,
  titleIssue,
  titleSchema,
  videoCopySchema,
} from "../../src/shared/video-text";

/**
 * The two halves of 😀. A JavaScript string can hold one half alone, but it has no valid UTF-8
 * form, so the rules refuse it.
 */
const LONE_HIGH = "\ud83d";
const LONE_LOW = "\ude00";

describe("title rule", () => {
  it.each([
    ["t".repeat(100), undefined],
    ["😀".repeat(100), undefined],
    ["t".repeat(101), "标题最多 100 个 Unicode 字符"],
    ["😀".repeat(101), "标题最多 100 个 Unicode 字符"],
    ["", "请填写标题"],
    [" \n\t ", "请填写标题"],
    ["a<b", "标题包含无效字符或尖括号"],
    ["a>b", "标题包含无效字符或尖括号"],
    [`bad ${LONE_HIGH}`, "标题包含无效字符或尖括号"],
    [`bad ${LONE_LOW}x`, "标题包含无效字符或尖括号"],
  ])("%j gives %j", (title, issue) => {
    expect(titleIssue(title)).toBe(issue);
    const parsed = titleSchema.safeParse(title);
    expect(parsed.success).toBe(issue === undefined);
    // The schema's first message must be the very text the function returns.
    if (!parsed.success) expect(parsed.error.issues[0]?.message).toBe(issue);
  });
});

describe("description rule", () => {
  // The limit counts UTF-8 bytes: 1666 × 3 + 2 = 5000 passes and 1667 × 3 = 5001 fails. An emoji
  // takes four bytes, so 1250 of them fill the limit exactly.
  it.each([
    ["", undefined],
    ["d".repeat(5000), undefined],
    ["d".repeat(5001), "说明最多 5000 个 UTF-8 字节"],
    ["说".repeat(1666) + "dd", undefined],
    ["说".repeat(1667), "说明最多 5000 个 UTF-8 字节"],
    ["😀".repeat(1250), undefined],
    ["😀".repeat(1250) + "d", "说明最多 5000 个 UTF-8 字节"],
    ["a <tag>", "说明包含无效字符或尖括号"],
    [LONE_LOW, "说明包含无效字符或尖括号"],
  ])("%#: gives %j", (description, issue) => {
    expect(descriptionIssue(description)).toBe(issue);
    expect(descriptionSchema.safeParse(description).success).toBe(issue === undefined);
  });
});

describe("tags rule", () => {
  it("counts code points, quotes around spaced tags and separators", () => {
    expect(tagsLength([])).toBe(0);
    // 2 for "ab", 3 + 2 quotes for "c d", 1 for the emoji and 2 separators make 10.
    expect(tagsLength(["ab", "c d", "😀"])).toBe(2 + (3 + 2) + 1 + 2);
  });

  // 250 + 249 + 1 separator is 500. The spaced tag has 499 characters and its quotes bring it to
  // 501.
  it.each([
    ["exactly 500", ["a".repeat(250), "b".repeat(249)], undefined],
    ["501 by a separator", ["a".repeat(250), "b".repeat(250)], "Tags 总长度最多 500 个字符"],
    ["501 by the quotes of a spaced tag", ["a b" + "c".repeat(496)], "Tags 总长度最多 500 个字符"],
    ["an empty tag", ["ok", ""], "Tags 不能为空，也不能包含无效字符或尖括号"],
    ["a bracket", ["<x>"], "Tags 不能为空，也不能包含无效字符或尖括号"],
    ["501 tags", Array.from({ length: 501 }, () => "a"), "Tags 总长度最多 500 个字符"],
  ])("%s", (_name, tags, issue) => {
    expect(tagsIssue(tags)).toBe(issue);
    expect(tagsSchema.safeParse(tags).success).toBe(issue === undefined);
  });
});

describe("video copy", () => {
  it("takes exactly a title and a description", () => {
    expect(videoCopySchema.safeParse({ title: "T", description: "" }).success).toBe(true);
    expect(videoCopySchema.safeParse({ title: "T" }).success).toBe(false);
    // Unknown keys are refused, not dropped.
    expect(videoCopySchema.safeParse({ title: "T", description: "", tags: [] }).success).toBe(false);
  });
});
