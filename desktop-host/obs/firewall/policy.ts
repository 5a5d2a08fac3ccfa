import { z } from "zod";
import { samePath } from "../../../src/core/path-within";

// What counts as protection for one instance: an enabled inbound block rule of the client's
// group for exactly this program and port, on every profile, that shuts out every remote
// address except loopback; and only while all three firewall profiles are in force.

export const RULE_GROUP_PREFIX = "Tarvalo-Control-";
export const BLOCKED_REMOTE_RANGES = [
  "0.0.0.0-126.255.255.255",
  "128.0.0.0-255.255.255.255",
  "::2-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
] as const;

export const FirewallProfile = z.strictObject({
  name: z.string(),
  enabled: z.boolean(),
  allowLocalFirewallRules: z.string(),
});

export const FirewallRule = z.strictObject({
  displayName: z.string(),
  group: z.string(),
  direction: z.string(),
  enabled: z.boolean(),
  action: z.string(),
  program: z.string(),
  protocol: z.string(),
  localPorts: z.array(z.string()),
  profile: z.string(),
  remoteAddresses: z.array(z.string()),
});

/** The stand-in's active policy store, shaped after what Windows reports for the same store. */
export const PolicyStore = z.strictObject({
  profiles: z.array(FirewallProfile),
  rules: z.array(FirewallRule),
});

export type FirewallProfile = z.infer<typeof FirewallProfile>;
export type FirewallRule = z.infer<typeof FirewallRule>;
export type PolicyStore = z.infer<typeof PolicyStore>;

export function profilesInForce(profiles: readonly FirewallProfile[]): boolean {
  return profiles.length === 3 && profiles.every((p) => p.enabled && p.allowLocalFirewallRules !== "False");
}

export function ruleProtects(rule: FirewallRule, exe: string, port: number): boolean {
  const remote = new Set(rule.remoteAddresses.map((address) => address.toLowerCase()));
  return (
    rule.direction === "Inbound" &&
    rule.enabled &&
    rule.action === "Block" &&
    rule.group.startsWith(RULE_GROUP_PREFIX) &&
    samePath(rule.program, exe) &&
    (rule.protocol === "TCP" || rule.protocol === "6") &&
    rule.localPorts.length === 1 &&
    rule.localPorts[0] === String(port) &&
    rule.profile === "Any" &&
    rule.remoteAddresses.length === BLOCKED_REMOTE_RANGES.length &&
    remote.size === BLOCKED_REMOTE_RANGES.length &&
    BLOCKED_REMOTE_RANGES.every((range) => remote.has(range))
  );
}

export function isolated(store: PolicyStore, exe: string, port: number): boolean {
  return profilesInForce(store.profiles) && store.rules.some((rule) => ruleProtects(rule, exe, port));
}
