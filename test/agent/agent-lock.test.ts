/*
 * Pins down how the lock text is parsed and what the settings check, the orphan wait and the
 * worker start each decide from the same file. A verdict case writes its text under a fresh
 * temporary root, then asks the three in turn with a fake liveness test, so no real process
 * matters. The start runs last because it can delete the file the other two have to read, and the
 * closing read shows whether it did.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCK_TEXT, recoverAgentLock } from "../../desktop-host/agent/lock-recovery";
import { agentLockPath, checkAgentLock, parseAgentLock } from "../../desktop-host/settings/agent-lock";
import { waitForOrphanWorker } from "../../desktop-host/shell/local/orphan-worker";
import { isAppError } from "../../src/core/errors";

// The one reading of `state/host.lock`, and the verdict each of its readers draws from it.

describe("reading the lock", () => {
  // A held lock needs one plain decimal pid from 1 to 2147483647, the largest signed 32-bit
  // integer. Outer whitespace is dropped, so " 4242\n" gives 4242, while "4e3" is damaged although
  // Number would read it as 4000.
  it.each([
    { text: "", lock: { state: "empty" } },
    { text: " \n", lock: { state: "empty" } },
    { text: "4242", lock: { state: "held", pid: 4242 } },
    { text: " 4242\n", lock: { state: "held", pid: 4242 } },
    { text: "2147483647", lock: { state: "held", pid: 2_147_483_647 } },
    { text: "2147483648", lock: { state: "damaged" } },
    { text: "0", lock: { state: "damaged" } },
    { text: "-7", lock: { state: "damaged" } },
    { text: "42 43", lock: { state: "damaged" } },
    { text: "4e3", lock: { state: "damaged" } },
  ])("reads $text as $lock.state", ({ text, lock }) => {
    expect(parseAgentLock(text)).toEqual(lock);
  });
});

describe("what each reader makes of it", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), "tarvalo-lock-"));
    await mkdir(path.dirname(agentLockPath(root)), { recursive: true });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const MESSAGES = { damaged: "damaged", running: "running" };
  const alive = (pid: number) => pid === 4242;
  // Folds both outcomes into one string, so that "DATA running" checks code and message together.
  // Any other error shows up as its own text and fails the comparison.
  const verdict = async (work: Promise<unknown>) =>
    work.then(
      () => "free",
      (error: unknown) => (isAppError(error) ? `${error.code} ${error.message}` : String(error)),
    );

  // Empty text is where the readers part: selection lets it pass, while a start refuses it as
  // damaged.
  it.each([
    { text: "", selection: "free", start: `DESKTOP ${LOCK_TEXT.damaged}`, orphan: "gone" },
    { text: "oops", selection: "DATA damaged", start: `DESKTOP ${LOCK_TEXT.damaged}`, orphan: "gone" },
    { text: "4242", selection: "DATA running", start: `DESKTOP ${LOCK_TEXT.held}`, orphan: "still-running" },
    { text: "4343", selection: "free", start: "free", orphan: "gone" },
  ])("a lock of '$text': selection $selection, worker start $start, orphan wait $orphan", async ({ text, selection, start, orphan }) => {
    await writeFile(agentLockPath(root), text);
    expect(await verdict(checkAgentLock(root, MESSAGES, alive))).toBe(selection);
    // With a zero limit and a sleep that resolves at once, "still-running" comes back without real
    // waiting.
    const wait = { limitMs: 0, pollMs: 1, sleep: async () => undefined };
    expect(await waitForOrphanWorker(root, alive, wait)).toBe(orphan);
    expect(await verdict(recoverAgentLock(root, alive))).toBe(start);
    // Only a start removes a lock, and only one whose process has gone.
    const left = await readFile(agentLockPath(root), "utf8").catch(() => undefined);
    expect(left).toBe(start === "free" ? undefined : text);
  });

  it("finds no lock free for every reader", async () => {
    expect(await verdict(checkAgentLock(root, MESSAGES, alive))).toBe("free");
    expect(await verdict(recoverAgentLock(root, alive))).toBe("free");
  });
});
