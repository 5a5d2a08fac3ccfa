import { closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { isMissingFile } from "../../src/core/errors";
import { temporaryName } from "../../src/core/store";
import { InstanceId } from "../../src/shared/agent-protocol";

// The stand-in cloud's whole state in one JSON file. It is written in full after every change,
// through a temporary file renamed over the old one, so a cloud killed at any moment leaves the
// previous or the new state and never half of one. Read back, it must pass these shapes; a
// damaged file stops the start rather than being replaced by an empty cloud.

const Digest = z.string().regex(/^[0-9a-f]{64}$/);

export const InventoryEntry = z.strictObject({ id: InstanceId, name: z.string().min(1).max(80) });
export type InventoryEntry = z.infer<typeof InventoryEntry>;

const CustomerRecord = z.strictObject({
  username: z.string(),
  role: z.enum(["customer", "admin"]),
  salt: z.string().regex(/^[0-9a-f]+$/),
  hash: z.string().regex(/^[0-9a-f]+$/),
  desktopAccess: z.boolean(),
});
export type CustomerRecord = z.infer<typeof CustomerRecord>;

const CustomerSession = z.strictObject({ username: z.string(), expires: z.number() });

const AcceptedRoute = z.strictObject({ route: z.string(), data: z.record(z.string(), z.unknown()) });
export type AcceptedRoute = z.infer<typeof AcceptedRoute>;

const DeviceRecord = z.strictObject({
  agentId: InstanceId,
  owner: z.string(),
  tokenDigest: Digest.optional(),
  deleted: z.boolean(),
  instances: z.array(InventoryEntry),
  retired: z.array(InstanceId),
  maintenance: z.strictObject({ tokenDigest: Digest, verifiedIdle: z.unknown().optional() }).optional(),
  session: z.strictObject({ tokenDigest: Digest, lastBeat: z.number(), ended: z.boolean() }).optional(),
  accepted: z.array(AcceptedRoute),
});
export type DeviceRecord = z.infer<typeof DeviceRecord>;

const PairCode = z.strictObject({
  agentId: InstanceId,
  owner: z.string(),
  expires: z.number(),
  usedBy: Digest.optional(),
});

const STATE_VERSION = 1;

export const StateFile = z.strictObject({
  version: z.literal(STATE_VERSION),
  deviceCounter: z.number().int().nonnegative(),
  customers: z.record(z.string(), CustomerRecord),
  /** Keyed by the digest of the session token. */
  sessions: z.record(Digest, CustomerSession),
  devices: z.record(z.string(), DeviceRecord),
  /** Keyed by the digest of the pairing code. */
  codes: z.record(Digest, PairCode),
});
export type StateFile = z.infer<typeof StateFile>;

// Every keyed collection is an object without a prototype, so that a key such as "__proto__"
// (a customer may choose any name) is plain data and never reaches Object.prototype.
function table<T>(entries: Record<string, T> = {}): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, entries);
}

export function emptyState(): StateFile {
  return { version: STATE_VERSION, deviceCounter: 0, customers: table(), sessions: table(), devices: table(), codes: table() };
}

/** The failure of a state file that cannot be used; its message is one line for the console. */
export class StateFileError extends Error {
  readonly code = "CLOUD_STATE";
}

/** The saved state, or undefined when there is no file yet. */
export function loadState(file: string): StateFile | undefined {
  let text: string;
  try {
    const facts = lstatSync(file);
    if (!facts.isFile()) throw new StateFileError(`The cloud state ${file} is not a regular file.`);
    text = readFileSync(file, "utf8");
  } catch (error) {
    if (error instanceof StateFileError) throw error;
    if (isMissingFile(error)) return undefined;
    throw new StateFileError(`The cloud state ${file} cannot be read.`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StateFileError(`The cloud state ${file} is not JSON; keep it for inspection or choose another file.`);
  }
  const parsed = StateFile.safeParse(value);
  if (!parsed.success) throw new StateFileError(`The cloud state ${file} is damaged; keep it for inspection or choose another file.`);
  const state = parsed.data;
  return {
    ...state,
    customers: table(state.customers),
    sessions: table(state.sessions),
    devices: table(state.devices),
    codes: table(state.codes),
  };
}

export function saveState(file: string, state: StateFile): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = temporaryName(file);
  const handle = openSync(temporary, "wx", 0o600);
  try {
    try {
      writeSync(handle, JSON.stringify(state));
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
