import { writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, expect, test } from "vitest";
import { CHANNELS, type ReadEnvelope } from "../../src/shared/bridge";
import { startStandinCloud, type StandinCloud } from "../../standins/cloud/server";
import { pairedClientHome } from "../agent/paired-client";
import { killClient, startClient, type ClientProcess } from "../shell/client-process";
import { openPageBridge } from "../shell/page-bridge";

// The whole client, paired and signed in, whose page reads its state while the cloud gives the
// device to another customer. The ten-second confirmation spares the cloud a request per read;
// setting the computer's clock back must not make it last any longer. Only the client's wall
// clock is moved; its monotonic clock runs on.

const AGENT_ID = "pc_clock";
const MOVED_CLOCK = pathToFileURL(path.resolve(import.meta.dirname, "../support/moved-wall-clock.mjs")).href;
const HOUR = 3_600_000;

const clients: ClientProcess[] = [];
let cloud: StandinCloud | undefined;

afterEach(async () => {
  await Promise.all(clients.splice(0).map(killClient));
  await cloud?.close();
  cloud = undefined;
});

test.each([
  ["set back an hour", -HOUR],
  ["set back a day", -24 * HOUR],
])("with the computer's clock %s, the next read asks the cloud and finds the device given away", async (_case, step) => {
  cloud = await startStandinCloud();
  const { home } = await pairedClientHome(cloud, AGENT_ID, async () => []);
  await cloud.control.createCustomer("bob", "bobs-passwort-1");
  const clock = path.join(home.base, "wall-clock");
  const client = startClient(home, {
    TARVALO_CLOUD_ORIGIN: cloud.origin,
    TARVALO_TEST_WALL_CLOCK: clock,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${MOVED_CLOCK}`.trim(),
  });
  clients.push(client);
  const page = await openPageBridge(client);
  expect(await page.call(CHANNELS.login, `kunde_${AGENT_ID}`, "geheim-passwort-1")).toEqual({ ok: true });
  expect((await page.call<ReadEnvelope>(CHANNELS.readState)).ok).toBe(true);

  cloud.control.bindDevice(AGENT_ID, "bob");
  await writeFile(clock, String(step));
  client.child.kill("SIGUSR2");
  await client.waitFor(new RegExp(`\\[wall clock\\] moved by ${step} ms`));
  const read = await page.call<ReadEnvelope>(CHANNELS.readState);
  expect(read.ok ? "passed" : read.problem.code).toBe("FORBIDDEN");
}, 120_000);
