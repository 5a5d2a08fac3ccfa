/*
 * Runs expandArchive on zip files written to fresh temporary folders and checks both its outcome
 * string and what is left on disk. zipWith writes the archive, and request wraps it in a job whose
 * target folder does not exist yet. Refusals and damage come back as returned values, so the tests
 * compare strings instead of catching errors. The last test looks at the generated PowerShell text
 * alone and unpacks nothing.
 */
import { lstat, mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import yazl from "yazl";
import { describe, expect, it } from "vitest";
import { expandArchive, expansionScript, type ArchiveExpansion } from "../../desktop-host/platform/archive";
import { tempDir } from "../support/real-obs";

interface Entry {
  name: string;
  content?: string;
  mode?: number;
}

// yazl refuses unsafe names itself, so an unsafe one is written under a harmless placeholder of
// the same length and patched into the finished bytes (the name's CRC is not part of the zip).
async function zipWith(entries: Entry[], file: string): Promise<string> {
  const zip = new yazl.ZipFile();
  const patches: [string, string][] = [];
  entries.forEach((entry, index) => {
    let name = entry.name;
    // Matches .. as a whole path segment, a leading slash, a colon or a backslash; a name such as
    // a..b goes in unpatched.
    if (/(^|\/)\.\.(\/|$)|^\/|:|\\/.test(name)) {
      // Equal length keeps the length fields and offsets in the zip right: ../evil.txt at index 1
      // has 11 characters and becomes 01 plus nine x. The index keeps the placeholders of
      // different entries apart.
      const placeholder = `${String(index).padStart(2, "0")}${"x".repeat(name.length - 2)}`;
      patches.push([placeholder, name]);
      name = placeholder;
    }
    const options = entry.mode === undefined ? {} : { mode: entry.mode };
    if (name.endsWith("/")) zip.addEmptyDirectory(name, options);
    else zip.addBuffer(Buffer.from(entry.content ?? ""), name, options);
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [placeholder, name] of patches) {
    // latin1 maps each byte to one character and back, so binary data survives the round trip.
    // Split and join replace the name in both the local header and the central directory.
    bytes = Buffer.from(bytes.toString("latin1").split(placeholder).join(name), "latin1");
  }
  await writeFile(file, bytes);
  return file;
}

async function request(entries: Entry[]): Promise<ArchiveExpansion & { home: string }> {
  const home = await tempDir("archive");
  const archive = await zipWith(entries, path.join(home, "package.zip"));
  const target = path.join(home, "root");
  return { home, archive, target, variables: { archive: "TV_TEST_ZIP", target: "TV_TEST_ROOT" }, timeoutMs: 30_000 };
}

describe("archive expansion", () => {
  it("unpacks folders and files, replaces existing files and keeps the executable bit", async () => {
    const job = await request([
      { name: "bin/" },
      { name: "bin/64bit/obs64.exe", content: "program", mode: 0o100755 },
      { name: "data/obs-studio/locale.ini", content: "new" },
    ]);
    await mkdir(path.join(job.target, "data", "obs-studio"), { recursive: true });
    // The old text is longer than the new one, so a write that did not truncate would leave a tail
    // behind.
    await writeFile(path.join(job.target, "data", "obs-studio", "locale.ini"), "old and longer");
    expect(await expandArchive(job)).toBe("expanded");
    expect(await readFile(path.join(job.target, "data", "obs-studio", "locale.ini"), "utf8")).toBe("new");
    const exe = await lstat(path.join(job.target, "bin", "64bit", "obs64.exe"));
    expect(exe.mode & 0o111).not.toBe(0);
  });

  it.each([
    ["a parent-folder entry", "../evil.txt"],
    ["a nested parent-folder entry", "bin/../../evil.txt"],
    ["an absolute entry", "/tmp/evil.txt"],
    ["a backslash parent entry", "..\\evil.txt"],
    ["a drive entry", "C:evil.txt"],
  ])("refuses %s and writes nothing outside or inside", async (_label, name) => {
    // The ordinary entry comes first, so finding not even the root folder afterwards shows that
    // the names are judged before anything is written.
    const job = await request([
      { name: "bin/64bit/obs64.exe", content: "program" },
      { name, content: "escaped" },
    ]);
    expect(await expandArchive(job)).toBe("unsafe-entry");
    expect(await readdir(job.home)).toEqual(["package.zip"]);
    expect(await readdir(path.dirname(job.home))).not.toContain("evil.txt");
  });

  it("refuses a link entry", async () => {
    // Mode 0o120777 marks the entry as a symbolic link, whose content is the path it points to.
    const job = await request([{ name: "bin/link", content: "/etc", mode: 0o120777 }]);
    expect(await expandArchive(job)).toBe("unsafe-entry");
  });

  it("never writes through a link already inside the target", async () => {
    const job = await request([{ name: "bin/64bit/obs64.exe", content: "program" }]);
    const outside = path.join(job.home, "outside");
    await mkdir(outside);
    await mkdir(job.target);
    // The entry's own name is harmless, but bin/64bit/obs64.exe would now resolve to
    // outside/64bit/obs64.exe.
    await symlink(outside, path.join(job.target, "bin"));
    expect(await expandArchive(job)).toBe("unsafe-entry");
    expect(await readdir(outside)).toEqual([]);
  });

  it("reports a damaged archive as a failure", async () => {
    const home = await tempDir("archive");
    const archive = path.join(home, "broken.zip");
    await writeFile(archive, "not a zip at all");
    const outcome = await expandArchive({
      archive,
      target: path.join(home, "root"),
      variables: { archive: "TV_TEST_ZIP", target: "TV_TEST_ROOT" },
      timeoutMs: 30_000,
    });
    expect(outcome).toBe("failed");
  });

  it("keeps both paths out of the PowerShell command text", () => {
    const script = expansionScript({ archive: "TV_OBS_ZIP", target: "TV_OBS_ROOT" });
    expect(script).toContain("$env:TV_OBS_ZIP");
    expect(script).toContain("$env:TV_OBS_ROOT");
    expect(script).toMatch(/ErrorActionPreference = 'Stop'/);
    // The name becomes part of the command text, so one holding a semicolon has to throw instead
    // of starting a second command.
    expect(() => expansionScript({ archive: "X; rm", target: "TV_OBS_ROOT" })).toThrow();
  });
});
