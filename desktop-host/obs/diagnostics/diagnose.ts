/*
 * Runs the computer's checks against the saved settings and gathers their rows into one list.
 * Local checks go first, one at a time, then the web service, and last the network checks of the
 * instances, which run together. The outside facilities come from a set of default services that a
 * caller may replace one by one; the rest of the work uses the settings and the resources folder
 * as given.
 */
import path from "node:path";
import type { VariableSource } from "../../../src/core/config";
import { CheckList, type CheckRecord } from "../../../src/shared/check-record";
import { BUILD_ORIGIN, settingsEnvironment } from "../../agent/agent-environment";
import { fileFacts } from "../../platform/file-facts";
import { systemHttpClient, type HttpRequestOperation } from "../../platform/http-client";
import { agentRuntime } from "../../platform/child-process";
import type { Settings } from "../../settings/settings-record";
import { PACKAGE_RELATIVE } from "../managed/prepare";
import { checkObsNetwork, type NetworkTarget } from "../network-check";
import {
  cloudCheck,
  diskCheck,
  directoryCheck,
  installChecks,
  NO_DATA_ROOT,
  obsFileCheck,
  systemCheck,
  type InstallFiles,
} from "./computer-checks";

// The whole computer check, in the order the page lists it. It changes nothing but a short-lived
// probe file and a missing data-root folder, and it always returns the full list.

export interface DiagnoseServices {
  availableBytes: (directory: string) => Promise<bigint>;
  request: HttpRequestOperation;
  checkNetwork: (instance: NetworkTarget, source: VariableSource) => Promise<CheckRecord>;
  installFiles: (resources: string) => InstallFiles;
}

/** The same two paths from which the agent host starts the worker, and the built-in OBS. */
export function installFiles(resources: string): InstallFiles {
  // The agent program is taken from the end of the runtime's argument list, so it must stay the
  // last argument there.
  const runtime = agentRuntime(resources);
  return {
    runtime: runtime.command,
    agent: runtime.args.at(-1) ?? "",
    obsPackage: path.join(resources, PACKAGE_RELATIVE),
  };
}

function defaultServices(): DiagnoseServices {
  return {
    availableBytes: (directory) => fileFacts().availableBytes(directory),
    request: systemHttpClient(),
    checkNetwork: (instance, source) => checkObsNetwork(instance, source),
    installFiles,
  };
}

export async function diagnose(
  settings: Settings,
  resources: string,
  services: Partial<DiagnoseServices> = {},
): Promise<CheckRecord[]> {
  // Folder and disk checks need a path, so without one the single pending row is the whole answer.
  if (!settings.dataRoot) return [NO_DATA_ROOT];
  // Given services win over the defaults; a key passed as undefined would also replace its
  // default.
  const use = { ...defaultServices(), ...services };
  const environment = settingsEnvironment(settings);
  const root = settings.dataRoot;
  const checks: CheckRecord[] = [systemCheck()];
  checks.push(await directoryCheck(root));
  checks.push(await diskCheck(root, use.availableBytes));
  checks.push(...(await installChecks(use.installFiles(resources))));
  for (const instance of settings.instances) checks.push(await obsFileCheck(instance));
  checks.push(await cloudCheck(settings.identity?.origin ?? BUILD_ORIGIN, use.request));
  // Rows keep the order of the instances. A checkNetwork that rejects would fail the whole
  // diagnosis, so it has to report trouble as a record.
  checks.push(...(await Promise.all(settings.instances.map((instance) => use.checkNetwork(instance, environment)))));
  return CheckList.parse(checks);
}
