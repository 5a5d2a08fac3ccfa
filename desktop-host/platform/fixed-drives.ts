import { readFile, stat } from "node:fs/promises";
import path from "node:path";

// The computer's fixed, ready drives by their root names ("C:\" on Windows). The stand-in reads
// a configured list of roots, else the disk-backed mounts of this machine.

/** Leaves the root names in `$drives`; a drive that cannot be asked is left out. */
export const FIXED_DRIVES_SCRIPT = [
  "$drives = @(foreach ($drive in [System.IO.DriveInfo]::GetDrives()) {",
  "  try { if ($drive.DriveType -eq 'Fixed' -and $drive.IsReady) { [string]$drive.Name } } catch {}",
  "})",
].join("\n");

/** Roots named in this variable (separated like PATH) stand for the fixed drives. */
export const STANDIN_DRIVES_VARIABLE = "TARVALO_STANDIN_DRIVES";

const DISK_FILESYSTEMS = new Set(["ext2", "ext3", "ext4", "xfs", "btrfs", "f2fs", "vfat", "exfat", "ntfs", "ntfs3", "zfs"]);

// /proc/mounts writes space, tab, newline and backslash in octal.
function unescapeMount(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_match, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

export function diskMounts(mounts: string): string[] {
  const roots: string[] = [];
  for (const line of mounts.split("\n")) {
    const [device, mountPoint, type] = line.trim().split(/\s+/);
    if (!device?.startsWith("/dev/") || !mountPoint || !type || !DISK_FILESYSTEMS.has(type)) continue;
    const root = unescapeMount(mountPoint);
    if (!roots.includes(root)) roots.push(root);
  }
  return roots;
}

async function isFolder(root: string): Promise<boolean> {
  return stat(root).then((info) => info.isDirectory(), () => false);
}

export async function standinFixedDrives(configured = process.env[STANDIN_DRIVES_VARIABLE]): Promise<string[]> {
  const roots = configured
    ? configured.split(path.delimiter).filter((root) => root !== "" && path.isAbsolute(root))
    : diskMounts(await readFile("/proc/mounts", "utf8"));
  const ready: string[] = [];
  for (const root of roots) if (await isFolder(root)) ready.push(root);
  return ready;
}
