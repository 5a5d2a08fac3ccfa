// The auto-update client of the desktop shell as the update service sees it: three operations,
// five events and the shell's signal that it is about to quit for the installer. Electron's
// updater and this machine's stand-in both sit behind this one surface.

export interface UpdateClientEvents {
  "update-available": [version: string];
  "no-update": [];
  progress: [percent: number];
  downloaded: [version: string];
  error: [error: unknown];
}

export type UpdateClientEvent = keyof UpdateClientEvents;

export interface UpdateClient {
  /** Asks the release feed; the outcome arrives as "update-available", "no-update" or "error". */
  check(): Promise<void>;
  /** Downloads the offered version with "progress" events; ends with "downloaded" or "error". */
  download(): Promise<void>;
  /** Hands over to the installer; failures that come later arrive as "error" events. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on<E extends UpdateClientEvent>(event: E, listener: (...args: UpdateClientEvents[E]) => void): void;
  /** Waits once for the sign that the installer took over; the answer removes the wait. */
  onceAboutToQuit(listener: () => void): () => void;
}
