import { configFrom, type InstanceConfig } from "../../../src/core/config";
import { settingsEnvironment } from "../../agent/agent-environment";
import type { ObsInstance, Settings } from "../../settings/settings-record";

// An instance's port, password and executable as the controller and the process manager read
// them, derived from a settings record that holds this very record, so a candidate or a record
// about to change is configured exactly as given.

export function withInstance(settings: Settings, instance: ObsInstance): Settings {
  const present = settings.instances.some((entry) => entry.id === instance.id);
  const instances = present
    ? settings.instances.map((entry) => (entry.id === instance.id ? instance : entry))
    : [...settings.instances, instance];
  return { ...settings, instances };
}

export function instanceConfigReader(settings: Settings, instance: ObsInstance): () => InstanceConfig {
  const source = settingsEnvironment(withInstance(settings, instance));
  return () => configFrom(instance.id, source);
}
