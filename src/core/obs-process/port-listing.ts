import { AppError } from "../errors";

// Reads the TCP listening table in the form "netstat.exe -ano" prints it. UDP rows have four
// fields and rows in other states carry another fourth field, so neither ever counts.

export interface ListeningRow {
  /** NaN when the local address carries no usable port. */
  port: number;
  owner: string;
}

function portOf(localAddress: string): number {
  const text = localAddress.slice(localAddress.lastIndexOf(":") + 1);
  return /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
}

export function listeningRows(listing: string): ListeningRow[] {
  const rows: ListeningRow[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 5) continue;
    const [protocol, local, , state, owner] = fields as [string, string, string, string, string];
    if (protocol !== "TCP" || (state !== "LISTENING" && state !== "LISTEN")) continue;
    rows.push({ port: portOf(local), owner });
  }
  return rows;
}

function ownerPid(owner: string): number {
  const pid = /^\d+$/.test(owner) ? Number(owner) : Number.NaN;
  if (!Number.isSafeInteger(pid) || pid <= 0) {
    throw new AppError("OBS_PORT", "无法确认 OBS 端口的进程归属，已停止启动操作。", 409);
  }
  return pid;
}

/** The one process listening on the port; a dual-stack listener counts once. */
export function listenerPid(listing: string, port: number): number | null {
  const owners = new Set<number>();
  if (!Number.isInteger(port) || port < 1) return null;
  for (const row of listeningRows(listing)) {
    if (row.port === port) owners.add(ownerPid(row.owner));
  }
  if (owners.size > 1) {
    throw new AppError("OBS_PORT", "目标 WebSocket 端口存在多个监听进程，请为 OBS 设置独立端口。", 409);
  }
  const [owner] = owners;
  return owner ?? null;
}
