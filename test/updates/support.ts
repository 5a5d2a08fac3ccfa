import { EventEmitter } from "node:events";
import type { UpdateClient, UpdateClientEvent, UpdateClientEvents } from "../../desktop-host/updates/update-client";

type Step = (client: ScriptedClient) => void | Promise<void>;

/**
 * An update client whose check, download and quit-and-install run what the test scripts: each
 * step may emit the client's events or throw, as the real client would.
 */
export class ScriptedClient implements UpdateClient {
  readonly events = new EventEmitter();
  readonly calls: string[] = [];
  onCheck: Step = (client) => client.emit("no-update");
  onDownload: Step = (client) => client.emit("downloaded", "1.2.0");
  onInstall: Step = (client) => client.confirmHandover();

  emit<E extends UpdateClientEvent>(event: E, ...args: UpdateClientEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /** The shell's sign that the installer took over. */
  confirmHandover(): void {
    this.events.emit("about-to-quit");
  }

  get waitingForHandover(): number {
    return this.events.listenerCount("about-to-quit");
  }

  async check(): Promise<void> {
    this.calls.push("check");
    await this.onCheck(this);
  }

  async download(): Promise<void> {
    this.calls.push("download");
    await this.onDownload(this);
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.calls.push(`quitAndInstall(${silent}, ${runAfter})`);
    void this.onInstall(this);
  }

  on<E extends UpdateClientEvent>(event: E, listener: (...args: UpdateClientEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  onceAboutToQuit(listener: () => void): () => void {
    this.events.once("about-to-quit", listener);
    return () => this.events.off("about-to-quit", listener);
  }
}

/** A library failure with a code, as the update client raises them. */
export function coded(code: string, text = "C:\\Users\\someone\\AppData\\Local\\tarvalo-updater\\pending failed"): Error {
  return Object.assign(new Error(text), { code });
}

