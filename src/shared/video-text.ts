import { z } from "zod";

// The same rules judge a title typed in the page, read from a package's title.txt and sent in a
// publishing job, so that a text the page accepts is never refused later by the worker.

export const TITLE_CODE_POINTS = 100;
export const DESCRIPTION_BYTES = 5000;
export const TAGS_TOTAL = 500;
export const TAGS_COUNT = 500;

export const VIDEO_TEXT_MESSAGES = {
  titleBlank: "请填写标题",
  titleInvalid: "标题包含无效字符或尖括号",
  titleLong: "标题最多 100 个 Unicode 字符",
  descriptionInvalid: "说明包含无效字符或尖括号",
  descriptionLong: "说明最多 5000 个 UTF-8 字节",
  tagsTotal: "Tags 总长度最多 500 个字符",
  tagInvalid: "Tags 不能为空，也不能包含无效字符或尖括号",
} as const;

// With the `u` flag a lone surrogate is its own code point of category Cs, while a proper pair
// reads as one astral character, so this one test covers both halves of "valid text".
const INVALID_TEXT = /[\p{Cs}<>]/u;

export function isValidText(text: string): boolean {
  return !INVALID_TEXT.test(text);
}

export function codePointLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** Length of the UTF-8 encoding; a lone surrogate counts as the three bytes of U+FFFD. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** YouTube counts a tag holding a space with the quotes it will be wrapped in. */
export function tagsLength(tags: readonly string[]): number {
  let total = Math.max(0, tags.length - 1);
  for (const tag of tags) total += codePointLength(tag) + (tag.includes(" ") ? 2 : 0);
  return total;
}

export function titleIssue(title: string): string | undefined {
  if (title.trim() === "") return VIDEO_TEXT_MESSAGES.titleBlank;
  if (!isValidText(title)) return VIDEO_TEXT_MESSAGES.titleInvalid;
  if (codePointLength(title) > TITLE_CODE_POINTS) return VIDEO_TEXT_MESSAGES.titleLong;
  return undefined;
}

export function descriptionIssue(description: string): string | undefined {
  if (!isValidText(description)) return VIDEO_TEXT_MESSAGES.descriptionInvalid;
  if (utf8Length(description) > DESCRIPTION_BYTES) return VIDEO_TEXT_MESSAGES.descriptionLong;
  return undefined;
}

export function tagsIssue(tags: readonly string[]): string | undefined {
  if (tags.some((tag) => tag === "" || !isValidText(tag))) return VIDEO_TEXT_MESSAGES.tagInvalid;
  // Beyond 500 tags the total already exceeds 500, so the count limit needs no message of its own.
  if (tags.length > TAGS_COUNT || tagsLength(tags) > TAGS_TOTAL) return VIDEO_TEXT_MESSAGES.tagsTotal;
  return undefined;
}

function ruled<T>(base: z.ZodType<T>, issue: (value: T) => string | undefined) {
  return base.superRefine((value, context) => {
    const message = issue(value);
    if (message !== undefined) context.addIssue({ code: "custom", message });
  });
}

export const titleSchema = ruled(z.string(), titleIssue);
export const descriptionSchema = ruled(z.string(), descriptionIssue);
export const tagsSchema = ruled(z.array(z.string()).max(TAGS_COUNT, VIDEO_TEXT_MESSAGES.tagsTotal), tagsIssue);
export const videoCopySchema = z.strictObject({ title: titleSchema, description: descriptionSchema });

export type VideoCopy = z.infer<typeof videoCopySchema>;
