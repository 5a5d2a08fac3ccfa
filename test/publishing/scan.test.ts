/*
 * Builds real folder trees on disk and checks what the three scanning functions report about them,
 * from a single package up to the whole publishing root. Content problems come back as issue texts
 * inside the returned records, while too many batches or a linked Inbox reject the whole scan.
 * Expected texts are compared exactly and in order, so rewording a message or reordering the
 * scanner's checks shows up here. Ids and versions are recomputed with packageDigest from the
 * names, sizes and times on disk, which pins the exact shape of the data being hashed.
 */
import { statSync } from "node:fs";
import { mkdir, readdir, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { packageDigest } from "../../src/core/publishing/digest";
import { inspectPackageBatch, scanPackage, scanPublishingPackages } from "../../src/core/publishing/scan";
import { packagesResultSchema } from "../../src/shared/remote/publishing";
import { BOM, FOLDER, JPEG_BYTES, PNG_BYTES, fileLink, junction, pipe, publishingTree, scratch, type Tree, writeTree } from "./folders";

/**
 * Expected for a pipe as well as a subfolder: it answers an entry that is neither a regular file
 * nor a link.
 */
const SUBFOLDER = "视频、音乐等文件请直接放在发布包目录中，不能包含子目录。";
const LINK = "文件或目录链接不允许使用。";
const BAD_NAME = "发布目录或文件名无效，请使用普通本地文件名。";
/**
 * One text serves both ends of the size range. An empty description.txt is exempt and yields an
 * empty description instead.
 */
const EMPTY_OR_HUGE = "文件为空或超过支持的 256 GiB。";
const BAD_TITLE = "标题须为 1–100 个 Unicode 字符，不能包含无效内容。";
const NO_VIDEO = "缺少主视频。";

/**
 * Scans one package made from the given tree. The hook runs after the tree is written and before
 * the scan, so it can resize files that already exist or add entries a plain tree does not
 * describe, such as links and pipes.
 */
async function scanOne(tree: Tree, prepare?: (dir: string) => Promise<void> | void) {
  const { root, inbox } = await publishingTree({ "batch/pkg": FOLDER });
  const dir = path.join(inbox, "batch", "pkg");
  await writeTree(dir, tree);
  await prepare?.(dir);
  return { root, dir, record: await scanPackage(root, "batch", "pkg") };
}

/**
 * One row of the table below. Issues, title and description are compared for each row, so leaving
 * out title or description demands that the record has none. Leaving out assets skips that check.
 */
interface PackageCase {
  name: string;
  tree: Tree;
  prepare?: (dir: string) => Promise<void> | void;
  issues: string[];
  title?: string;
  description?: string;
  assets?: ("sourceVideo" | "sourceMusic" | "cover")[];
}

/**
 * The emoji takes two UTF-16 units, so this is 100 code points but has a length of 101. A limit
 * based on string length would wrongly refuse it.
 */
const hundredWithAstral = "😀" + "题".repeat(99);

/**
 * Rejected files leave their asset slot empty, and with two candidates for one slot neither is
 * chosen. The description rows separate two limits: 1666 three-byte characters plus "ab" make 4998
 * + 2 = 5000 bytes, and the three-byte mark in front is not counted. 5001 plain bytes break the
 * description rule, while the mark plus 5001 bytes, 5004 in total, already fail as an oversized
 * file.
 */
const PACKAGES: PackageCase[] = [
  { name: "a main video alone", tree: { "clip.mp4": "v" }, issues: [], assets: ["sourceVideo"] },
  {
    name: "every optional file",
    tree: {
      "clip.MKV": "v",
      "song.flac": "m",
      "Cover.PNG": PNG_BYTES,
      "title.txt": "My title",
      "description.txt": "Line one\nLine two",
    },
    issues: [],
    title: "My title",
    description: "Line one\nLine two",
    assets: ["sourceVideo", "sourceMusic", "cover"],
  },
  { name: "a JPEG cover", tree: { "clip.mp4": "v", "cover.jpeg": JPEG_BYTES }, issues: [], assets: ["sourceVideo", "cover"] },
  { name: "two main videos", tree: { "a.mp4": "v", "b.webm": "v" }, issues: ["发现多个主视频，请只保留一个。"], assets: [] },
  { name: "no main video", tree: { "song.mp3": "m" }, issues: [NO_VIDEO], assets: ["sourceMusic"] },
  {
    name: "two music files",
    tree: { "clip.mp4": "v", "a.mp3": "m", "b.ogg": "m" },
    issues: ["发现多首音乐，请最多保留一首。"],
    assets: ["sourceVideo"],
  },
  {
    name: "two covers",
    tree: { "clip.mp4": "v", "cover.png": PNG_BYTES, "cover.jpg": JPEG_BYTES },
    issues: ["发现多个封面，请只保留一个 cover 图片。"],
    assets: ["sourceVideo"],
  },
  { name: "a subfolder", tree: { "clip.mp4": "v", extras: FOLDER }, issues: [`extras：${SUBFOLDER}`] },
  {
    name: "ignored system files in any case",
    tree: { "clip.mp4": "v", "THUMBS.DB": "x", "Desktop.ini": "x", ".DS_Store": "x" },
    issues: [],
  },
  { name: "an empty description", tree: { "clip.mp4": "v", "description.txt": "" }, issues: [], description: "" },
  { name: "an empty title", tree: { "clip.mp4": "v", "title.txt": "" }, issues: [`title.txt：${EMPTY_OR_HUGE}`] },
  { name: "an empty video", tree: { "clip.mp4": "" }, issues: [`clip.mp4：${EMPTY_OR_HUGE}`, NO_VIDEO] },
  { name: "a blank title", tree: { "clip.mp4": "v", "title.txt": "   " }, issues: [`title.txt：${BAD_TITLE}`] },
  { name: "a title of 101 characters", tree: { "clip.mp4": "v", "title.txt": "t".repeat(101) }, issues: [`title.txt：${BAD_TITLE}`] },
  { name: "a title with an angle bracket", tree: { "clip.mp4": "v", "title.txt": "a <b>" }, issues: [`title.txt：${BAD_TITLE}`] },
  {
    name: "a title of 100 code points after a byte-order mark",
    tree: { "clip.mp4": "v", "TITLE.TXT": BOM + hundredWithAstral },
    issues: [],
    title: hundredWithAstral,
  },
  { name: "an untrimmed title kept as written", tree: { "clip.mp4": "v", "title.txt": " Hi \n" }, issues: [], title: " Hi \n" },
  {
    name: "a title that is not UTF-8",
    tree: { "clip.mp4": "v", "title.txt": Buffer.from([0x48, 0xc3, 0x28]) },
    issues: ["title.txt：文案文件必须使用 UTF-8 编码。"],
  },
  { name: "a title holding the replacement character itself", tree: { "clip.mp4": "v", "title.txt": "a\uFFFDb" }, issues: [], title: "a\uFFFDb" },
  {
    name: "a title holding a surrogate written as UTF-8",
    tree: { "clip.mp4": "v", "title.txt": Buffer.from([0x48, 0xed, 0xa0, 0x80]) },
    issues: ["title.txt：文案文件必须使用 UTF-8 编码。"],
  },
  {
    name: "a title with an overlong encoding beside a real replacement character",
    tree: { "clip.mp4": "v", "title.txt": Buffer.concat([Buffer.from("\uFFFD"), Buffer.from([0xc0, 0x80])]) },
    issues: ["title.txt：文案文件必须使用 UTF-8 编码。"],
  },
  { name: "a title with two byte-order marks loses one", tree: { "clip.mp4": "v", "title.txt": BOM + BOM + "Hi" }, issues: [], title: BOM + "Hi" },
  {
    name: "a title file above 4096 bytes",
    tree: { "clip.mp4": "v", "title.txt": "x".repeat(4097) },
    issues: ["title.txt：文案文件过大，请缩短后刷新。"],
  },
  {
    name: "a description of 5000 bytes with a byte-order mark",
    tree: { "clip.mp4": "v", "description.txt": BOM + "说".repeat(1666) + "ab" },
    issues: [],
    description: "说".repeat(1666) + "ab",
  },
  {
    name: "a description of 5001 bytes",
    tree: { "clip.mp4": "v", "description.txt": "d".repeat(5001) },
    issues: ["description.txt：说明不能超过 5000 UTF-8 bytes。"],
  },
  {
    name: "a description above the file limit",
    tree: { "clip.mp4": "v", "description.txt": BOM + "d".repeat(5001) },
    issues: ["description.txt：文案文件过大，请缩短后刷新。"],
  },
  {
    name: "a JPEG-named cover holding a PNG",
    tree: { "clip.mp4": "v", "cover.jpg": PNG_BYTES },
    issues: ["cover.jpg：封面不是有效的 PNG/JPEG 图片。"],
    assets: ["sourceVideo"],
  },
  {
    name: "a cover above 50 MB",
    tree: { "clip.mp4": "v", "cover.png": PNG_BYTES },
    // Extends the file to one byte above the limit without writing the data. The PNG bytes stay at
    // the front, so size is the sole reason for refusal.
    prepare: (dir) => truncate(path.join(dir, "cover.png"), 50_000_001),
    issues: ["cover.png：封面超过 50 MB。"],
  },
  {
    name: "a video above 256 GiB",
    tree: { "clip.mp4": "v" },
    // 256 GiB is 256 × 1024³ = 274,877,906,944 bytes, and this is one more. The refused file does
    // not count as a video, hence the second issue.
    prepare: (dir) => truncate(path.join(dir, "clip.mp4"), 274_877_906_945),
    issues: [`clip.mp4：${EMPTY_OR_HUGE}`, NO_VIDEO],
  },
  { name: "an unsupported file", tree: { "clip.mp4": "v", "notes.pdf": "x" }, issues: ["notes.pdf：不支持的文件或格式。"] },
  {
    name: "names Windows cannot hold",
    tree: { "clip.mp4": "v", "a:b.mp4": "v", "con.mp3": "m", "Lpt1.txt": "x", "trail.mp3.": "m", "100%.mp3": "m" },
    issues: ["100%.mp3", "a:b.mp4", "con.mp3", "Lpt1.txt", "trail.mp3."].map((name) => `${name}：${BAD_NAME}`),
    assets: ["sourceVideo"],
  },
  {
    name: "a link to a video elsewhere",
    tree: { "clip.mp4": "v" },
    // The target lies in the batch folder, beside the package. The link must not count as a second
    // main video, so clip.mp4 stays the accepted one.
    prepare: async (dir) => {
      await writeFile(path.join(dir, "..", "outside.mp4"), "secret");
      await fileLink(path.join(dir, "..", "outside.mp4"), path.join(dir, "linked.mp4"));
    },
    issues: [`linked.mp4：${LINK}`],
    assets: ["sourceVideo"],
  },
  {
    name: "a junction-like folder link",
    tree: { "clip.mp4": "v" },
    // The link leads back to the batch folder that holds this package, so following it would come
    // round to the same place. It has to be reported as a link, not as a subfolder.
    prepare: (dir) => junction(path.join(dir, ".."), path.join(dir, "media")),
    issues: [`media：${LINK}`],
  },
  {
    name: "a pipe named like a video",
    tree: { "clip.mp4": "v" },
    // Opening a pipe that has no writer can block, so the entry has to be judged by its type and
    // not by its video extension.
    prepare: (dir) => pipe(path.join(dir, "pipe.mp4")),
    issues: [`pipe.mp4：${SUBFOLDER}`],
    assets: ["sourceVideo"],
  },
];

describe("scanPackage", () => {
  // Vitest fills $name from the row, so each package case runs and fails under its own title.
  it.each(PACKAGES)("$name", async ({ tree, prepare, issues, title, description, assets }) => {
    const { record } = await scanOne(tree, prepare);
    expect(record.issues).toEqual(issues);
    // A single issue makes the package invalid, even when a usable main video was found.
    expect(record.validationState).toBe(issues.length === 0 ? "valid" : "invalid");
    expect(record.title).toBe(title);
    expect(record.description).toBe(description);
    if (assets) {
      // Filtering a fixed key list gives the present assets in that order, so the rows must list
      // them as video, music, cover.
      const present = (["sourceVideo", "sourceMusic", "cover"] as const).filter((key) => record[key] !== undefined);
      expect(present).toEqual(assets);
    }
  });

  it("indexes assets without reading media and identifies them by their logical path", async () => {
    const { record, dir } = await scanOne({ "clip.mp4": "video bytes" });
    const { mtimeMs } = statSync(path.join(dir, "clip.mp4"));
    // The id hashes the logical path alone, while the version adds size and modification time.
    // "video bytes" is 11 bytes long. The null hash with its "not_computed" state shows that
    // scanning leaves the content hash undone.
    expect(record.sourceVideo).toEqual({
      id: packageDigest(["batch", "pkg", "clip.mp4"]),
      filename: "clip.mp4",
      size: 11,
      mtimeMs,
      version: packageDigest([["batch", "pkg", "clip.mp4"], 11, mtimeMs]),
      sha256: null,
      hashState: "not_computed",
    });
    expect(record.id).toBe(packageDigest(["batch", "pkg"]));
    // The package version covers a name, size and time triple for the file. With no issues or
    // texts here, the other slots are an empty list and two nulls, and changing that layout would
    // change the versions.
    expect(record.version).toBe(packageDigest([[["clip.mp4", 11, mtimeMs]], [], null, null]));
  });

  // The quotes need a backslash in JSON, while é and U+2028 can be written literally. The digests
  // agree only if the scanner and packageDigest serialise such names to identical text.
  it("writes names that JSON must escape the way the digest's JSON does", async () => {
    const { root, inbox } = await publishingTree({ 'say "hi"/pkg \u00e9\u2028': FOLDER });
    const dir = path.join(inbox, 'say "hi"', "pkg \u00e9\u2028");
    await writeTree(dir, { 'clip "1".mp4': "v" });
    const { mtimeMs } = statSync(path.join(dir, 'clip "1".mp4'));
    const record = await scanPackage(root, 'say "hi"', "pkg \u00e9\u2028");
    const logical = ['say "hi"', "pkg \u00e9\u2028", 'clip "1".mp4'];
    expect(record.id).toBe(packageDigest(logical.slice(0, 2)));
    expect(record.sourceVideo).toMatchObject({ id: packageDigest(logical), version: packageDigest([logical, 1, mtimeMs]) });
  });

  it("changes its version when the video is touched, renamed or a text changes", async () => {
    const { root, dir, record } = await scanOne({ "clip.mp4": "v", "title.txt": "One" });
    const again = await scanPackage(root, "batch", "pkg");
    expect(again.version).toBe(record.version);

    // Moves the modification time five seconds ahead, far enough that coarse file timestamps
    // cannot hide it. Size and content stay the same, so the time alone must change the version.
    await utimes(path.join(dir, "clip.mp4"), new Date(), new Date(Date.now() + 5000));
    const touched = await scanPackage(root, "batch", "pkg");
    expect(touched.version).not.toBe(record.version);
    expect(touched.sourceVideo?.version).not.toBe(record.sourceVideo?.version);
    // The id follows the path and must survive a touch, or the same video would look like a
    // different asset.
    expect(touched.sourceVideo?.id).toBe(record.sourceVideo?.id);

    // "Two" is as long as "One", so the size cannot give the change away. The comparison is with
    // the touched record, which isolates this edit from the earlier one.
    await writeFile(path.join(dir, "title.txt"), "Two");
    const retitled = await scanPackage(root, "batch", "pkg");
    expect(retitled.version).not.toBe(touched.version);
  });

  it("keeps only the first 100 issues", async () => {
    const tree: Tree = {};
    // Numbers are ordered by value, so note2 comes before note10 and the hundredth issue is
    // note100. Plain text order would put note10 and note100 straight after note1. The cap also
    // leaves no room for the missing-video issue.
    for (let i = 1; i <= 120; i++) tree[`note${i}.pdf`] = "x";
    const { record } = await scanOne(tree);
    expect(record.issues).toHaveLength(100);
    expect(record.issues[0]).toBe("note1.pdf：不支持的文件或格式。");
    expect(record.issues[99]).toBe("note100.pdf：不支持的文件或格式。");
  });

  // Scanning a linked package directly returns a record with an issue and does not throw. A batch
  // scan treats such a link differently and lists it among the batch's own issues.
  it("reports a package folder that is a link as one issue", async () => {
    const { root, inbox } = await publishingTree({ "batch/real/clip.mp4": "v" });
    await junction(path.join(inbox, "batch", "real"), path.join(inbox, "batch", "linked"));
    const record = await scanPackage(root, "batch", "linked");
    expect(record.issues).toEqual(["发布目录不能包含链接或普通文件。"]);
    expect(record.sourceVideo).toBeUndefined();
  });
});

describe("inspectPackageBatch", () => {
  it("scans packages in natural order and reports stray entries", async () => {
    const { root, inbox } = await publishingTree({
      "b/pkg 10/clip.mp4": "v",
      "b/pkg 2/clip.mp4": "v",
      "b/Pkg 1/clip.mp4": "v",
      "b/loose.mp4": "v",
    });
    // The target is a good package, so being a link is the sole reason why "pkg 3" is left out of
    // the packages.
    await junction(path.join(inbox, "b", "pkg 2"), path.join(inbox, "b", "pkg 3"));
    const batch = await inspectPackageBatch(root, "b");
    expect(batch.packages.map((entry) => entry.name)).toEqual(["Pkg 1", "pkg 2", "pkg 10"]);
    expect(batch.issues).toEqual(["loose.mp4：批次内只允许普通发布包目录。", "pkg 3：批次内只允许普通发布包目录。"]);
    expect(batch.id).toBe(packageDigest(["b"]));
    // The batch version is built from each package's id and version plus the batch issues, so a
    // changed package or a new stray entry alters it.
    expect(batch.version).toBe(
      packageDigest([batch.packages.map((entry) => [entry.id, entry.version]), batch.issues]),
    );
  });

  it("reports a batch without packages", async () => {
    const { root } = await publishingTree({ empty: FOLDER });
    const batch = await inspectPackageBatch(root, "empty");
    expect(batch.issues).toEqual(["批次没有发布包。"]);
  });

  it("stops after 10000 packages when another folder follows", async () => {
    const { root, inbox } = await publishingTree({ big: FOLDER });
    // One folder more than the limit. The first 10,000 are kept in natural order, p10001 is
    // dropped, and the batch gains an issue instead of failing.
    const names = Array.from({ length: 10_001 }, (_, i) => `p${i + 1}`);
    await Promise.all(names.map((name) => mkdir(path.join(inbox, "big", name))));
    const batch = await inspectPackageBatch(root, "big");
    expect(batch.packages).toHaveLength(10_000);
    expect(batch.packages.at(-1)?.name).toBe("p10000");
    // Creating and scanning this many folders can outlast Vitest's default time limit, hence the
    // two minutes.
    expect(batch.issues).toEqual(["一个批次最多支持 10000 个发布包。"]);
  }, 120_000);
});

describe("scanPublishingPackages", () => {
  it("creates the working folders and turns every unreadable batch into an issue", async () => {
    const { root, inbox } = await publishingTree({
      "batch 10/p/clip.mp4": "v",
      "batch 2/p/clip.mp4": "v",
      "loose.txt": "x",
      "thumbs.db": "x",
      "con/p/clip.mp4": "v",
    });
    // A link to a proper batch is still listed, with an issue and under its own name, sorted by
    // number between 2 and 10.
    await junction(path.join(inbox, "batch 2"), path.join(inbox, "batch 3"));
    const scan = await scanPublishingPackages(root);
    expect(scan.root).toBe(root);
    // The loose file and the reserved name "con" each become a batch entry with one issue, while
    // thumbs.db is ignored.
    expect(scan.batches.map((batch) => [batch.name, batch.issues])).toEqual([
      ["batch 2", []],
      ["batch 3", ["发布目录不能包含链接或普通文件。"]],
      ["batch 10", []],
      ["con", [BAD_NAME]],
      ["loose.txt", ["发布目录不能包含链接或普通文件。"]],
    ]);
    const loose = scan.batches.find((batch) => batch.name === "loose.txt");
    // A batch that cannot be read still gets an id from its name and the digest of an empty list
    // as its version, which lets the whole result pass the schema below.
    expect(loose).toMatchObject({ id: packageDigest(["loose.txt"]), version: packageDigest([]), packages: [] });
    expect((await readdir(root)).sort()).toEqual(["Completed", "Inbox", "Working"]);
    expect(packagesResultSchema.safeParse(scan).success).toBe(true);
  });

  it("creates a missing publishing root", async () => {
    const root = path.join(await scratch(), "data", "Publishing");
    const scan = await scanPublishingPackages(root);
    expect(scan).toEqual({ root, batches: [] });
  });

  // Unlike the package limit, which keeps what was scanned, exceeding the batch limit rejects the
  // entire scan. An undefined failure marks the row that must succeed.
  it.each([
    ["1000 batches are scanned", 1000, undefined],
    ["a 1001st batch stops the scan", 1001, "发布目录最多支持 1000 个批次，请先整理已完成内容。"],
  ])("%s", async (_name, count, failure) => {
    const { root, inbox } = await publishingTree();
    await Promise.all(Array.from({ length: count }, (_, i) => mkdir(path.join(inbox, `b${i}`))));
    // The promise is kept unawaited so that one call can serve either the rejection check or the
    // count.
    const scanning = scanPublishingPackages(root);
    if (failure) {
      await expect(scanning).rejects.toMatchObject({ code: "PACKAGE_LIMIT", message: failure });
    } else {
      expect((await scanning).batches).toHaveLength(count);
    }
  }, 60_000);

  it("stops when the Inbox is a link", async () => {
    const base = await scratch();
    const root = path.join(base, "Publishing");
    await mkdir(path.join(base, "elsewhere"));
    await mkdir(root);
    // The link target exists, so the refusal comes from the link itself. A linked batch is merely
    // an issue, but a linked Inbox stops everything.
    await symlink(path.join(base, "elsewhere"), path.join(root, "Inbox"));
    await expect(scanPublishingPackages(root)).rejects.toMatchObject({
      code: "PACKAGE_PATH",
      message: "发布目录不能包含链接或普通文件。",
    });
  });
});
