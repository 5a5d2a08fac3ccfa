import { chmod, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ExternalOpenRefused, handOver, shellExternalOpen, type ShellLike } from "../../desktop-host/platform/external-open";
import { waitFor } from "../../src/core/errors";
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

// The stand-in's opener is a real child: a script in place of xdg-open records what it was given
// and then behaves like one of the openers met outside a full desktop.
describe("handing a target to the desktop's opener", () => {
  const leftRunning: number[] = [];
  afterEach(() => {
    for (const pid of leftRunning.splice(0)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });

  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  async function opener(ending: string): Promise<{ file: string; record: string }> {
    const folder = await tempDir("opener");
    const record = path.join(folder, "given.txt");
    const file = path.join(folder, "open");
    await writeFile(file, `#!/bin/sh\nprintf '%s\\n%s\\n' "$$" "$#:$1" > '${record}'\n${ending}\n`);
    await chmod(file, 0o755);
    return { file, record };
  }

  // A target that a shell would split or expand must arrive as the one argument it is.
  const TARGET = "https://cloud.example/workspace#device-pc_1 $(touch pwned) ;x";

  it.each([
    { name: "ends at once", ending: "exit 0", handed: true, staysRunning: false },
    { name: "stays in the foreground with the browser it started", ending: "exec sleep 30", handed: true, staysRunning: true },
    { name: "refuses the target", ending: "exit 4", handed: false, staysRunning: false },
  ])("an opener that $name: handed over $handed", async ({ ending, handed, staysRunning }) => {
    const { file, record } = await opener(ending);
    const outcome = handOver(file, TARGET, 150);
    if (handed) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow("opener refused the target");
    const written = await waitFor(() => readFile(record, "utf8").catch(() => ""), (text) => text.endsWith("\n"), "opener left no record", 5_000, 20);
    const [pid, given] = written.trim().split("\n");
    if (staysRunning) leftRunning.push(Number(pid));
    expect(given).toBe(`1:${TARGET}`);
    // Handed over is not waited for: a foreground opener is still running, and is left to run.
    expect(alive(Number(pid))).toBe(staysRunning);
  });

  it("refuses when there is no opener to start", async () => {
    const folder = await tempDir("opener");
    await expect(handOver(path.join(folder, "missing"), TARGET, 150)).rejects.toThrow("opener not started");
  });
});
