// The fuse wire as Electron lays it out in its executable: a sentinel, the wire's version, its
// length, then one byte per fuse ("1" on, "0" off, "r" removed). @electron/fuses finds the
// sentinel and rewrites the bytes after it, so a stand-in executable only needs the wire itself.

export const FUSE_SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
const WIRE_VERSION = 1;
const ON = 0x31;
const OFF = 0x30;

export type FuseState = "on" | "off";

/** The wire of an executable whose fuses stand as given. */
export function fuseWire(states: readonly FuseState[]): Buffer {
  return Buffer.concat([Buffer.from(FUSE_SENTINEL), Buffer.from([WIRE_VERSION, states.length, ...states.map((state) => (state === "on" ? ON : OFF))])]);
}

/** The fuses of an executable, read back from its wire; an unexpected byte is reported as its value. */
export function readFuses(executable: Buffer): (FuseState | number)[] {
  const at = executable.indexOf(FUSE_SENTINEL);
  if (at < 0) throw new Error("no fuse wire in the executable");
  const length = executable[at + FUSE_SENTINEL.length + 1]!;
  const start = at + FUSE_SENTINEL.length + 2;
  return [...executable.subarray(start, start + length)].map((value) => (value === ON ? "on" : value === OFF ? "off" : value));
}

/** Electron 38's fuses as it ships them, in wire order, and one more that a newer Electron might add. */
export const STANDIN_FUSES: FuseState[] = ["on", "off", "on", "on", "off", "off", "off", "on", "on"];

/** What the shipped build must carry, in wire order, for the fuses Electron 38 knows. */
export const SHIPPED_FUSES: { name: string; state: FuseState }[] = [
  { name: "RunAsNode", state: "off" },
  { name: "EnableCookieEncryption", state: "on" },
  { name: "EnableNodeOptionsEnvironmentVariable", state: "off" },
  { name: "EnableNodeCliInspectArguments", state: "off" },
  { name: "EnableEmbeddedAsarIntegrityValidation", state: "on" },
  { name: "OnlyLoadAppFromAsar", state: "on" },
  { name: "LoadBrowserProcessSpecificV8Snapshot", state: "off" },
  { name: "GrantFileProtocolExtraPrivileges", state: "off" },
];
