/*
 * Plans a package by scanning it, disturbs the folder or the plan, and checks that the snapshot
 * functions notice. validatePackage scans again and must refuse a package that no longer matches
 * its plan. resolvePackageFile turns one planned asset into a path, after checking that it belongs
 * to the snapshot and is unchanged on disk. Each test builds its own tree, so changes made by one
 * cannot reach another.
 */
import { rm, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { scanPackage } from "../../src/core/publishing/scan";
import { resolvePackageFile, validatePackage } from "../../src/core/publishing/snapshot";
import { PNG_BYTES, fileLink, publishingTree } from "./folders";

/**
 * This and the next constant share a code, so the message is what tells a changed package from a
 * changed file.
 */
const PACKAGE_CHANGED = { code: "ASSET_CHANGED", message: "发布包在计划确认后发生变化，请重新检查内容；已有视频不会重复上传。" };
const FILE_CHANGED = { code: "ASSET_CHANGED", message: "发布包文件已改变，请重新检查并确认计划。" };
const NOT_IN_SNAPSHOT = { code: "PACKAGE_PATH", message: "文件不属于此发布包快照。" };

/**
 * Returns a fresh valid plan with all three asset kinds. The sibling package "other" supplies a
 * foreign asset and a link target.
 */
async function planned() {
  const { root, inbox } = await publishingTree({
    "b/p/clip.mp4": "video",
    "b/p/song.mp3": "music",
    "b/p/cover.png": PNG_BYTES,
    "b/other/clip.mp4": "other video",
  });
  const dir = path.join(inbox, "b", "p");
  return { root, dir, plan: await scanPackage(root, "b", "p") };
}

/**
 * A minute ahead, so the new time differs from the planned one even with coarse timestamps. It is
 * a function so that the time is taken when the test runs.
 */
const later = () => new Date(Date.now() + 60_000);

describe("validatePackage", () => {
  it("answers the rescan when nothing changed", async () => {
    const { root, plan } = await planned();
    expect(await validatePackage(root, plan)).toEqual(plan);
  });

  it.each([
    ["the video is touched", (dir: string) => utimes(path.join(dir, "clip.mp4"), later(), later())],
    ["a file is added", (dir: string) => writeFile(path.join(dir, "title.txt"), "New")],
    ["the music is removed", (dir: string) => rm(path.join(dir, "song.mp3"))],
    ["a second video appears", (dir: string) => writeFile(path.join(dir, "b.mp4"), "v")],
  ])("refuses the plan when %s", async (_name, change) => {
    const { root, dir, plan } = await planned();
    await change(dir);
    await expect(validatePackage(root, plan)).rejects.toMatchObject(PACKAGE_CHANGED);
  });

  it("refuses a plan that was not valid, or that claims another identity", async () => {
    const { root, plan } = await planned();
    // Nothing on disk has changed here; one altered field in the plan is enough for refusal.
    await expect(validatePackage(root, { ...plan, validationState: "invalid" })).rejects.toMatchObject(PACKAGE_CHANGED);
    await expect(validatePackage(root, { ...plan, id: "0".repeat(64) })).rejects.toMatchObject(PACKAGE_CHANGED);
  });

  it("checks the names it is given before touching the folder", async () => {
    const { root, plan } = await planned();
    // The path code, not the changed-package code, shows that the name ".." was rejected as a name
    // and not as a mismatch.
    await expect(validatePackage(root, { ...plan, batchName: ".." })).rejects.toMatchObject({ code: "PACKAGE_PATH" });
  });
});

describe("resolvePackageFile", () => {
  it("resolves each planned asset by its kind", async () => {
    const { root, dir, plan } = await planned();
    expect(await resolvePackageFile(root, plan, plan.sourceVideo!, "video")).toBe(path.join(dir, "clip.mp4"));
    expect(await resolvePackageFile(root, plan, plan.sourceMusic!, "music")).toBe(path.join(dir, "song.mp3"));
    expect(await resolvePackageFile(root, plan, plan.cover!, "thumbnail")).toBe(path.join(dir, "cover.png"));
  });

  it("refuses an asset that is not the package's asset of that kind", async () => {
    const { root, plan } = await planned();
    const other = await scanPackage(root, "b", "other");
    // In turn: a video asked for as music, a wrong version, another file's name under the video's
    // id, and an asset of the sibling package.
    const cases = [
      [plan.sourceVideo!, "music"],
      [{ ...plan.sourceVideo!, version: "f".repeat(64) }, "video"],
      [{ ...plan.sourceVideo!, filename: "song.mp3" }, "video"],
      [other.sourceVideo!, "video"],
    ] as const;
    for (const [asset, kind] of cases) {
      await expect(resolvePackageFile(root, plan, asset, kind)).rejects.toMatchObject(NOT_IN_SNAPSHOT);
    }
    // A snapshot whose own records were rewritten to point at a sibling file is refused as well.
    const forged = { ...plan.sourceVideo!, filename: "song.mp3" };
    // Asset and snapshot agree with each other here, so comparing the two is not enough to catch
    // the swapped file name.
    await expect(resolvePackageFile(root, { ...plan, sourceVideo: forged }, forged, "video")).rejects.toMatchObject(
      NOT_IN_SNAPSHOT,
    );
  });

  it("refuses a file that changed between plan and use", async () => {
    const { root, dir, plan } = await planned();
    // The text grows from 5 to 17 bytes, so the size differs. The music below keeps its size and
    // differs in time alone.
    await writeFile(path.join(dir, "clip.mp4"), "video, re-encoded");
    await expect(resolvePackageFile(root, plan, plan.sourceVideo!, "video")).rejects.toMatchObject(FILE_CHANGED);
    await utimes(path.join(dir, "song.mp3"), later(), later());
    await expect(resolvePackageFile(root, plan, plan.sourceMusic!, "music")).rejects.toMatchObject(FILE_CHANGED);
  });

  it("never follows a link that replaced a planned file", async () => {
    const { root, dir, plan } = await planned();
    await rm(path.join(dir, "clip.mp4"));
    // The link leads to a regular video file. The expected message names the link, so the entry's
    // type has to be checked before size and time are compared.
    await fileLink(path.join(dir, "..", "other", "clip.mp4"), path.join(dir, "clip.mp4"));
    await expect(resolvePackageFile(root, plan, plan.sourceVideo!, "video")).rejects.toMatchObject({
      code: "PACKAGE_PATH",
      message: "发布文件不能是链接、目录或特殊文件。",
    });
  });
});
