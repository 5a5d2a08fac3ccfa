// What the pairing panel shows, from the workspace's values: pairing serves every OBS on this
// computer, so the panel says so wherever it asks for a code.

export interface PairingInputs {
  online: boolean;
  paired: boolean;
  pairingExpired: boolean;
  configured: boolean;
  busy: boolean;
  pairingCode: string;
}

export type PairingLayout = "connected" | "new-code" | "reconnect";

export function pairingHeadline(inputs: PairingInputs): string {
  if (inputs.online) return "这台电脑已连接，新增 OBS 无需再次配对。";
  if (inputs.paired && !inputs.pairingExpired) return "正在恢复这台电脑与网页的连接。";
  return "这台电脑只需配对一次，所有 OBS 共用连接。";
}

export function pairingLayout(inputs: PairingInputs): PairingLayout {
  if (inputs.online) return "connected";
  return !inputs.paired || inputs.pairingExpired ? "new-code" : "reconnect";
}

export function pairingHint(configured: boolean): string {
  return configured ? "配对后，这台电脑的所有 OBS 都会出现在网页。" : "先完成第 1 步，添加一个 OBS。";
}

/** A code may be sent only by a configured, idle computer, and only when it is not blank. */
export function canPair(inputs: PairingInputs): boolean {
  return !inputs.busy && inputs.configured && inputs.pairingCode.trim() !== "";
}
