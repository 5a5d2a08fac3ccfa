/*
 * Assembles the settings record for a managed OBS that is about to be added, and writes nothing to
 * disk. The id is settled first because the executable path is built from it; the port and the
 * display name are then chosen against the records passed in.
 */
import { randomBytes } from "node:crypto";
import path from "node:path";
import { AppError } from "../../../src/core/errors";
import type { ObsInstance, Settings } from "../../settings/settings-record";
import { freePort as findFreePort } from "../ports";
import { exists } from "./files";
import { programExe } from "../program-file";

// The record of a new managed candidate. It differs from every record it is given in id, name
// and port, and its folder must not exist yet: a folder left from an earlier instance is never
// taken over by a new id.

export const FIRST_INSTANCE_ID = "main";
export const DEFAULT_OBS_PORT = 4455;
const FIRST_FOLDER_EXISTS = "首个 OBS 目录已经存在，请恢复原配置，未覆盖文件。";

export type PortFinder = (excluded: readonly number[], start?: number) => Promise<number>;

export interface InstanceSource {
  dataRoot: Settings["dataRoot"];
  instances: readonly ObsInstance[];
}

export function managedExe(dataRoot: string, id: string): string {
  return programExe(path.join(dataRoot, "obs", id));
}

async function chooseId(dataRoot: string, taken: ReadonlySet<string>): Promise<string> {
  const folder = (id: string) => path.join(dataRoot, "obs", id);
  if (!taken.has(FIRST_INSTANCE_ID)) {
    // This id is fixed, so a leftover folder is an error here rather than a reason to try another
    // id.
    if (await exists(folder(FIRST_INSTANCE_ID))) throw new AppError("OBS_CONFIG", FIRST_FOLDER_EXISTS);
    return FIRST_INSTANCE_ID;
  }
  for (;;) {
    const id = `obs_${randomBytes(8).toString("hex")}`;
    if (!taken.has(id) && !(await exists(folder(id)))) return id;
  }
}

function chooseName(instances: readonly ObsInstance[]): string {
  const names = new Set(instances.map((instance) => instance.name));
  // With "OBS 1" initialized and "OBS 2" not, counting starts at 2, finds that name taken and
  // returns "OBS 3".
  let number = instances.filter((instance) => instance.initialized).length + 1;
  while (names.has(`OBS ${number}`)) number += 1;
  return `OBS ${number}`;
}

export async function newInstance(settings: InstanceSource, freePort: PortFinder = findFreePort): Promise<ObsInstance> {
  const id = await chooseId(settings.dataRoot, new Set(settings.instances.map((instance) => instance.id)));
  // Ports of uninitialized records are excluded too, since those instances already hold theirs in
  // the settings.
  const port = await freePort(
    settings.instances.map((instance) => instance.port),
    DEFAULT_OBS_PORT,
  );
  // The password is 24 random bytes written as 48 hex digits.
  return {
    id,
    name: chooseName(settings.instances),
    managed: true,
    exe: managedExe(settings.dataRoot, id),
    port,
    password: randomBytes(24).toString("hex"),
    initialized: false,
  };
}
