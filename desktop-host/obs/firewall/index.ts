export { firewallFingerprint, protectObs, protectionArguments, type ProtectionFacilities } from "./protect";
export {
  FIREWALL_CODE,
  FIREWALL_LABEL,
  FIREWALL_MESSAGES,
  firewallChecks,
  FirewallInspections,
  firewallInspections,
  inspectFirewall,
  type FirewallTarget,
} from "./inspections";
export { isolated, profilesInForce, ruleProtects, PolicyStore, type FirewallRule } from "./policy";
