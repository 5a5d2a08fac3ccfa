/*
 * Drives Updates through its electron-updater binding, with one emitter playing the updater and
 * another the shell that announces the quit. The fake updater records each command it receives and
 * answers with the library's events before its promise settles, so a test can read the resulting
 * state right after awaiting. The order matters in the longer test: check, then download, then
 * install, each building on the state the previous one left.
 */
import { EventEmitter } from "node:events";
import type { AppUpdater } from "electron-updater";
import { describe, expect, it } from "vitest";
import { configureAutoUpdater, electronUpdateClient, type QuitForUpdateSignal } from "../../desktop-host/updates/electron-update-client";
import { Updates } from "../../desktop-host/updates/updates";

// electron-updater's updater replaced by a plain emitter with its settings at the library's
// defaults; nothing here loads Electron.

function fakeUpdater() {
  const calls: string[] = [];
  // The methods are assigned onto the emitter itself, so the events they emit reach listeners the
  // binding attached to the same object.
  const emitter = Object.assign(new EventEmitter(), {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: console as unknown,
    calls,
    async checkForUpdates() {
      calls.push("checkForUpdates");
      emitter.emit("update-available", { version: "2.0.0", files: [], path: "", sha512: "", releaseDate: "" });
      return null;
    },
    async downloadUpdate() {
      calls.push("downloadUpdate");
      emitter.emit("download-progress", { percent: 12.5, total: 8, transferred: 1, delta: 1, bytesPerSecond: 1 });
      emitter.emit("update-downloaded", { version: "2.0.0", downloadedFile: "x" });
      return [];
    },
    quitAndInstall(silent: boolean, runAfter: boolean) {
      calls.push(`quitAndInstall(${silent}, ${runAfter})`);
    },
  });
  return emitter;
}

const asUpdater = (fake: ReturnType<typeof fakeUpdater>) => fake as unknown as AppUpdater;

describe("electron-updater binding", () => {
  it("turns off automatic download, install on quit and the updater's log", () => {
    const fake = fakeUpdater();
    configureAutoUpdater(asUpdater(fake));
    expect({ autoDownload: fake.autoDownload, autoInstallOnAppQuit: fake.autoInstallOnAppQuit, logger: fake.logger }).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      logger: null,
    });
  });

  it("applies that configuration when it binds, and maps the updater's events and the shell's quit signal", async () => {
    const fake = fakeUpdater();
    const shell = new EventEmitter();
    const updates = new Updates({
      client: electronUpdateClient(asUpdater(fake), shell as unknown as QuitForUpdateSignal),
      installed: true,
    });
    expect([fake.autoDownload, fake.autoInstallOnAppQuit, fake.logger]).toEqual([false, false, null]);

    await updates.check();
    expect(updates.state).toMatchObject({ status: "available", version: "2.0.0" });
    const percents: Array<number | undefined> = [];
    // Emitters call listeners in the order they were added. This one comes after the binding's, so
    // the percent it reads is already the 12.5 of the event being delivered.
    fake.on("download-progress", () => percents.push(updates.state.percent));
    await updates.download();
    expect(percents).toEqual([12.5]);
    expect(updates.state).toMatchObject({ status: "downloaded", version: "2.0.0" });

    let quit = false;
    fake.quitAndInstall = (silent, runAfter) => {
      fake.calls.push(`quitAndInstall(${silent}, ${runAfter})`);
      // The signal comes on a later turn of the event loop, after quitAndInstall has returned, so
      // the install has to wait for it rather than find it already sent.
      setImmediate(() => shell.emit("before-quit-for-update"));
    };
    await expect(updates.install(async () => undefined, () => (quit = true))).resolves.toBe(true);
    expect(quit).toBe(true);
    expect(fake.calls).toEqual(["checkForUpdates", "downloadUpdate", "quitAndInstall(true, true)"]);
    // The listener for the quit signal must not outlive the hand-over, or repeated installs would
    // pile them up on the shell.
    expect(shell.listenerCount("before-quit-for-update")).toBe(0);

    // This error arrives while no command is running, and must still end up in the state as a
    // mapped problem.
    fake.emit("error", Object.assign(new Error("sha512 checksum mismatch"), { code: "ERR_CHECKSUM_MISMATCH" }));
    expect(updates.state.problem?.code).toBe("UPDATE_INTEGRITY");
  });
});
