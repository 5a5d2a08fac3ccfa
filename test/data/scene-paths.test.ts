/*
 * Checks that moving a data root rewrites the media paths inside a scene and leaves everything
 * else in it alone. Only strings, or strings in a list, directly under certain property names are
 * rebased, and only when they lie inside the old root. The old root is a real folder because those
 * paths are also checked for links on disk.
 */
import { symlink } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LINKED_PATH_MESSAGE, UNSAFE_ENTRY_MESSAGE } from "../../desktop-host/data/path-rules";
import { relocateScene } from "../../desktop-host/data/scene-paths";
import { tempFolders, writeTree } from "./fixtures";

const temp = tempFolders();

describe("relocateScene", () => {
  // "@" stands for the old root and "#" for the new one, since the temporary folders are not known
  // when the table is built. An "@" left in the expected column therefore means the path must stay
  // unchanged.
  it.each([
    ["local_file inside the root", { local_file: "@/media/a.mp4" }, { local_file: "#/media/a.mp4" }],
    ["a missing file inside the root", { file: "@/media/none.png" }, { file: "#/media/none.png" }],
    ["the root itself", { path: "@" }, { path: "#" }],
    ["a list under a path property", { filename: ["@/a", "/srv/b", "rel/c"] }, { filename: ["#/a", "/srv/b", "rel/c"] }],
    ["another property", { note: "@/media/a.mp4", items: ["@/a"] }, { note: "@/media/a.mp4", items: ["@/a"] }],
    ["a sibling that shares the root's name as prefix", { file: "@-old/a" }, { file: "@-old/a" }],
    ["an object under a path property", { file: { value: "@/a" } }, { file: { value: "@/a" } }],
    ["numbers and nulls", { path: 3, local_file: null }, { path: 3, local_file: null }],
  ])("rebases %s correctly", async (_, input, expected) => {
    const base = await temp();
    const source = path.join(base, "old");
    const target = path.join(base, "new");
    await writeTree(source, { "media/a.mp4": "v", a: "a" });
    const swap = (value: unknown, from: string, to: string): unknown => JSON.parse(JSON.stringify(value).replaceAll(from, to));
    const given = swap(input, "@", source);
    // For "@-old/a" the input becomes <base>/old-old/a, which only shares the text of <base>/old
    // and must come back as it went in.
    expect(await relocateScene(given, source, target)).toEqual(swap(swap(expected, "#", target), "@", source));
  });

  it("keeps a __proto__ key from the file as plain data", async () => {
    const source = await temp();
    // JSON.parse creates __proto__ as an ordinary own key. Copying it by plain assignment would
    // set the prototype of the copy instead, and the key would vanish from the output.
    const value = JSON.parse(`{"__proto__":{"local_file":"${source}/a"}}`) as object;
    const result = (await relocateScene(value, source, "/new")) as object;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(JSON.stringify(result)).toBe('{"__proto__":{"local_file":"/new/a"}}');
  });

  it("refuses a media path through a link or to a linked file", async () => {
    const source = await temp();
    await writeTree(source, { "media/a.mp4": "v" });
    await symlink(path.join(source, "media"), path.join(source, "alias"));
    await symlink(path.join(source, "media", "a.mp4"), path.join(source, "media", "b.mp4"));
    // Here the link is a folder on the way, while below it is the file itself; each has its own
    // message, as in ordinaryEntry.
    await expect(relocateScene({ local_file: path.join(source, "alias", "a.mp4") }, source, "/new")).rejects.toMatchObject({
      message: LINKED_PATH_MESSAGE,
    });
    await expect(relocateScene({ local_file: path.join(source, "media", "b.mp4") }, source, "/new")).rejects.toMatchObject({
      message: UNSAFE_ENTRY_MESSAGE,
    });
  });
});
