/*
 * Checks the process probe against real processes: the test's own, a child that has exited, and an
 * ended child whose parent has not collected it. A second group feeds fixed status lines to
 * statFields and hasEnded, so the parsing is checked without starting anything. Children come from
 * shell(), which records them in a shared list that is emptied after each test.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { processProbe } from "../../desktop-host/platform/process-probe";
import { hasEnded, statFields } from "../../src/core/platform/proc-stat";

const started: ReturnType<typeof spawn>[] = [];
afterEach(async () => {
  for (const child of started.splice(0)) {
    // Both are null only while the child still runs. For an ended child the exit event has already
    // fired, so waiting for it here would hang.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
});

function shell(script: string) {
  const child = spawn("sh", ["-c", script], { stdio: ["ignore", "pipe", "ignore"] });
  started.push(child);
  return child;
}

describe("process probe", () => {
  const probe = processProbe();

  it("sees a running process", () => {
    expect(probe(process.pid)).toBe(true);
  });

  it("does not see a process that has ended", async () => {
    const child = shell("exit 0");
    await new Promise((resolve) => child.once("exit", resolve));
    expect(probe(child.pid!)).toBe(false);
  });

  it("does not count an unreaped, ended process as existing", async () => {
    // The background child ends at once, but its parent becomes a sleeper that never reaps it.
    const parent = shell("sleep 0 & echo $!; exec sleep 30");
    // exec keeps the shell's pid, so parent.pid names the sleeper, while the printed pid names the
    // background child.
    const zombiePid = await new Promise<number>((resolve) =>
      parent.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    // The pid can arrive before that child has ended, so the test polls until the kernel shows
    // state Z.
    while (!readFileSync(`/proc/${zombiePid}/stat`, "utf8").includes(") Z")) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // It still answers signal 0, which alone would call it alive.
    expect(() => process.kill(zombiePid, 0)).not.toThrow();
    expect(probe(parent.pid!)).toBe(true);
    expect(probe(zombiePid)).toBe(false);
  });
});

describe("process status line", () => {
  // Fields count from the last closing parenthesis: "42 (a) Z (b) R 7 42" yields R, so the process
  // has not ended.
  it.each([
    ["an ordinary name", "42 (obs) S 7 42", ["S", "7", "42"], false],
    ["a name holding \") Z \"", "42 (a) Z (b) R 7 42", ["R", "7", "42"], false],
    ["a zombie", "42 (sleep) Z 7 42", ["Z", "7", "42"], true],
    ["a dead process", "42 (sleep) X 7 42", ["X", "7", "42"], true],
    ["no status line at all", "", [], false],
  ])("reads the fields after %s", (_case, line, fields, ended) => {
    expect(statFields(line)).toEqual(fields);
    expect(hasEnded(line)).toBe(ended);
  });
});
