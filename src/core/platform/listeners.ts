import { readdir, readFile, readlink } from "node:fs/promises";
import { platformBinding } from "./binding";
import { runBounded, type RunOutcome } from "./bounded-run";
import { statFields } from "./proc-stat";

// The TCP listening table with each socket's owning process, always in the text form that
// "netstat.exe -ano" prints, so the same parser reads both bindings.

export type PortListing = (signal?: AbortSignal) => Promise<RunOutcome>;

export const LISTING_TIMEOUT_MS = 10_000;
export const LISTING_OUTPUT_LIMIT = 4_194_304;

const windowsListing: PortListing = (signal) =>
  runBounded({
    command: "netstat.exe",
    args: ["-ano"],
    timeoutMs: LISTING_TIMEOUT_MS,
    maxBytes: LISTING_OUTPUT_LIMIT,
    signal,
  });

const TCP_LISTEN_STATE = "0A";

interface Socket {
  address: string;
  inode: string;
}

function ipv4(hex: string): string {
  // The kernel prints the address as one little-endian 32-bit word.
  const bytes = [6, 4, 2, 0].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return bytes.join(".");
}

function ipv6(hex: string): string {
  const groups: string[] = [];
  for (let word = 0; word < 4; word++) {
    const chunk = hex.slice(word * 8, word * 8 + 8);
    const swapped = [6, 4, 2, 0].map((at) => chunk.slice(at, at + 2)).join("");
    groups.push(swapped.slice(0, 4), swapped.slice(4, 8));
  }
  return `[${groups.map((group) => parseInt(group, 16).toString(16)).join(":")}]`;
}

function listeningSockets(table: string, v6: boolean): Socket[] {
  const sockets: Socket[] = [];
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== TCP_LISTEN_STATE) continue;
    const [addressHex, portHex] = fields[1]!.split(":") as [string, string | undefined];
    if (!portHex) continue;
    const host = v6 ? ipv6(addressHex) : ipv4(addressHex);
    sockets.push({ address: `${host}:${parseInt(portHex, 16)}`, inode: fields[9]! });
  }
  return sockets;
}

async function readTable(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    // A kernel without IPv6 has no tcp6 table; that is an empty table, not a failure.
    if ((error as { code?: unknown }).code === "ENOENT" && file.endsWith("6")) return "";
    throw error;
  }
}

async function socketInodes(pid: string): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) inodes.add(inode);
  }
  return inodes;
}

async function parentOf(pid: string): Promise<string | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  const parent = statFields(stat)[1];
  return parent && parent !== "0" ? parent : undefined;
}

async function holds(pid: string, inode: string): Promise<boolean> {
  // A busy process's descriptor table can fail to list now and then; one more look settles it.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return (await socketInodes(pid)).has(inode);
    } catch {
      continue;
    }
  }
  return false;
}

/**
 * Socket inode to owner. Children inherit listening sockets (OBS's recording muxer does), while
 * Windows names the process that opened one; so the owner is the topmost holder in the chain of
 * parents, not whichever holder the listing met first. A process whose descriptors close
 * mid-listing is passed over.
 */
async function socketOwners(wanted: Set<string>): Promise<Map<string, number>> {
  const found = new Map<string, string>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const inodes = await socketInodes(entry).catch(() => new Set<string>());
    for (const inode of inodes) {
      if (wanted.has(inode) && !found.has(inode)) found.set(inode, entry);
    }
  }
  const owners = new Map<string, number>();
  for (const [inode, holder] of found) {
    let owner = holder;
    for (let parent = await parentOf(owner); parent && (await holds(parent, inode)); parent = await parentOf(owner)) {
      owner = parent;
    }
    owners.set(inode, Number(owner));
  }
  return owners;
}

async function standinText(): Promise<string> {
  const sockets = [
    ...listeningSockets(await readTable("/proc/net/tcp"), false),
    ...listeningSockets(await readTable("/proc/net/tcp6"), true),
  ];
  const owners = await socketOwners(new Set(sockets.map((socket) => socket.inode)));
  const lines = ["", "Active Connections", "", "  Proto  Local Address          Foreign Address        State           PID"];
  for (const socket of sockets) {
    // An owner we cannot see is printed as 0, which the parser rejects as unconfirmed.
    lines.push(`  TCP    ${socket.address}    0.0.0.0:0    LISTENING    ${owners.get(socket.inode) ?? 0}`);
  }
  return lines.join("\r\n");
}

const standinListing: PortListing = async (signal) => {
  if (signal?.aborted) return { ok: false, reason: "cancelled" };
  try {
    const stdout = await standinText();
    if (signal?.aborted) return { ok: false, reason: "cancelled" };
    return { ok: true, stdout };
  } catch {
    return { ok: false, reason: "failed" };
  }
};

export function portListing(): PortListing {
  return platformBinding<PortListing>({ windows: () => windowsListing, standin: () => standinListing });
}
