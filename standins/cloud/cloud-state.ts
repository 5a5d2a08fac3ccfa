import { randomBytes, timingSafeEqual } from "node:crypto";
import { encodeInvitation, type BindingStatus } from "../../src/shared/cloud-api";
import { AGENT_CODES, AGENT_HEARTBEAT_INTERVAL_MS, AGENT_SESSION_LAPSE_MS, type RouteRequest } from "./agent-api";
import { hashPassword, verifyPassword, type PasswordDigest } from "./passwords";
import { refuse } from "./refusal";

// Everything the stand-in cloud knows, in memory. Secrets it issues (customer sessions, agent
// sessions, pairing codes) are random 32-byte values, and a presented secret is compared in
// constant time against the one on record: nothing is trusted that this cloud did not issue.

export type Role = "customer" | "admin";

interface Customer {
  username: string;
  role: Role;
  digest: PasswordDigest;
  desktopAccess: boolean;
}

interface CustomerSession {
  username: string;
  expires: number;
}

export interface InventoryEntry {
  id: string;
  name: string;
}

interface Maintenance {
  token: string;
  verifiedIdle?: unknown;
}

interface AgentSession {
  token: string;
  lastBeat: number;
}

interface Device {
  agentId: string;
  owner: string;
  token?: string;
  deleted: boolean;
  instances: InventoryEntry[];
  retired: string[];
  maintenance?: Maintenance;
  session?: AgentSession;
  accepted: RouteRequest[];
}

interface PairCode {
  agentId: string;
  owner: string;
  expires: number;
  usedBy?: string;
}

export interface CloudOptions {
  /** The origin the invitations name; set by the server once it listens. */
  origin?: string;
  now?: () => number;
  sessionTtlMs?: number;
  codeTtlMs?: number;
  agentLapseMs?: number;
}

export interface DeviceView {
  agentId: string;
  owner: string;
  paired: boolean;
  deleted: boolean;
  instances: InventoryEntry[];
  retiredInstanceIds: string[];
  maintenance: boolean;
  sessionLive: boolean;
  accepted: RouteRequest[];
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

function sameSecret(given: string | undefined, expected: string | undefined): boolean {
  if (given === undefined || expected === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class CloudState {
  origin: string;
  private readonly now: () => number;
  private readonly sessionTtlMs: number;
  private readonly codeTtlMs: number;
  private readonly agentLapseMs: number;
  private readonly customers = new Map<string, Customer>();
  private readonly sessions = new Map<string, CustomerSession>();
  private readonly devices = new Map<string, Device>();
  private readonly codes = new Map<string, PairCode>();
  private deviceCounter = 0;

  constructor(options: CloudOptions = {}) {
    this.origin = options.origin ?? "";
    this.now = options.now ?? Date.now;
    this.sessionTtlMs = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.codeTtlMs = options.codeTtlMs ?? DEFAULT_CODE_TTL_MS;
    this.agentLapseMs = options.agentLapseMs ?? AGENT_SESSION_LAPSE_MS;
  }

  // --- customers and their sessions -------------------------------------------------------

  async createCustomer(username: string, password: string, role: Role = "customer"): Promise<void> {
    if (this.customers.has(username)) throw new Error(`customer ${username} exists`);
    this.customers.set(username, { username, role, digest: await hashPassword(password), desktopAccess: true });
  }

  async signIn(username: string, password: string) {
    const customer = this.customers.get(username);
    if (!(await verifyPassword(password, customer?.digest)) || !customer) {
      refuse(401, "AUTH", "账号或密码错误。", false);
    }
    const token = secret();
    const expires = this.now() + this.sessionTtlMs;
    this.sessions.set(token, { username, expires });
    return { user: { username, role: customer.role }, token, expires };
  }

  /** The customer behind a bearer token, or a 401 for a token this cloud did not issue or that ended. */
  customerFor(token: string | undefined): Customer {
    const session = token === undefined ? undefined : this.sessions.get(token);
    const customer = session && this.customers.get(session.username);
    if (!session || !customer || session.expires <= this.now()) {
      if (token !== undefined) this.sessions.delete(token);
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
    if (token !== undefined) this.sessions.delete(token);
  }

  // --- devices, invitations and pairing ---------------------------------------------------

  issueInvitation(username: string, options: { agentId?: string; ttlMs?: number } = {}): string {
    if (!this.customers.has(username)) throw new Error(`no customer ${username}`);
    const agentId = options.agentId ?? this.nextDeviceId();
    const existing = this.devices.get(agentId);
    if (existing && existing.owner !== username) throw new Error(`device ${agentId} belongs to another customer`);
    if (!existing) this.devices.set(agentId, this.newDevice(agentId, username));
    const code = secret();
    this.codes.set(code, { agentId, owner: username, expires: this.now() + (options.ttlMs ?? this.codeTtlMs) });
    return encodeInvitation({ origin: this.origin, agentId, code });
  }

  private nextDeviceId(): string {
    let id: string;
    do id = `pc${++this.deviceCounter}`;
    while (this.devices.has(id));
    return id;
  }

  private newDevice(agentId: string, owner: string): Device {
    return { agentId, owner, deleted: false, instances: [{ ...DEFAULT_INSTANCE }], retired: [], accepted: [] };
  }

  pair(sessionToken: string | undefined, request: { agentId: string; code: string; token: string; currentAgentId: string }) {
    const customer = this.customerFor(sessionToken);
    const entry = this.codes.get(request.code);
    if (!entry || entry.agentId !== request.agentId) {
      refuse(400, "PAIR_CODE", "配对码不存在，请在网页重新生成配对码。");
    }
    if (entry.owner !== customer.username) refuse(403, "FORBIDDEN", NOT_THIS_CUSTOMER, false);
    if (entry.usedBy !== undefined && !sameSecret(request.token, entry.usedBy)) {
      refuse(409, "PAIR_CODE", "配对码已被使用，请在网页为当前客户生成新配对码。");
    }
    if (entry.usedBy === undefined && entry.expires <= this.now()) {
      refuse(410, "PAIR_CODE", "配对码已过期，请在网页为当前客户生成新配对码。");
    }
    const holder = this.deviceWithToken(request.token);
    if (holder && holder.owner !== customer.username) refuse(403, "FORBIDDEN", NOT_THIS_CUSTOMER, false);
    const target = this.devices.get(request.agentId);

    let resolved: Device;
    if (holder && holder.agentId !== request.agentId) {
      // A computer that already has an identity keeps it: the new, still empty entry is dropped.
      if (holder.agentId !== request.currentAgentId) {
        refuse(409, "PAIR_IDENTITY", "原电脑身份与云端记录不一致，请联系管理员核对。");
      }
      if (target && target.token === undefined) this.devices.delete(target.agentId);
      resolved = holder;
    } else {
      if (!target || target.deleted) refuse(410, "PAIR_CODE", "网页中的设备已删除，请重新添加直播电脑。");
      if (target.token !== undefined && !sameSecret(request.token, target.token)) {
        refuse(409, "PAIR_CODE", "该设备已与另一台电脑配对，请在网页添加新的直播电脑。");
      }
      target.token = request.token;
      resolved = target;
    }
    entry.usedBy = request.token;
    return { protocol: 1 as const, agentId: resolved.agentId };
  }

  private deviceWithToken(token: string): Device | undefined {
    for (const device of this.devices.values()) {
      if (!device.deleted && sameSecret(token, device.token)) return device;
    }
    return undefined;
  }

  binding(sessionToken: string | undefined, request: { agentId: string; token: string; remove?: boolean }): { status: BindingStatus } {
    const customer = this.customerFor(sessionToken);
    const device = this.devices.get(request.agentId);
    if (!device || device.owner !== customer.username) refuse(403, "FORBIDDEN", NOT_THIS_CUSTOMER, false);
    if (device.deleted) return { status: "deleted" };
    if (!sameSecret(request.token, device.token)) {
      refuse(403, "PAIR_IDENTITY", "设备身份与云端记录不一致，请使用原电脑的原 Windows 账户打开客户端。");
    }
    if (request.remove) {
      this.deleteDevice(device.agentId);
      return { status: "deleted" };
    }
    return { status: "active" };
  }

  /** A device proves itself with its identifier and the token it paired with. */
  deviceCheck(agentId: string | undefined, token: string | undefined): Device {
    const device = agentId === undefined ? undefined : this.devices.get(agentId);
    if (!device || device.deleted || !sameSecret(token, device.token)) {
      refuse(401, AGENT_CODES.auth, DEVICE_REJECTED);
    }
    return device;
  }

  inventory(agentId: string | undefined, token: string | undefined) {
    const device = this.deviceCheck(agentId, token);
    return { instances: device.instances.map((entry) => ({ ...entry })), retiredInstanceIds: [...device.retired] };
  }

  // --- agent sessions ---------------------------------------------------------------------

  private live(session: AgentSession | undefined): session is AgentSession {
    return session !== undefined && this.now() - session.lastBeat < this.agentLapseMs;
  }

  openAgentSession(agentId: string | undefined, deviceToken: string | undefined) {
    const device = this.deviceCheck(agentId, deviceToken);
    if (this.live(device.session)) {
      refuse(409, AGENT_CODES.sessionActive, "设备的上一个连接仍在进行，请稍后重试。");
    }
    device.session = { token: secret(), lastBeat: this.now() };
    return {
      protocol: 1 as const,
      session: device.session.token,
      heartbeatMs: Math.min(AGENT_HEARTBEAT_INTERVAL_MS, Math.floor(this.agentLapseMs / 4)) || 1,
      lapseMs: this.agentLapseMs,
    };
  }

  /** The device behind a live agent session; a lapsed or foreign session is a 401. */
  sessionCheck(agentId: string | undefined, sessionToken: string | undefined): Device {
    const device = agentId === undefined ? undefined : this.devices.get(agentId);
    const session = device?.session;
    if (!device || device.deleted || !this.live(session) || !sameSecret(sessionToken, session.token)) {
      refuse(401, AGENT_CODES.session, AGENT_SESSION_ENDED);
    }
    return device;
  }

  heartbeat(agentId: string | undefined, sessionToken: string | undefined) {
    const device = this.sessionCheck(agentId, sessionToken);
    const session = device.session as AgentSession;
    session.lastBeat = this.now();
    return { at: session.lastBeat, lapseAt: session.lastBeat + this.agentLapseMs };
  }

  closeAgentSession(agentId: string | undefined, sessionToken: string | undefined) {
    const device = this.sessionCheck(agentId, sessionToken);
    device.session = undefined;
    return { closed: true };
  }

  route(agentId: string | undefined, sessionToken: string | undefined, request: RouteRequest, idleEvidence: boolean): unknown {
    const device = this.sessionCheck(agentId, sessionToken);
    const result = this.applyRoute(device, request, idleEvidence);
    device.accepted.push(structuredClone(request));
    return result;
  }

  private requireWindow(device: Device, token: string): void {
    if (!device.maintenance || !sameSecret(token, device.maintenance.token)) {
      refuse(409, AGENT_CODES.maintenance, "维护窗口未开启或凭据不一致，请重新开始维护。");
    }
  }

  private applyRoute(device: Device, request: RouteRequest, idleEvidence: boolean): unknown {
    switch (request.route) {
      case "maintenance-begin": {
        const { token, verifiedIdle } = request.data;
        if (verifiedIdle && !idleEvidence) refuse(400, AGENT_CODES.protocol, "云端不支持本机空闲核验。");
        if (device.maintenance && !sameSecret(token, device.maintenance.token)) {
          refuse(409, AGENT_CODES.maintenance, "该设备已有其他维护正在进行。");
        }
        device.maintenance = { token, verifiedIdle };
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
    for (const [token, session] of this.sessions) {
      if (username === undefined || session.username === username) this.sessions.delete(token);
    }
  }

  setDesktopAccess(username: string, allowed: boolean): void {
    const customer = this.customers.get(username);
    if (!customer) throw new Error(`no customer ${username}`);
    customer.desktopAccess = allowed;
  }

  private deviceNamed(agentId: string): Device {
    const device = this.devices.get(agentId);
    if (!device) throw new Error(`no device ${agentId}`);
    return device;
  }

  bindDevice(agentId: string, username: string): void {
    if (!this.customers.has(username)) throw new Error(`no customer ${username}`);
    this.deviceNamed(agentId).owner = username;
  }

  deleteDevice(agentId: string): void {
    const device = this.deviceNamed(agentId);
    device.deleted = true;
    device.token = undefined;
    device.session = undefined;
    device.maintenance = undefined;
  }

  endAgentSession(agentId: string): void {
    this.deviceNamed(agentId).session = undefined;
  }

  device(agentId: string): DeviceView | undefined {
    const device = this.devices.get(agentId);
    if (!device) return undefined;
    return {
      agentId: device.agentId,
      owner: device.owner,
      paired: device.token !== undefined,
      deleted: device.deleted,
      instances: device.instances.map((entry) => ({ ...entry })),
      retiredInstanceIds: [...device.retired],
      maintenance: device.maintenance !== undefined,
      sessionLive: this.live(device.session),
      accepted: structuredClone(device.accepted),
    };
  }

  /** Whether the token is the one this device paired with; tests use it without reading the secret. */
  deviceTokenIs(agentId: string, token: string): boolean {
    return sameSecret(token, this.devices.get(agentId)?.token);
  }
}
