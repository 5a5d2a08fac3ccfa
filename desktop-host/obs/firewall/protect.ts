import { createHash } from "node:crypto";
import path from "node:path";
import { ordinaryEntry, ordinaryPath } from "../../data/path-rules";
import { readOwnerFile, readRoot } from "../../data/root-marker";
import { firewallPlatform, type FirewallPlatform } from "../../platform/firewall";
import type { ObsInstance, Settings } from "../../settings/settings-record";
import { FIREWALL_MESSAGES, firewallCheck, firewallInspections, type FirewallInspections } from "./inspections";
import { samePath } from "../../../src/core/path-within";
import { programExe } from "../program-file";

// Asks Windows, with one approval prompt, to shut the managed instances' control ports off from
// other computers. Everything the elevated script will act on is proven first, and the script
// receives only the root and its id; it never gets a list it would have to trust.

const PROTECTED_ID = /^[a-z][a-z0-9_-]{0,31}$/;
/** The elevated protection script, inside the install resources. */
export const PROTECTION_SCRIPT = path.join("helpers", "obs-firewall.ps1");

class NotProtectable extends Error {}

function protectedInstances(settings: Settings): ObsInstance[] {
  return settings.instances.filter((instance) => instance.managed && instance.initialized);
}

/** Changes exactly when the set of protected programs, their ports or the root change. */
export function firewallFingerprint(settings: Settings): string {
  const entries = protectedInstances(settings).map((instance) => [instance.id, instance.exe, instance.port]);
  return createHash("sha256")
    .update(JSON.stringify([settings.rootId ?? null, entries]))
    .digest("hex");
}

async function verifiedRoot(settings: Settings, instances: readonly ObsInstance[]): Promise<{ root: string; rootId: string }> {
  const root = await ordinaryPath(settings.dataRoot);
  const marker = await readRoot(root);
  if (!settings.rootId || marker.id !== settings.rootId) throw new NotProtectable();
  for (const instance of instances) {
    if (!PROTECTED_ID.test(instance.id) || !Number.isInteger(instance.port) || instance.port < 1024 || instance.port > 65_535) {
      throw new NotProtectable();
    }
    const folder = path.join(root, "obs", instance.id);
    const expected = await ordinaryEntry(programExe(folder));
    if (!samePath(await ordinaryEntry(instance.exe), expected)) throw new NotProtectable();
    // The program's path above has proved the folder and its ancestors; the owner file itself
    // is read only when it is a plain file.
    const owner = await readOwnerFile(folder);
    if (owner !== instance.id) throw new NotProtectable();
  }
  return { root, rootId: marker.id };
}

export function protectionArguments(script: string, root: string, rootId: string): string {
  const root64 = Buffer.from(root, "utf8").toString("base64");
  return `-NoProfile -NonInteractive -ExecutionPolicy Bypass -File "${script}" -Root64 ${root64} -RootId ${rootId}`;
}

async function applied(settings: Settings, resources: string, instances: readonly ObsInstance[], platform: FirewallPlatform) {
  const { root, rootId } = await verifiedRoot(settings, instances);
  const script = await ordinaryEntry(path.join(resources, PROTECTION_SCRIPT));
  const outcome = await platform.protect(protectionArguments(script, root, rootId), script);
  return outcome.ok;
}

export interface ProtectionFacilities {
  platform: FirewallPlatform;
  inspections: FirewallInspections;
}

/** Never fails: an unfinished protection is a pending record per instance, not an error. */
export async function protectObs(
  settings: Settings,
  resources: string,
  facilities: Partial<ProtectionFacilities> = {},
): Promise<void> {
  const platform = facilities.platform ?? firewallPlatform();
  const inspections = facilities.inspections ?? firewallInspections;
  const instances = protectedInstances(settings);
  if (instances.length === 0) return;
  const done = await applied(settings, resources, instances, platform).catch(() => false);
  for (const instance of instances) {
    if (done) {
      inspections.forget(instance);
      void inspections.inspect(instance, true);
    } else {
      inspections.settle(instance, firewallCheck(instance, false, FIREWALL_MESSAGES.notApplied));
    }
  }
}
