import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { DEFAULT_ORIGIN } from "../../src/core/config";
import { startStandinCloud } from "./server";

// `npm run cloud`: the stand-in cloud on the development origin, with one customer and one
// invitation ready to paste; pressing Enter prints another. The account can be chosen through
// the environment; without a chosen password a fresh one is made for this run and shown once,
// since nobody else could know it.

const username = process.env.TARVALO_CLOUD_USER || "demo";
const chosenPassword = process.env.TARVALO_CLOUD_PASSWORD;
const password = chosenPassword || randomBytes(9).toString("base64url");

// Another port only for trying the stand-in beside a running one; clients pair with the default.
const port = Number(process.env.TARVALO_CLOUD_PORT || new URL(DEFAULT_ORIGIN).port);

const cloud = await startStandinCloud({
  port,
  log: (line) => console.log(line),
});
await cloud.control.createCustomer(username, password);

function printInvitation(): void {
  console.log("Pairing invitation (paste it into the client; each one works once):");
  console.log(cloud.control.issueInvitation(username));
}

console.log(`Stand-in cloud listening on ${cloud.origin}`);
console.log(`Customer account: ${username}`);
if (!chosenPassword) console.log(`Password for this run: ${password}`);
printInvitation();
console.log("Press Enter for another invitation, Ctrl+C to stop.");

createInterface({ input: process.stdin }).on("line", printInvitation);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void cloud.close().then(() => process.exit(0)));
}
