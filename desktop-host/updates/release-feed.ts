import { newError } from "builder-util-runtime";
import { dump, load } from "js-yaml";
import { z } from "zod";

// The release feed of the generic update provider: a "latest.yml" beside the release files,
// naming the version and each file with its size and SHA-512 (Base64). A feed that does not
// have this shape is untrusted release information, never a network hiccup.

export const FEED_FILE = "latest.yml";
/** A feed names one release in a few hundred bytes; a larger one is no feed this client reads. */
export const FEED_SIZE_LIMIT = 64 * 1024;
/** The bound on a release file whose feed declares no size: far above any installer. */
export const RELEASE_FILE_LIMIT = 1024 * 1024 * 1024;

export const VERSION_PATTERN = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

const ReleaseFile = z.object({
  url: z.string().min(1),
  sha512: z.string().regex(SHA512_BASE64),
  size: z.number().int().nonnegative().optional(),
});
export type ReleaseFile = z.infer<typeof ReleaseFile>;

const FeedRecord = z.object({
  version: z.string().regex(VERSION_PATTERN),
  files: z.array(ReleaseFile).optional(),
  path: z.string().min(1).optional(),
  sha512: z.string().regex(SHA512_BASE64).optional(),
  releaseDate: z.string().optional(),
});

export interface ReleaseInfo {
  version: string;
  files: ReleaseFile[];
  releaseDate?: string;
}

const invalidInfo = () => newError("The release feed does not describe a release", "ERR_UPDATER_INVALID_UPDATE_INFO");

/** A feed that is larger than any feed: untrusted release information, not a network hiccup. */
export const oversizedFeed = () => newError(`The release feed is larger than ${FEED_SIZE_LIMIT} bytes`, "ERR_UPDATER_INVALID_UPDATE_INFO");

/** A release file that outgrows the size its feed declared cannot be the file the feed names. */
export const oversizedFile = (limit: number) => newError(`The release file is larger than its ${limit} bytes`, "ERR_CHECKSUM_MISMATCH");

/** Reads a feed text; a file list falls back to the older single `path` and `sha512` fields. */
export function parseReleaseFeed(text: string): ReleaseInfo {
  let raw: unknown;
  try {
    raw = load(text);
  } catch {
    throw invalidInfo();
  }
  const parsed = FeedRecord.safeParse(raw);
  if (!parsed.success) throw invalidInfo();
  const record = parsed.data;
  let files = record.files ?? [];
  if (files.length === 0 && record.path !== undefined && record.sha512 !== undefined) {
    files = [{ url: record.path, sha512: record.sha512 }];
  }
  if (files.length === 0) throw newError("The release feed names no files", "ERR_UPDATER_NO_FILES_PROVIDED");
  const info: ReleaseInfo = { version: record.version, files };
  if (record.releaseDate !== undefined) info.releaseDate = record.releaseDate;
  return info;
}

/** The feed text for one release file, as the release tooling writes it. */
export function releaseFeedText(version: string, file: { url: string; sha512: string; size: number }, releaseDate: string): string {
  return dump({ version, files: [file], path: file.url, sha512: file.sha512, releaseDate }, { lineWidth: -1 });
}

type Identifier = number | string;

function parts(version: string): { core: number[]; pre: Identifier[] } {
  const match = VERSION_PATTERN.exec(version);
  if (!match) throw invalidInfo();
  const pre = match[4] ? match[4].split(".").map((item) => (/^\d+$/.test(item) ? Number(item) : item)) : [];
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre };
}

function compareIdentifiers(a: Identifier, b: Identifier): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Semantic-version order: negative when `a` is older than `b`; a pre-release precedes its release. */
export function compareVersions(a: string, b: string): number {
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; index < 3; index++) {
    const difference = left.core[index]! - right.core[index]!;
    if (difference !== 0) return difference;
  }
  if (left.pre.length === 0 || right.pre.length === 0) return right.pre.length - left.pre.length;
  for (let index = 0; index < Math.min(left.pre.length, right.pre.length); index++) {
    const difference = compareIdentifiers(left.pre[index]!, right.pre[index]!);
    if (difference !== 0) return difference;
  }
  return left.pre.length - right.pre.length;
}
