import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { AGENT_CODES, AGENT_HEARTBEAT_INTERVAL_MS, AGENT_SESSION_LAPSE_MS, type RouteRequest } from "../../src/shared/agent-cloud-protocol";
import { InstanceId } from "../../src/shared/agent-protocol";
import { encodeInvitation, type BindingStatus } from "../../src/shared/cloud-api";
import { hashPassword, verifyPassword } from "./passwords";
import { refuse } from "./refusal";
import {
  emptyState,
  loadState,
  saveState,
  type AcceptedRoute,
  type CustomerRecord,
  type DeviceRecord,
  type InventoryEntry,
  type StateFile,
} from "./state-file";

export type { InventoryEntry } from "./state-file";

// Everything the stand-in cloud knows. Secrets it issues (customer sessions, agent sessions,
// pairing codes) are random 32-byte values; secrets it is given (device tokens, maintenance
// tokens) come from the desktop. None is kept as it is: the state holds only their SHA-256
// digests, and a presented secret is compared in constant time against the digest on record.
// With a state file the whole state survives a restart, as the real service's does.

export type Role = "customer" | "admin";

export interface CloudOptions {
  /** The origin the invitations name; set by the server once it listens. */
  origin?: string;
  now?: () => number;
  sessionTtlMs?: number;
  codeTtlMs?: number;
  /** How long an agent session outlives its last heartbeat, drained or not. */
  agentLapseMs?: number;
  /** The one JSON file that holds the state across restarts; none keeps it in memory only. */
  statePath?: string;
}

export interface DeviceView {
  agentId: string;
  owner: string;
  paired: boolean;
  deleted: boolean;
  instances: InventoryEntry[];
  retiredInstanceIds: string[];
  maintenance: boolean;
  /** A session that still takes heartbeats and routes. */
  sessionLive: boolean;
  /** A session, live or already ended, that has not lapsed yet: no new one is accepted. */
  sessionHeld: boolean;
  /** Every route the cloud applied, in order; tokens appear only as their digests. */
  accepted: AcceptedRoute[];
}

const DEFAULT_SESSION_TTL_MS = 12 * 60 * 60 * 1000;
const DEFAULT_CODE_TTL_MS = 30 * 60 * 1000;
const DEFAULT_INSTANCE: InventoryEntry = { id: "main", name: "main" };

const SESSION_ENDED = "客户会话已失效，请重新登录。";
const NOT_THIS_CUSTOMER = "当前客户无权访问该设备。";
const DEVICE_REJECTED = "设备凭据未被接受，请重新配对。";
const AGENT_SESSION_ENDED = "Agent 会话已结束，请重新建立连接。";

function secret(): string {
  return randomBytes(32).toString("hex");
}

/** The digest under which a secret is kept and compared. */
export function secretDigest(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

function matches(given: string | undefined, digest: string | undefined): boolean {
  if (given === undefined || digest === undefined) return false;
  const a = Buffer.from(secretDigest(given), "hex");
  const b = Buffer.from(digest, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A relayed request as the cloud records it: the maintenance token only as its digest. */
function recorded(request: RouteRequest): AcceptedRoute {
  const { token, ...rest } = request.data as { token?: string } & Record<string, unknown>;
  const data = structuredClone(rest) as Record<string, unknown>;
  if (token !== undefined) data.tokenDigest = secretDigest(token);
  return { route: request.route, data };
}

export class CloudState {
  origin: string;
  /** Whether the state was read from an existing state file when the cloud started. */
  readonly keptFromFile: boolean;
  private readonly now: () => number;
  private readonly sessionTtlMs: number;
  private readonly codeTtlMs: number;
  readonly agentLapseMs: number;
  private readonly statePath: string | undefined;
  private readonly state: StateFile;

  constructor(options: CloudOptions = {}) {
    this.origin = options.origin ?? "";
    this.now = options.now ?? Date.now;
    this.sessionTtlMs = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.codeTtlMs = options.codeTtlMs ?? DEFAULT_CODE_TTL_MS;
    this.agentLapseMs = options.agentLapseMs ?? AGENT_SESSION_LAPSE_MS;
    this.statePath = options.statePath;
    const loaded = this.statePath === undefined ? undefined : loadState(this.statePath);
    this.keptFromFile = loaded !== undefined;
    this.state = loaded ?? emptyState();
  }

  /** Written after every change, so a cloud killed at any point restarts with what it answered. */
  private changed(): void {
    if (this.statePath !== undefined) saveState(this.statePath, this.state);
  }

  private get devices(): Record<string, DeviceRecord> {
    return this.state.devices;
  }

  // --- customers and their sessions -------------------------------------------------------

  hasCustomer(username: string): boolean {
    return Object.hasOwn(this.state.customers, username);
  }

  private customer(username: string): CustomerRecord | undefined {
    return Object.hasOwn(this.state.customers, username) ? this.state.customers[username] : undefined;
  }

  async createCustomer(username: string, password: string, role: Role = "customer"): Promise<void> {
    if (this.hasCustomer(username)) throw new Error(`customer ${username} exists`);
    const digest = await hashPassword(password);
    this.state.customers[username] = {
      username,
      role,
      salt: digest.salt.toString("hex"),
      hash: digest.hash.toString("hex"),
      desktopAccess: true,
    };
    this.changed();
  }

  async signIn(username: string, password: string) {
    const customer = this.customer(username);
    const digest = customer && { salt: Buffer.from(customer.salt, "hex"), hash: Buffer.from(customer.hash, "hex") };
    if (!(await verifyPassword(password, digest)) || !customer) {
      refuse(401, "AUTH", "账号或密码错误。", false);
    }
    const token = secret();
    const expires = this.now() + this.sessionTtlMs;
    this.state.sessions[secretDigest(token)] = { username, expires };
    this.changed();
    return { user: { username, role: customer.role }, token, expires };
  }

  /** The customer behind a bearer token, or a 401 for a token this cloud did not issue or that ended. */
  customerFor(token: string | undefined): CustomerRecord {
    const key = token === undefined ? undefined : secretDigest(token);
    const session = key !== undefined && Object.hasOwn(this.state.sessions, key) ? this.state.sessions[key] : undefined;
    const customer = session && this.customer(session.username);
    if (!session || !customer || session.expires <= this.now()) {
      if (key !== undefined && session) {
        delete this.state.sessions[key];
        this.changed();
      }
      refuse(401, "AUTH", SESSION_ENDED, false);
    }
    return customer;
  }

  checkSession(token: string | undefined): void {
    const customer = this.customerFor(token);
    if (customer.role !== "customer" || !customer.desktopAccess) {
      refuse(403, "FORBIDDEN", "这台电脑尚未分配给当前客户。", false);
    }
  }

  endSession(token: string | undefined): void {
    this.customerFor(token);
    if (token !== undefined) delete this.state.sessions[secretDigest(token)];
    this.changed();
  }

  // --- devices, invitations and pairing ---------------------------------------------------

  issueInvitation(username: string, options: { agentId?: string; ttlMs?: number } = {}): string {
    if (!this.hasCustomer(username)) throw new Error(`no customer ${username}`);
    if (options.agentId !== undefined && !InstanceId.safeParse(options.agentId).success) throw new Error("not a device identifier");
    const agentId = options.agentId ?? this.nextDeviceId();
    const existing = this.deviceRecord(agentId);
    if (existing && existing.owner !== username) throw new Error(`device ${agentId} belongs to another customer`);
    if (!existing) this.devices[agentId] = this.newDevice(agentId, username);
    const code = secret();
    this.state.codes[secretDigest(code)] = { agentId, owner: username, expires: this.now() + (options.ttlMs ?? this.codeTtlMs) };
    this.changed();
    return encodeInvitation({ origin: this.origin, agentId, code });
  }

  private deviceRecord(agentId: string | undefined): DeviceRecord | undefined {
    return agentId !== undefined && Object.hasOwn(this.devices, agentId) ? this.devices[agentId] : undefined;
  }

  private nextDeviceId(): string {
    let id: string;
    do id = `pc${++this.state.deviceCounter}`;
    while (this.deviceRecord(id));
    return id;
  }

  private newDevice(agentId: string, owner: string): DeviceRecord {
    return { agentId, owner, deleted: false, instances: [{ ...DEFAULT_INSTANCE }], retired: [], accepted: [] };
  }

  pair(sessionToken: string | undefined, request: { agentId: string; code: string; token: string; currentAgentId: string }) {
    const customer = this.customerFor(sessionToken);
    const codeKey = secretDigest(request.code);
    const entry = Object.hasOwn(this.state.codes, codeKey) ? this.state.codes[codeKey] : undefined;
    if (!entry || entry.agentId !== request.agentId) {
      refuse(400, "PAIR_CODE", "配对码不存在，请在网页重新生成配对码。");
    }
    if (entry.owner !== customer.username) refuse(403, "FORBIDDEN", NOT_THIS_CUSTOMER, false);
    if (entry.usedBy !== undefined && !matches(request.token, entry.usedBy)) {
      refuse(409, "PAIR_CODE", "配对码已被使用，请在网页为当前客户生成新配对码。");
    }
    if (entry.usedBy === undefined && entry.expires <= this.now()) {
      refuse(410, "PAIR_CODE", "配对码已过期，请在网页为当前客户生成新配对码。");
    }
    const holder = this.deviceWithToken(request.token);
    if (holder && holder.owner !== customer.username) refuse(403, "FORBIDDEN", NOT_THIS_CUSTOMER, false);
    const target = this.deviceRecord(request.agentId);

    let resolved: DeviceRecord;
    if (holder && holder.agentId !== request.agentId) {
      // A computer that already has an identity keeps it: the new, still empty entry is dropped.
      if (holder.agentId !== request.currentAgentId) {
        refuse(409, "PAIR_IDENTITY", "原电脑身份与云端记录不一致，请联系管理员核对。");
      }
      if (target && target.tokenDigest === undefined) delete this.devices[target.agentId];
      resolved = holder;
    } else {
      if (!target || target.deleted) refuse(410, "PAIR_CODE", "网页中的设备已删除，请重新添加直播电脑。");
      if (target.tokenDigest !== undefined && !matches(request.token, target.tokenDigest)) {
        refuse(409, "PAIR_CODE", "该设备已与另一台电脑配对，请在网页添加新的直播电脑。");
      }
      target.tokenDigest = secretDigest(request.token);
      resolved = target;
    }
    entry.usedBy = secretDigest(request.token);
    this.changed();
    return { protocol: 1 as const, agentId: resolved.agentId };
  }

  private deviceWithToken(token: string): DeviceRecord | undefined {
    return Object.values(this.devices).find((device) => !device.deleted && matches(token, device.tokenDigest));
  }

  binding(sessionToken: string | undefined, request: { agentId: string; token: string; remove?: boolean }): { status: BindingStatus } {
    const customer = this.customerFor(sessionToken);
    const device = this.deviceRecord(request.agentId);
    if (!device || device.owner !== customer.username) refuse(403, "FORBIDDEN", NOT_THIS_CUSTOMER, false);
    if (device.deleted) return { status: "deleted" };
    if (!matches(request.token, device.tokenDigest)) {
      refuse(403, "PAIR_IDENTITY", "设备身份与云端记录不一致，请使用原电脑的原 Windows 账户打开客户端。");
    }
    if (request.remove) {
      this.deleteDevice(device.agentId);
      return { status: "deleted" };
    }
    return { status: "active" };
  }

  /** A device proves itself with its identifier and the token it paired with. */
  deviceCheck(agentId: string | undefined, token: string | undefined): DeviceRecord {
    const device = this.deviceRecord(agentId);
    if (!device || device.deleted || !matches(token, device.tokenDigest)) {
      refuse(401, AGENT_CODES.auth, DEVICE_REJECTED);
    }
    return device;
  }

  inventory(agentId: string | undefined, token: string | undefined) {
    const device = this.deviceCheck(agentId, token);
    return { instances: device.instances.map((entry) => ({ ...entry })), retiredInstanceIds: [...device.retired] };
  }

  // --- agent sessions ---------------------------------------------------------------------

  /** A session holds its device until it lapses, also after its worker ended it. */
  private held(device: DeviceRecord): boolean {
    return device.session !== undefined && this.now() - device.session.lastBeat < this.agentLapseMs;
  }

  private usable(device: DeviceRecord): boolean {
    return this.held(device) && !device.session!.ended;
  }

  openAgentSession(agentId: string | undefined, deviceToken: string | undefined) {
    const device = this.deviceCheck(agentId, deviceToken);
    if (this.held(device)) {
      refuse(409, AGENT_CODES.sessionActive, "设备的上一个连接仍在进行，请稍后重试。");
    }
    const token = secret();
    device.session = { tokenDigest: secretDigest(token), lastBeat: this.now(), ended: false };
    this.changed();
    return {
      protocol: 1 as const,
      session: token,
      heartbeatMs: Math.min(AGENT_HEARTBEAT_INTERVAL_MS, Math.floor(this.agentLapseMs / 4)) || 1,
      lapseMs: this.agentLapseMs,
    };
  }

  /** The device behind a live agent session; a lapsed, ended or foreign session is a 401. */
  sessionCheck(agentId: string | undefined, sessionToken: string | undefined): DeviceRecord {
    const device = this.deviceRecord(agentId);
    if (!device || device.deleted || !this.usable(device) || !matches(sessionToken, device.session!.tokenDigest)) {
      refuse(401, AGENT_CODES.session, AGENT_SESSION_ENDED);
    }
    return device;
  }

  heartbeat(agentId: string | undefined, sessionToken: string | undefined) {
    const device = this.sessionCheck(agentId, sessionToken);
    const session = device.session!;
    session.lastBeat = this.now();
    this.changed();
    return { at: session.lastBeat, lapseAt: session.lastBeat + this.agentLapseMs };
  }

  /**
   * A drained worker ends its session: no heartbeat or route is taken through it any more. The
   * device stays held until the session lapses, so a successor connects only after the wait.
   */
  closeAgentSession(agentId: string | undefined, sessionToken: string | undefined) {
    const device = this.sessionCheck(agentId, sessionToken);
    device.session!.ended = true;
    this.changed();
    return { closed: true };
  }

  route(agentId: string | undefined, sessionToken: string | undefined, request: RouteRequest, idleEvidence: boolean): unknown {
    const device = this.sessionCheck(agentId, sessionToken);
    const result = this.applyRoute(device, request, idleEvidence);
    device.accepted.push(recorded(request));
    this.changed();
    return result;
  }

  private requireWindow(device: DeviceRecord, token: string): void {
    if (!device.maintenance || !matches(token, device.maintenance.tokenDigest)) {
      refuse(409, AGENT_CODES.maintenance, "维护窗口未开启或凭据不一致，请重新开始维护。");
    }
  }

  private applyRoute(device: DeviceRecord, request: RouteRequest, idleEvidence: boolean): unknown {
    switch (request.route) {
      case "maintenance-begin": {
        const { token, verifiedIdle } = request.data;
        if (verifiedIdle && !idleEvidence) refuse(400, AGENT_CODES.protocol, "云端不支持本机空闲核验。");
        if (device.maintenance && !matches(token, device.maintenance.tokenDigest)) {
          refuse(409, AGENT_CODES.maintenance, "该设备已有其他维护正在进行。");
        }
        device.maintenance = { tokenDigest: secretDigest(token), ...(verifiedIdle ? { verifiedIdle } : {}) };
        return { maintenance: true };
      }
      case "maintenance-end": {
        if (device.maintenance) this.requireWindow(device, request.data.token);
        device.maintenance = undefined;
        return { maintenance: false };
      }
      case "instances": {
        this.requireWindow(device, request.data.token);
        const ids = request.data.instances.map((entry) => entry.id);
        if (!ids.includes("main") || new Set(ids).size !== ids.length) {
          refuse(400, AGENT_CODES.protocol, "实例清单必须包含 main 且不能重复。");
        }
        if (ids.some((id) => device.retired.includes(id))) {
          refuse(409, AGENT_CODES.instance, "清单中包含已退役的实例。");
        }
        device.instances = request.data.instances.map((entry) => ({ id: entry.id, name: entry.name }));
        return { instances: device.instances.map((entry) => ({ ...entry })) };
      }
      case "instance-rename": {
        const entry = device.instances.find((candidate) => candidate.id === request.data.id);
        if (!entry) refuse(404, AGENT_CODES.instance, "云端没有这个实例。");
        entry.name = request.data.name;
        return { ...entry };
      }
      case "instance-retire": {
        this.requireWindow(device, request.data.token);
        const { id } = request.data;
        if (id === "main") refuse(409, AGENT_CODES.instance, "主实例不能退役。");
        if (!device.retired.includes(id)) {
          if (!device.instances.some((entry) => entry.id === id)) refuse(404, AGENT_CODES.instance, "云端没有这个实例。");
          device.instances = device.instances.filter((entry) => entry.id !== id);
          device.retired.push(id);
        }
        return { retiredInstanceIds: [...device.retired] };
      }
    }
  }

  // --- control for tests and the command line ---------------------------------------------

  expireSessions(username?: string): void {
    for (const [key, session] of Object.entries(this.state.sessions)) {
      if (username === undefined || session.username === username) delete this.state.sessions[key];
    }
    this.changed();
  }

  setDesktopAccess(username: string, allowed: boolean): void {
    const customer = this.customer(username);
    if (!customer) throw new Error(`no customer ${username}`);
    customer.desktopAccess = allowed;
    this.changed();
  }

  private deviceNamed(agentId: string): DeviceRecord {
    const device = this.deviceRecord(agentId);
    if (!device) throw new Error(`no device ${agentId}`);
    return device;
  }

  bindDevice(agentId: string, username: string): void {
    if (!this.hasCustomer(username)) throw new Error(`no customer ${username}`);
    this.deviceNamed(agentId).owner = username;
    this.changed();
  }

  /** The web workspace deleted the device: its binding reads "deleted" and its token is void. */
  deleteDevice(agentId: string): void {
    const device = this.deviceNamed(agentId);
    device.deleted = true;
    device.tokenDigest = undefined;
    device.session = undefined;
    device.maintenance = undefined;
    this.changed();
  }

  /** Ends and releases the device's agent session at once, as if it had lapsed. */
  endAgentSession(agentId: string): void {
    this.deviceNamed(agentId).session = undefined;
    this.changed();
  }

  device(agentId: string): DeviceView | undefined {
    const device = this.deviceRecord(agentId);
    if (!device) return undefined;
    return {
      agentId: device.agentId,
      owner: device.owner,
      paired: device.tokenDigest !== undefined,
      deleted: device.deleted,
      instances: device.instances.map((entry) => ({ ...entry })),
      retiredInstanceIds: [...device.retired],
      maintenance: device.maintenance !== undefined,
      sessionLive: this.usable(device),
      sessionHeld: this.held(device),
      accepted: structuredClone(device.accepted),
    };
  }

  /** Whether the token is the one this device paired with; tests use it without reading the secret. */
  deviceTokenIs(agentId: string, token: string): boolean {
    return matches(token, this.deviceRecord(agentId)?.tokenDigest);
  }

  /** Whether the device's open maintenance window was opened with this token. */
  maintenanceTokenIs(agentId: string, token: string): boolean {
    return matches(token, this.deviceRecord(agentId)?.maintenance?.tokenDigest);
  }
}
