/*
 * Tests the Linux versions of two lookups that the scan builds on: which drives to search and
 * where installed OBS programs live. Drives come either from the text of a mount table or from a
 * configured list of roots; programs come from a JSON file that plays the part of the registry.
 * Bad input shrinks the answer and does not raise an error.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { diskMounts, standinFixedDrives } from "../../desktop-host/platform/fixed-drives";
import { standinObsLocations } from "../../desktop-host/platform/installed-programs";
import { tempDir } from "../support/real-obs";

/**
 * Three mounts should remain. The kernel, tmpfs, overlay and loop-device entries drop out, the
 * repeated root counts once, and \040, the mount table's octal escape for a space, turns
 * /media/Data\040Disk into "/media/Data Disk".
 */
const MOUNTS = [
  "sysfs /sys sysfs rw,nosuid,nodev,noexec,relatime 0 0",
  "proc /proc proc rw,nosuid,nodev,noexec,relatime 0 0",
  "/dev/nvme0n1p2 / ext4 rw,relatime 0 0",
  "tmpfs /run tmpfs rw,nosuid,nodev 0 0",
  "/dev/nvme0n1p1 /boot/efi vfat rw,relatime 0 0",
  "/dev/sda1 /media/Data\\040Disk xfs rw,relatime 0 0",
  "/dev/loop3 /snap/core/1 squashfs ro,nodev,relatime 0 0",
  "/dev/nvme0n1p2 / ext4 rw,relatime 0 0",
  "overlay /var/lib/docker/overlay2/x/merged overlay rw 0 0",
  "",
].join("\n");

describe("fixed drives on the stand-in", () => {
  it("takes disk-backed mounts once each, unescaping their names", () => {
    expect(diskMounts(MOUNTS)).toEqual(["/", "/boot/efi", "/media/Data Disk"]);
  });

  it("keeps only the configured roots that exist as folders", async () => {
    const root = await tempDir("drives");
    const file = path.join(root, "file");
    await writeFile(file, "");
    // Five entries go in and one comes out: the absent path, the plain file, the relative path and
    // the empty entry are all dropped.
    const configured = [root, path.join(root, "absent"), file, "relative/root", ""].join(path.delimiter);
    expect(await standinFixedDrives(configured)).toEqual([root]);
  });
});

describe("installed programs on the stand-in", () => {
  it.each<[string, unknown, string[]]>([
    ["OBS entries with a location", [
      { displayName: "OBS Studio", installLocation: "/opt/obs" },
      { displayName: "OBS Studio (64bit)", installLocation: "/opt/obs64" },
      { displayName: "OBS Studio" },
      { displayName: "Streamlabs", installLocation: "/opt/sl" },
      "not an entry",
    ], ["/opt/obs", "/opt/obs64"]],
    ["a list that is not a list", { displayName: "OBS Studio", installLocation: "/opt/obs" }, []],
  ])("reads %s", async (_name, content, expected) => {
    const file = path.join(await tempDir("programs"), "programs.json");
    await writeFile(file, JSON.stringify(content));
    expect(await standinObsLocations(file)).toEqual(expected);
  });

  // Damaged JSON, an absent file and no configured file at all give the same empty list, so a
  // caller cannot tell them from a machine without OBS.
  it("treats a missing or damaged list like a key that cannot be read", async () => {
    const dir = await tempDir("programs");
    await writeFile(path.join(dir, "bad.json"), "{not json");
    expect(await standinObsLocations(path.join(dir, "bad.json"))).toEqual([]);
    expect(await standinObsLocations(path.join(dir, "absent.json"))).toEqual([]);
    expect(await standinObsLocations(undefined)).toEqual([]);
  });
});
