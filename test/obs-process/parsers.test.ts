/*
 * Feeds fixed text to the parsers that decide which process owns the OBS port and whether OBS is
 * running, and inspects the PowerShell command that asks for the latter. No command is run. The
 * parsers keep two results apart: null means a valid answer that found nothing, while an answer
 * that cannot be relied on throws, so that unclear data is not read as a free port or a stopped
 * OBS.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import { isAppError } from "../../src/core/errors";
import { matchingObsPid, TARGET_EXE_VARIABLE } from "../../src/core/obs-process/identity-query";
import { listenerPid, listeningRows } from "../../src/core/obs-process/port-listing";
import { powerShellPath } from "../../src/core/platform/powershell";
import { identityRun } from "../../src/core/platform/processes";

/**
 * Synchronous helper that returns the code and message of an application error. Other errors are
 * rethrown, so a crash inside a parser is not mistaken for a deliberate refusal.
 */
function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (isAppError(error)) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error("expected a failure");
}

// Recorded from "netstat.exe -ano" on Windows 11 (addresses and pids changed), CRLF line ends.
const NETSTAT = [
  "",
  "Active Connections",
  "",
  "  Proto  Local Address          Foreign Address        State           PID",
  "  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1088",
  "  TCP    0.0.0.0:4455           0.0.0.0:0              LISTENING       7312",
  "  TCP    127.0.0.1:4455         127.0.0.1:52114        ESTABLISHED     7312",
  "  TCP    127.0.0.1:52114        127.0.0.1:4455         ESTABLISHED     9140",
  "  TCP    127.0.0.1:4456         0.0.0.0:0              LISTENING       8120",
  "  TCP    127.0.0.1:4460         127.0.0.1:52200        TIME_WAIT       0",
  "  TCP    192.168.1.20:4457      0.0.0.0:0              LISTENING       5004",
  "  TCP    [::]:4455              [::]:0                 LISTENING       7312",
  "  TCP    [::1]:4458             [::]:0                 LISTENING       6220",
  "  TCP    [fe80::1c2d:3e4f:5a6b:7c8d%12]:4459  [::]:0   LISTENING       6221",
  "  TCP    [::]:4461              [::]:0                 LISTENING       3001",
  "  TCP    0.0.0.0:4461           0.0.0.0:0              LISTENING       3002",
  "  TCP    0.0.0.0:4462           0.0.0.0:0              LISTENING       0",
  "  TCP    0.0.0.0:4463           0.0.0.0:0              LISTENING       svchost",
  "  UDP    0.0.0.0:4470           *:*                                    2220",
  "  UDP    [::]:4455              *:*                                    2221",
  "  TCP    0.0.0.0:4464           0.0.0.0:0              LISTENING",
  "  TCP    0.0.0.0:4465 garbage   0.0.0.0:0              LISTENING       4001",
  "  Can not obtain ownership information",
  "  [svchost.exe]",
  "",
].join("\r\n");

describe("listenerPid over a netstat listing", () => {
  it.each([
    ["one process on IPv4 and IPv6 counts once", 4455, 7312],
    ["a loopback-only listener", 4456, 8120],
    ["a listener on one interface address", 4457, 5004],
    ["an IPv6 loopback listener", 4458, 6220],
    ["a scoped IPv6 address", 4459, 6221],
    ["established and time-wait rows never count", 4460, null],
    ["UDP rows never count", 4470, null],
    ["a port nobody listens on", 4999, null],
    ["a row without an owner column is not a listening row", 4464, null],
    ["a row with an extra field is not a listening row", 4465, null],
    ["port 0 matches nothing", 0, null],
  ])("%s", (_case, port, expected) => {
    expect(listenerPid(NETSTAT, port)).toBe(expected);
  });

  // These rows are listening, so the port is taken and null would be wrong. Port 4461 belongs to
  // 3001 on IPv6 and 3002 on IPv4; 4462 and 4463 name no usable owner.
  it.each([
    ["two different owners on one port", 4461, "目标 WebSocket 端口存在多个监听进程，请为 OBS 设置独立端口。"],
    ["owner pid 0", 4462, "无法确认 OBS 端口的进程归属，已停止启动操作。"],
    ["an owner that is not a number", 4463, "无法确认 OBS 端口的进程归属，已停止启动操作。"],
  ])("refuses %s", (_case, port, message) => {
    expect(failure(() => listenerPid(NETSTAT, port))).toEqual({ code: "OBS_PORT", message });
  });

  it("reads LF-only listings and the LISTEN spelling", () => {
    // The lines also lack the leading spaces of the Windows listing, and pid 42 appears twice but
    // is still one owner.
    const text = "TCP 0.0.0.0:4455 0.0.0.0:0 LISTEN 42\nTCP [::]:4455 [::]:0 LISTEN 42\n";
    expect(listenerPid(text, 4455)).toBe(42);
  });

  it("keeps only TCP listening rows", () => {
    expect(listeningRows(NETSTAT).map((row) => row.port)).not.toContain(4470);
    expect(listeningRows(NETSTAT).map((row) => row.port)).not.toContain(4460);
  });
});

describe("matchingObsPid over the identity answer", () => {
  it.each([
    ['{"pid":7312}', 7312],
    ['{"pid":null}', null],
  ])("reads %s", (text, expected) => {
    expect(matchingObsPid(text)).toBe(expected);
  });

  // The answer must be an object whose single key `pid` is null or a positive integer.
  // 9007199254740993 lies beyond Number.MAX_SAFE_INTEGER, and JSON.parse would round it to a
  // different number.
  it.each([
    "",
    "not json",
    "{}",
    '{"pid":0}',
    '{"pid":-4}',
    '{"pid":1.5}',
    '{"pid":"7312"}',
    '{"pid":9007199254740993}',
    '{"pid":7312,"extra":1}',
    "[7312]",
    "null",
  ])("refuses %j", (text) => {
    expect(failure(() => matchingObsPid(text))).toEqual({
      code: "OBS_PROCESS",
      message: "Windows 返回的 OBS 进程状态无效，已停止启动操作。",
    });
  });
});

describe("the identity query command", () => {
  // The apostrophe and `$(...)` have meaning in PowerShell: inside the command text one could end
  // a quoted string and the other could be run as an expression.
  const targets = [
    "C:\\Tarvalo\\obs\\main\\bin\\64bit\\obs64.exe",
    "D:\\OBS's copy\\bin\\64bit\\obs64.exe",
    "C:\\PROGRA~1\\obs-studio\\bin\\64bit\\obs64.exe",
    "E:\\$(Stop-Computer)\\bin\\64bit\\obs64.exe",
  ];

  it.each(targets)("carries %s only in the environment", (target) => {
    const run = identityRun(target);
    expect(run.command).toBe(powerShellPath());
    expect(path.basename(run.command)).toBe("powershell.exe");
    expect(run.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    // The path must stay out of the arguments entirely, so that PowerShell receives it as a
    // variable's value and does not parse it as code.
    expect(run.args.join(" ")).not.toContain(target);
    expect(run.args.join(" ")).not.toContain("obs64.exe");
    // An exact match, so the target path is the only variable this run sets.
    expect(run.env).toEqual({ [TARGET_EXE_VARIABLE]: target });
    expect(run.timeoutMs).toBe(15_000);
  });

});
