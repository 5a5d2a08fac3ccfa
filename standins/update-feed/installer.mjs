// The stand-in installer published as a release file. The update client runs it with Node once
// the download is verified. It confirms on its standard output that it took over, waits for the
// quitting application to end, records that it installed this release (the record is this
// stand-in's installation: the client started again runs as that version) and, when asked to,
// starts the client again. Its inputs arrive only in environment variables.
import { spawn } from "node:child_process";
import { openSync, renameSync, writeFileSync } from "node:fs";

const RELEASE_VERSION = "__TARVALO_RELEASE_VERSION__";
const WAIT_LIMIT_MS = 120_000;

const env = process.env;
const record = env.TARVALO_INSTALL_RECORD ?? "";
const waitPid = Number(env.TARVALO_INSTALL_WAIT_PID ?? "0");
const runAfter = env.TARVALO_INSTALL_RUN_AFTER === "1";
const relaunchLog = env.TARVALO_INSTALL_RELAUNCH_LOG ?? "";
let relaunch = [];
try {
  const parsed = JSON.parse(env.TARVALO_INSTALL_RELAUNCH ?? "[]");
  if (Array.isArray(parsed) && parsed.every((part) => typeof part === "string")) relaunch = parsed;
} catch {
  relaunch = [];
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

process.stdout.write("started\n");

const deadline = Date.now() + WAIT_LIMIT_MS;
while (Number.isInteger(waitPid) && waitPid > 0 && alive(waitPid)) {
  // An application that never quits is never replaced under its feet.
  if (Date.now() > deadline) process.exit(3);
  await new Promise((resolve) => setTimeout(resolve, 100));
}

if (record) {
  const text = JSON.stringify({ version: RELEASE_VERSION, silent: process.argv.includes("--silent"), installedAt: Date.now() });
  writeFileSync(`${record}.tmp`, text, { mode: 0o600 });
  renameSync(`${record}.tmp`, record);
}
if (runAfter && relaunch.length > 0) {
  // The client started again has no terminal: its lines go to the log it named, if any.
  const output = relaunchLog ? openSync(relaunchLog, "a", 0o600) : "ignore";
  spawn(relaunch[0], relaunch.slice(1), { detached: true, stdio: ["ignore", output, output] }).unref();
}
