/*
 * Pins down which firewall rule and which profile states count as protection for one executable
 * and port. The cases start from a rule or a set of profiles that passes and mostly change a
 * single property, so a failing row points at the condition concerned. ruleProtects and
 * profilesInForce are tested separately, and isolated is then asked about both together.
 */
import { describe, expect, it } from "vitest";
import { isolated, profilesInForce, ruleProtects, type FirewallRule } from "../../desktop-host/obs/firewall/policy";
import { DEFAULT_STANDIN_POLICY } from "../../desktop-host/platform/firewall";

const EXE = "C:\\Tarvalo\\obs\\main\\bin\\64bit\\obs64.exe";
const PORT = 4455;

const RULE: FirewallRule = {
  displayName: "Tarvalo OBS main control port",
  group: "Tarvalo-Control-6f1c2d3e-0000-4000-8000-000000000001",
  direction: "Inbound",
  enabled: true,
  action: "Block",
  program: EXE,
  protocol: "TCP",
  localPorts: ["4455"],
  profile: "Any",
  remoteAddresses: ["0.0.0.0-126.255.255.255", "128.0.0.0-255.255.255.255", "::2-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff"],
};

describe("the rule that counts as protection", () => {
  // Protocol 6 is TCP. The ranges are copied before reverse, which works in place and would
  // otherwise reorder the shared RULE.
  it.each<[string, Partial<FirewallRule>]>([
    ["the rule as installed", {}],
    ["the protocol by number", { protocol: "6" }],
    ["the program in other letter case", { program: EXE.toUpperCase() }],
    ["the ranges in another order", { remoteAddresses: [...RULE.remoteAddresses].reverse() }],
  ])("accepts %s", (_case, change) => {
    expect(ruleProtects({ ...RULE, ...change }, EXE, PORT)).toBe(true);
  });

  // The remote ranges must match as a set, with nothing extra. The row with a repeated range still
  // has three entries, all of them known, so comparing the length and looking up each entry would
  // wrongly accept it.
  it.each<[string, Partial<FirewallRule>]>([
    ["one more remote range", { remoteAddresses: [...RULE.remoteAddresses, "127.0.0.2-127.0.0.2"] }],
    ["a range missing", { remoteAddresses: RULE.remoteAddresses.slice(1) }],
    ["loopback not exempted", { remoteAddresses: ["0.0.0.0-255.255.255.255", "128.0.0.0-255.255.255.255", "::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff"] }],
    ["a range listed twice instead of a third one", { remoteAddresses: [RULE.remoteAddresses[0]!, RULE.remoteAddresses[0]!, RULE.remoteAddresses[1]!] }],
    ["two local ports", { localPorts: ["4455", "4456"] }],
    ["another port", { localPorts: ["4456"] }],
    ["one profile only", { profile: "Domain" }],
    ["a disabled rule", { enabled: false }],
    ["an allow rule", { action: "Allow" }],
    ["an outbound rule", { direction: "Outbound" }],
    ["a rule outside the client's group", { group: "OBS-Control" }],
    ["another program", { program: "C:\\Other\\obs64.exe" }],
    ["UDP", { protocol: "UDP" }],
  ])("refuses %s", (_case, change) => {
    expect(ruleProtects({ ...RULE, ...change }, EXE, PORT)).toBe(false);
  });
});

describe("the firewall in force", () => {
  // The order is domain, private, public. The cast to a three-element tuple tells the compiler
  // that all three are present.
  const [domain, privateProfile, publicProfile] = DEFAULT_STANDIN_POLICY.profiles as [
    (typeof DEFAULT_STANDIN_POLICY.profiles)[number],
    (typeof DEFAULT_STANDIN_POLICY.profiles)[number],
    (typeof DEFAULT_STANDIN_POLICY.profiles)[number],
  ];

  it.each([
    ["all three enabled", [domain, privateProfile, publicProfile], true],
    ["one switched off", [domain, { ...privateProfile, enabled: false }, publicProfile], false],
    ["local rules disallowed on one", [domain, privateProfile, { ...publicProfile, allowLocalFirewallRules: "False" }], false],
    ["only two reported", [domain, privateProfile], false],
  ])("%s", (_case, profiles, expected) => {
    expect(profilesInForce(profiles)).toBe(expected);
    // RULE protects EXE and PORT, so the profiles alone decide here and the expected value is the
    // same as above.
    expect(isolated({ profiles, rules: [RULE] }, EXE, PORT)).toBe(expected);
  });
});
