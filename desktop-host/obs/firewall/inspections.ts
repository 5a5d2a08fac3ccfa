import type { CheckRecord } from "../../../src/shared/check-record";
import { ordinaryEntry } from "../../data/path-rules";
import { firewallPlatform, type FirewallPlatform } from "../../platform/firewall";
import type { ObsInstance } from "../../settings/settings-record";

// Background verification that an instance's control port is shut off from other computers.
// It is advice only: every outcome is a record, never a failure, and nothing waits for it.

export type FirewallTarget = Pick<ObsInstance, "id" | "exe" | "port">;

export const FIREWALL_LABEL = "OBS 本机保护";
export const FIREWALL_CODE = "firewall-unconfirmed";
export const INSPECTION_REUSE_MS = 300_000;

export const FIREWALL_MESSAGES = {
  confirmed: "已核对有效的本机控制端口保护规则。",
  unconfirmed: "本机保护策略尚未确认；此项不代表控制连接或推流失败。",
  unavailable: "防火墙技术检查暂不可用；控制连接单独检查。",
  notApplied: "本机保护未确认完成（可能取消了系统授权或策略不允许）；直播控制不受此检查结论影响。",
} as const;

interface CacheEntry {
  at: number;
  running: boolean;
  /** Which inspection or settlement made this entry; an older one that ends later is dropped. */
  generation: number;
  check?: CheckRecord;
}

export function firewallCheck(instance: FirewallTarget, ready: boolean, message: string): CheckRecord {
  return {
    id: `security-${instance.id}`,
    instanceId: instance.id,
    label: FIREWALL_LABEL,
    status: ready ? "ready" : "pending",
    code: FIREWALL_CODE,
    message,
    checkedAt: Date.now(),
  };
}

function cacheKey(instance: FirewallTarget): string {
  return `${instance.exe.toLowerCase()}:${instance.port}`;
}

function answer(stdout: string): boolean | undefined {
  try {
    const value: unknown = JSON.parse(stdout);
    if (typeof value !== "object" || value === null) return undefined;
    return (value as { isolated?: unknown }).isolated === true;
  } catch {
    return undefined;
  }
}

export class FirewallInspections {
  private readonly cache = new Map<string, CacheEntry>();
  private generations = 0;

  constructor(private readonly platform: FirewallPlatform = firewallPlatform()) {}

  /** Returns at once when nothing is started; otherwise resolves once the record has landed. */
  inspect(instance: FirewallTarget, force = false): Promise<void> {
    const key = cacheKey(instance);
    const previous = this.cache.get(key);
    if (previous?.running) return Promise.resolve();
    if (!force && previous && Date.now() - previous.at < INSPECTION_REUSE_MS) return Promise.resolve();
    const generation = ++this.generations;
    const entry: CacheEntry = { at: Date.now(), running: true, generation };
    if (previous?.check) entry.check = previous.check;
    this.cache.set(key, entry);
    return this.verify(instance).then((check) => {
      // The newest inspection wins: one started after this one (once this entry was forgotten)
      // or a settlement since then knows more than this result does.
      if (this.cache.get(key)?.generation !== generation) return;
      this.cache.set(key, { at: Date.now(), running: false, generation, check });
    });
  }

  checks(instances: readonly FirewallTarget[]): CheckRecord[] {
    const found: CheckRecord[] = [];
    for (const instance of instances) {
      const check = this.cache.get(cacheKey(instance))?.check;
      if (check) found.push(check);
    }
    return found;
  }

  forget(instance: FirewallTarget): void {
    this.cache.delete(cacheKey(instance));
  }

  settle(instance: FirewallTarget, check: CheckRecord): void {
    this.cache.set(cacheKey(instance), { at: Date.now(), running: false, generation: ++this.generations, check });
  }

  private async verify(instance: FirewallTarget): Promise<CheckRecord> {
    try {
      const exe = await ordinaryEntry(instance.exe);
      const outcome = await this.platform.inspect(exe, instance.port);
      const isolated = outcome.ok ? answer(outcome.stdout) : undefined;
      if (isolated === undefined) return firewallCheck(instance, false, FIREWALL_MESSAGES.unavailable);
      return isolated
        ? firewallCheck(instance, true, FIREWALL_MESSAGES.confirmed)
        : firewallCheck(instance, false, FIREWALL_MESSAGES.unconfirmed);
    } catch {
      return firewallCheck(instance, false, FIREWALL_MESSAGES.unavailable);
    }
  }
}

/** The host's one cache, kept for the life of the process. */
export const firewallInspections = new FirewallInspections();

export function inspectFirewall(instance: FirewallTarget, force = false): void {
  void firewallInspections.inspect(instance, force);
}

export function firewallChecks(instances: readonly FirewallTarget[]): CheckRecord[] {
  return firewallInspections.checks(instances);
}
