import type { WorkerMessage } from "../../src/shared/agent-protocol";
import { releaseHostLock, takeHostLock } from "./host-lock";
import { AgentWorker, type HostChannel } from "./worker";

// Entry of the stand-in agent worker. The host starts it with the data root as working folder
// and a message channel; without that channel there is nobody to serve.

const dataRoot = process.cwd();
const HOST_BUSY_TEXT = "本机 Agent 数据正被其他进程使用，请从原客户端退出后重试。";

const channel: HostChannel = {
  send: (message: WorkerMessage) =>
    new Promise<void>((resolve) => {
      // A host that has gone cannot be told anything; the drain still runs to its end.
      if (!process.send || !process.connected) return resolve();
      try {
        process.send(message, undefined, {}, () => resolve());
      } catch {
        resolve();
      }
    }),
};

function main(): void {
  if (!process.send) process.exit(2);
  if (!takeHostLock(dataRoot)) {
    void channel.send({ type: "error", code: "HOST_BUSY", message: HOST_BUSY_TEXT }).then(() => process.exit(1));
    return;
  }
  process.on("exit", () => releaseHostLock(dataRoot));

  const worker = new AgentWorker(channel, () => {
    if (process.connected) process.disconnect();
    process.exit(0);
  });
  process.on("message", (message) => worker.receive(message));
  // A host that went away, or a system shutdown, gets the same orderly end as "stop".
  process.on("disconnect", () => void worker.drain());
  process.on("SIGTERM", () => void worker.drain());
  process.on("SIGINT", () => void worker.drain());
}

main();
