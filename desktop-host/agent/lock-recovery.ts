import { unlink } from "node:fs/promises";
import { AppError, isMissingFile } from "../../src/core/errors";
import type { ProcessProbe } from "../platform/process-probe";
import { agentLockPath, readAgentLock } from "../settings/agent-lock";

export const LOCK_TEXT = {
  damaged: "本机 Agent 锁损坏，请保留配置并查看帮助。",
  held: "已有进程使用本机 Agent 配置，请从原客户端退出后重试。",
} as const;

/**
 * Clears the lock a worker left behind before another one starts. Starting a worker is stricter
 * than selecting a folder: an empty lock may belong to a worker that is only now writing it, so
 * it counts as damaged, and only a lock whose process no longer exists is removed.
 */
export async function recoverAgentLock(dataRoot: string, probe: ProcessProbe): Promise<void> {
  const damaged = () => new AppError("DESKTOP", LOCK_TEXT.damaged);
  const lock = await readAgentLock(dataRoot, damaged);
  if (lock.state === "absent") return;
  if (lock.state !== "held") throw damaged();
  if (probe(lock.pid)) throw new AppError("DESKTOP", LOCK_TEXT.held);
  try {
    await unlink(agentLockPath(dataRoot));
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}
