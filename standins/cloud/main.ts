import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { DEFAULT_ORIGIN } from "../../src/core/config";
import { FAULT_MODES, parseFaultList } from "./faults";
import { startStandinCloud, type StandinCloud } from "./server";

// `npm run cloud`: the stand-in cloud on the development origin, with one customer and one
// invitation ready to paste; pressing Enter prints another. The account can be chosen through
// the environment; without a chosen password a fresh one is made for this run and shown once,
// since nobody else could know it.

const username = process.env.TARVALO_CLOUD_USER || "demo";
const chosenPassword = process.env.TARVALO_CLOUD_PASSWORD;
const password = chosenPassword || randomBytes(9).toString("base64url");
const defaultPort = Number(new URL(DEFAULT_ORIGIN).port);

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function chosenPort(text: string | undefined, name = "TARVALO_CLOUD_PORT", lowest = 1): number {
  if (text === undefined || text === "") return defaultPort;
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port < lowest || port > 65535) fail(`${name} must be a port number from ${lowest} to 65535, not "${text}".`);
  return port;
}

// 0 lets the system choose; the origin printed below names the port it chose.
const port = chosenPort(process.env.TARVALO_CLOUD_PORT, "TARVALO_CLOUD_PORT", 0);

function chosenLapse(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  if (!/^[0-9]+$/.test(text) || Number(text) < 1) fail(`TARVALO_CLOUD_AGENT_LAPSE_MS must be a whole number of milliseconds, not "${text}".`);
  return Number(text);
}

function chosenFaults(text: string | undefined) {
  try {
    return parseFaultList(text ?? "");
  } catch {
    fail(`TARVALO_CLOUD_FAULTS must look like "instances=lose,maintenance-end=refuse" (modes: ${FAULT_MODES.join(", ")}).`);
  }
}

let cloud: StandinCloud;
try {
  cloud = await startStandinCloud({
    port,
    statePath: process.env.TARVALO_CLOUD_STATE || undefined,
    agentLapseMs: chosenLapse(process.env.TARVALO_CLOUD_AGENT_LAPSE_MS),
    faults: chosenFaults(process.env.TARVALO_CLOUD_FAULTS),
    control: controlOptions(),
    log: (line) => console.log(line),
  });
} catch (error) {
  const { code, port: refused } = error as { code?: unknown; port?: unknown };
  // The control endpoint's port may be the one refused.
  const [which, name] = refused !== undefined && refused !== port ? [refused, "TARVALO_CLOUD_CONTROL_PORT"] : [port, "TARVALO_CLOUD_PORT"];
  if (code === "EADDRINUSE") fail(`Port ${which} on 127.0.0.1 is already in use; stop what holds it or choose another port with ${name}.`);
  if (code === "EACCES") fail(`Port ${which} on 127.0.0.1 may not be opened by this user; choose another port with ${name}.`);
  if (code === "CLOUD_STATE") fail((error as Error).message);
  fail("The stand-in cloud could not start.");
}

/** The loopback control endpoint runs only when both its port and its token are chosen; the token is never printed. */
function controlOptions() {
  const token = process.env.TARVALO_CLOUD_CONTROL_TOKEN;
  const portText = process.env.TARVALO_CLOUD_CONTROL_PORT;
  if (!token || portText === undefined || portText === "") return undefined;
  // 0 lets the system choose; the endpoint's origin is printed either way.
  return { port: chosenPort(portText, "TARVALO_CLOUD_CONTROL_PORT", 0), token };
}

// A customer kept in the state file keeps the password it was made with.
const created = !cloud.control.hasCustomer(username);
if (created) await cloud.control.createCustomer(username, password);

function printInvitation(): void {
  console.log("Pairing invitation (paste it into the client; each one works once):");
  console.log(cloud.control.issueInvitation(username));
}

console.log(`Stand-in cloud listening on ${cloud.origin}`);
if (cloud.controlOrigin) console.log(`Control endpoint on ${cloud.controlOrigin}`);
// The client accepts only invitations of the cloud it was started against.
console.log(
  port === defaultPort
    ? "Start the client with: npm start"
    : `Start a client against this cloud with: TARVALO_CLOUD_ORIGIN=${cloud.origin} npm start`,
);
console.log(`Customer account: ${username}`);
if (!created) console.log("Password: the one this account was made with (kept in the state file).");
else if (!chosenPassword) console.log(`Password for this run: ${password}`);
printInvitation();
console.log("Press Enter for another invitation, Ctrl+C to stop.");

createInterface({ input: process.stdin }).on("line", printInvitation);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void cloud.close().then(() => process.exit(0)));
}
