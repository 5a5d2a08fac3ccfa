import type { z } from "zod";
import { AppError } from "../../src/core/errors";
import { CLOUD, cloudRequest, deviceHeaders, InventoryAnswer } from "../../src/shared/cloud-api";
import { HTTP_FAILURE, systemHttpClient, type HttpRequestOperation } from "../platform/http-client";
import type { DeviceIdentity } from "../settings/settings-record";

// Which instances of this device the cloud counts active and which retired, asked by the device
// itself and not through the agent worker, so it works while the worker is stopped or its
// pairing is in doubt. One attempt, never retried: a caller that fails keeps its recovery marks
// and the next start asks again.

export const RETIREMENT_INVENTORY_TIMEOUT_MS = 20_000;

export const INVENTORY_MESSAGES = {
  timeout: "云端库存核对已超时，退役结果仍待核对；原身份、维护凭据和文件已保留，请重新连接并恢复。",
  unsupported: "Cloud 尚不支持库存恢复，请升级 Cloud 后重新连接；退役记录与维护凭据已保留。",
  unavailable: "暂时无法确认云端库存，请恢复网络后重新连接；退役记录已保留。",
} as const;

function timedOut(): AppError {
  return new AppError("MAINTENANCE", INVENTORY_MESSAGES.timeout, 504);
}

/** The parsed JSON body of the cloud's answer; its shape is checked by the caller. */
export async function readRetirementInventory(
  identity: Pick<DeviceIdentity, "origin" | "agentId" | "token">,
  http: HttpRequestOperation = systemHttpClient(),
): Promise<unknown> {
  const cancel = new AbortController();
  const timer = setTimeout(() => cancel.abort(), RETIREMENT_INVENTORY_TIMEOUT_MS);
  try {
    const request = cloudRequest(identity.origin, CLOUD.inventory, deviceHeaders(identity.agentId, identity.token), {});
    const response = await http({ ...request, method: "POST", timeoutMs: RETIREMENT_INVENTORY_TIMEOUT_MS, signal: cancel.signal });
    if (cancel.signal.aborted) throw timedOut();
    if (!response.ok) {
      throw new AppError("MAINTENANCE", response.status === 404 ? INVENTORY_MESSAGES.unsupported : INVENTORY_MESSAGES.unavailable);
    }
    return JSON.parse(response.body) as unknown;
  } catch (error) {
    // The client's own limit equals this one; whichever timer fired, the answer is the time-out.
    const clientTimeout = error instanceof AppError && error.code === HTTP_FAILURE.timeout;
    if (cancel.signal.aborted || clientTimeout) throw timedOut();
    throw error;
  } finally {
    clearTimeout(timer);
    cancel.abort();
  }
}

// --- the answer's shape, checked by the recovery that reads it -----------------------------

/** The cloud's answer, in the one shape its contract gives it. */
export type RetirementInventory = z.infer<typeof InventoryAnswer>;

/** The inventory when its shape is right, else nothing. */
export function inventoryShape(value: unknown): RetirementInventory | undefined {
  const parsed = InventoryAnswer.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * What no consistent cloud can answer: `main` missing from the active instances, an active id
 * listed twice, or an id both active and retired.
 */
export function inventoryContradiction(inventory: RetirementInventory): "main-missing" | "repeated" | "both" | undefined {
  const active = inventory.instances.map((entry) => entry.id);
  if (!active.includes("main")) return "main-missing";
  if (new Set(active).size !== active.length) return "repeated";
  if (inventory.retiredInstanceIds.some((id) => active.includes(id))) return "both";
  return undefined;
}
