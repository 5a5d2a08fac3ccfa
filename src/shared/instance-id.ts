// An instance id names folders and configuration variables, so it is kept to a short lower-case
// word that no Windows device name can take. The page and the cloud check ids the same way.

export const INSTANCE_ID_PATTERN = /^[a-z][a-z0-9_]{0,31}$/;
const RESERVED_DEVICE_NAMES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/;

export function validInstanceId(id: unknown): id is string {
  return typeof id === "string" && INSTANCE_ID_PATTERN.test(id) && !RESERVED_DEVICE_NAMES.test(id);
}
