import { shell } from "electron";
import { bindExternalOpen, shellExternalOpen } from "../external-open";

/** Opening addresses and folders goes through the shell's own facility, behind the same guard. */
export function bindElectronExternalOpen(): void {
  bindExternalOpen(shellExternalOpen(shell));
}
