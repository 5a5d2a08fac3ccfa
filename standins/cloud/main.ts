import { randomBytes } from "node:crypto";
import { DEFAULT_ORIGIN } from "../../src/core/config";
import { startStandinCloud } from "./server";

// `npm run cloud`: the stand-in cloud on the development origin, with one customer and one
// invitation ready to paste. The account can be chosen through the environment; without a
// chosen password a fresh one is made for this run and shown once, since nobody else knows it.

const username = process.env.TARVALO_CLOUD_USER || "demo";
const chosenPassword = process.env.TARVALO_CLOUD_PASSWORD;
const password = chosenPassword || randomBytes(9).toString("base64url");

const cloud = await startStandinCloud({
  port: Number(new URL(DEFAULT_ORIGIN).port),
  log: (line) => console.log(line),
});
await cloud.control.createCustomer(username, password);
const invitation = cloud.control.issueInvitation(username);

console.log(`Stand-in cloud listening on ${cloud.origin}`);
console.log(`Customer account: ${username}`);
if (!chosenPassword) console.log(`Password for this run: ${password}`);
console.log("Pairing invitation (paste it into the client):");
console.log(invitation);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void cloud.close().then(() => process.exit(0)));
}
