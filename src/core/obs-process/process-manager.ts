/*
 * Turns an instance's configuration into a pair of process ids, its own OBS and the holder of its
 * port, and launches OBS when that pair allows it. Both public methods go through observe, which
 * checks and resolves the configured path, runs the two system queries side by side and parses
 * their texts. Failed path checks and queries become AppErrors, while a cancellation surfaces as
 * the signal's own reason.
 */
import { realpath } from "node:fs/promises";
import path from "node:path";
import { configFrom, type InstanceConfig } from "../config";
import { AppError } from "../errors";
import { obsLauncher, type ObsLauncher } from "../platform/obs-launcher";
import { portListing, type PortListing } from "../platform/listeners";
import { processIdentity, type ProcessIdentity } from "../platform/processes";
import type { RunOutcome } from "../platform/bounded-run";
import { matchingObsPid } from "./identity-query";
import { ProcessObservation } from "./observation";
import { listenerPid } from "./port-listing";

// Knows which running OBS is this instance's and who holds its port; starts OBS when it is not
// running. It holds no state between calls and never stops or kills OBS.

export interface ObsProcessFacilities {
  identity: ProcessIdentity;
  listing: PortListing;
  launch: ObsLauncher;
}

function defaultFacilities(): ObsProcessFacilities {
  return { identity: processIdentity(), listing: portListing(), launch: obsLauncher() };
}

/**
 * Rethrows the caller's reason unchanged, so a cancellation is not disguised as an OBS failure.
 */
function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

function configuredExe(config: InstanceConfig): string {
  const exe = config.obsExe;
  if (!exe || !path.isAbsolute(exe) || path.basename(exe).toLowerCase() !== "obs64.exe") {
    throw new AppError("CONFIG", "请配置 Portable OBS 的绝对 obs64.exe 路径。");
  }
  return exe;
}

async function resolvedExe(exe: string): Promise<string> {
  try {
    return await realpath(exe);
  } catch {
    throw new AppError("OBS_PATH", "找不到指定的 obs64.exe，请检查该实例的 OBS_EXE 路径与文件权限。");
  }
}

/**
 * Cancellation is checked before the outcome's reason, so an aborted signal wins even over a query
 * that timed out.
 */
function queryText(outcome: RunOutcome, signal: AbortSignal | undefined): string {
  if (outcome.ok) return outcome.stdout;
  stopIfCancelled(signal);
  if (outcome.reason === "timeout") {
    throw new AppError(
      "OBS_INSPECT_TIMEOUT",
      "Windows 进程或端口查询超时，尚未执行 OBS 启动。请稍后重试并检查系统负载。",
      504,
    );
  }
  throw new AppError("OBS_PROCESS", "无法检查指定 OBS。请确认只有一个该实例，并允许读取进程与端口信息。", 500);
}

export class ObsProcessManager {
  private readonly facilities: ObsProcessFacilities;

  constructor(
    readonly readConfig: () => InstanceConfig = () => configFrom("main"),
    facilities: Partial<ObsProcessFacilities> = {},
  ) {
    // Given facilities replace the defaults one by one; a key passed explicitly as undefined would
    // also overwrite its default.
    this.facilities = { ...defaultFacilities(), ...facilities };
  }

  async inspect(signal?: AbortSignal): Promise<ProcessObservation> {
    return (await this.observe(signal)).observation;
  }

  async ensureRunning(signal?: AbortSignal): Promise<void> {
    const { observation, exe } = await this.observe(signal);
    // The signal may fire after both queries have succeeded; without this second check OBS would
    // still be launched.
    stopIfCancelled(signal);
    // This must come before the pid test: with pid null and portPid 900 a launch would meet a
    // taken port. With pid 500 and portPid null the method returns without launching, even though
    // OBS is not listening yet.
    if (observation.portPid !== null && observation.portPid !== observation.pid) {
      throw new AppError("OBS_PORT", "WebSocket 端口被其他进程占用。请为这个 Portable OBS 配置独立端口。", 409);
    }
    if (observation.pid !== null) return;
    // The configured path, not the resolved one: OBS finds its portable folder from it.
    await this.facilities.launch(exe);
  }

  private async observe(signal: AbortSignal | undefined): Promise<{ observation: ProcessObservation; exe: string }> {
    stopIfCancelled(signal);
    const config = this.readConfig();
    const exe = configuredExe(config);
    const target = await resolvedExe(exe);
    const [identity, listing] = await Promise.all([
      this.facilities.identity(target, signal),
      this.facilities.listing(signal),
    ]);
    // A time-out of either query wins over a plain failure of the other.
    const timedOut = [identity, listing].find((outcome) => !outcome.ok && outcome.reason === "timeout");
    // A time-out stands in for both outcomes, so this first call already throws it. If identity
    // failed and the listing timed out, the caller gets OBS_INSPECT_TIMEOUT, which the desktop
    // connection retries, and not OBS_PROCESS, which it does not.
    const identityText = queryText(timedOut ?? identity, signal);
    const listingText = queryText(timedOut ?? listing, signal);
    const observation = ProcessObservation.parse({
      pid: matchingObsPid(identityText.trim()),
      portPid: listenerPid(listingText, config.wsPort),
    });
    return { observation, exe };
  }
}
