import { symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ExternalOpenRefused, shellExternalOpen, type ShellLike } from "../../desktop-host/platform/external-open";
import { tempDir } from "../support/real-obs";

// Only a web address of the web workspace's kind and an absolute folder reach the system's
// opener; anything else, which a handler could run or open as a document, is refused first.

function recordingShell(pathAnswer = ""): ShellLike & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    openExternal: async (url) => void seen.push(url),
    openPath: async (target) => {
      seen.push(target);
      return pathAnswer;
    },
  };
}

describe("opening outside the program", () => {
  it.each([
    { url: "https://cloud.example/workspace#device-pc_1", opened: true },
    { url: "http://127.0.0.1:3010/workspace#workspace", opened: true },
    { url: "http://cloud.example/workspace", opened: false },
    { url: "https://user:secret@cloud.example/workspace", opened: false },
    { url: "file:///etc/passwd", opened: false },
    { url: "javascript:alert(1)", opened: false },
    { url: "ms-settings:privacy", opened: false },
    { url: "not a url", opened: false },
  ])("$url is opened: $opened", async ({ url, opened }) => {
    const shell = recordingShell();
    const outcome = shellExternalOpen(shell).openUrl(url);
    if (opened) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toBeInstanceOf(ExternalOpenRefused);
    expect(shell.seen).toEqual(opened ? [url] : []);
  });

  // A real folder, a program and a link to it beside it: only the folder may reach the browser.
  let folder = "";
  beforeAll(async () => {
    folder = await tempDir("open");
    await writeFile(path.join(folder, "setup.exe"), "MZ");
    await symlink(path.join(folder, "setup.exe"), path.join(folder, "Inbox"));
    await symlink(folder, path.join(folder, "linked"));
  });

  it.each([
    { name: "a folder", target: () => folder, opened: true },
    { name: "a link to a folder", target: () => path.join(folder, "linked"), opened: true },
    { name: "a program", target: () => path.join(folder, "setup.exe"), opened: false },
    { name: "a link to a program under a folder's name", target: () => path.join(folder, "Inbox"), opened: false },
    { name: "nothing", target: () => path.join(folder, "missing"), opened: false },
    { name: "a relative path", target: () => "relative/Tarvalo", opened: false },
    { name: "an empty path", target: () => "", opened: false },
    { name: "a path with a NUL", target: () => `${folder}\0/x`, opened: false },
  ])("$name is opened: $opened", async ({ target, opened }) => {
    const shell = recordingShell();
    const outcome = shellExternalOpen(shell).openPath(target());
    if (opened) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toBeInstanceOf(ExternalOpenRefused);
    expect(shell.seen).toEqual(opened ? [target()] : []);
  });

  it("turns the shell's error text for a folder into a failure", async () => {
    await expect(shellExternalOpen(recordingShell("Failed to open path")).openPath(folder)).rejects.toThrow("folder not opened");
  });
});
