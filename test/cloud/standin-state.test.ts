/*
 * Starts clouds with a control endpoint, pairs a device and sends worker requests with plain
 * fetch, then compares what the client saw with what the cloud recorded. The restart test closes
 * one cloud and starts another on the same file and port, reusing the earlier sign-in. The other
 * tests set a switch through the control client, send a request, and look at the device state
 * before and after.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseProblem } from "../../src/shared/problem";
import { AGENT_ROUTE_PATH, AGENT_SESSION_PATH, OpenSessionAnswer } from "../../src/shared/agent-cloud-protocol";
import { DEVICE_HEADER } from "../../src/shared/cloud-api";
import { controlClient } from "../../standins/cloud/control-server";
import type { StandinCloud, StandinCloudOptions } from "../../standins/cloud/server";
import { CUSTOMER, cloudWithCustomers, pairedDevice } from "./helpers";

// The stand-in cloud's own state and switches: what survives a restart, what the fault switches
// do to one named route, and the control endpoint a test in another process steers it with.

const MAINTENANCE = "a".repeat(64);
/**
 * Drawn afresh for each run; 24 bytes give 48 hex characters, the same length as the wrong token
 * used below, so that one is refused for its content and not its length.
 */
const CONTROL_TOKEN = randomBytes(24).toString("hex");
const TWO = [
  { id: "main", name: "主机位" },
  { id: "second", name: "副机位" },
];

/**
 * A new directory for every call keeps tests apart. The file itself isn't created here, so a cloud
 * started on this path begins without saved state.
 */
async function stateFile(): Promise<string> {
  return path.join(await mkdtemp(path.join(os.tmpdir(), "tarvalo-cloud-state-")), "cloud.json");
}

/**
 * The given options are spread last, so they add to the control setting and could replace it. The
 * control client needs the origin that exists because a control token was passed.
 */
async function withCloud(options: StandinCloudOptions = {}) {
  const cloud = await cloudWithCustomers({ control: { token: CONTROL_TOKEN }, ...options });
  return { cloud, control: controlClient(cloud.controlOrigin!, CONTROL_TOKEN) };
}

/** An agent session as the worker holds it, speaking to the cloud directly. */
async function agentSession(cloud: StandinCloud, identity: { agentId: string; token: string }) {
  const post = (secret: string, url: string, body: unknown) =>
    fetch(cloud.origin + url, {
      method: "POST",
      headers: { [DEVICE_HEADER]: identity.agentId, Authorization: `Bearer ${secret}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  // The device token is used for this one request; routes sent afterwards carry the session secret
  // from the answer.
  const opened = OpenSessionAnswer.parse(await (await post(identity.token, AGENT_SESSION_PATH, { protocol: 1 })).json());
  return {
    secret: opened.session,
    // The raw response is returned without a status check, since some tests expect a refusal or a
    // broken connection.
    route: (route: string, data: unknown) => post(opened.session, AGENT_ROUTE_PATH, { route, data }),
  };
}

describe("state file", () => {
  it("keeps customers, sign-ins, devices, inventory and the maintenance window across a restart, secrets only as digests", async () => {
    const file = await stateFile();
    const first = await withCloud({ statePath: file });
    const { auth, identity } = await pairedDevice(first.cloud);
    const session = await agentSession(first.cloud, identity);
    expect((await session.route("maintenance-begin", { token: MAINTENANCE })).status).toBe(200);
    expect((await session.route("instances", { token: MAINTENANCE, instances: TWO })).status).toBe(200);
    // The sign-in object asks the first cloud for its origin, so the restarted cloud has to listen
    // on the same port for that sign-in to reach it.
    const port = first.cloud.port;
    // The cloud stays in the helper's list, so the hook closes it once more after the test; close
    // has to tolerate that second call.
    await first.cloud.close();

    const text = await readFile(file, "utf8");
    // The header value is cut down to the token, because searching the file for the whole header
    // could miss a token stored without its prefix.
    const customerToken = auth.headers().Authorization!.slice("Bearer ".length);
    for (const secret of [identity.token, customerToken, session.secret, MAINTENANCE, CUSTOMER.password]) {
      expect(text.includes(secret)).toBe(false);
    }
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // The customers are already in the file, so the helper skips creating them and the old
    // password and sign-in stay valid.
    const again = await withCloud({ statePath: file, port });
    expect(again.cloud.control.keptFromFile).toBe(true);
    expect(again.cloud.control.device(identity.agentId)).toMatchObject({ instances: TWO, maintenance: true });
    // The token can't be read back from a digest, so the check asks whether a given token matches.
    expect(again.cloud.control.maintenanceTokenIs(identity.agentId, MAINTENANCE)).toBe(true);
    // The same sign-in and the same device token still work against the restarted cloud.
    await auth.require();
    expect(await auth.binding(identity)).toBe("active");
    const read = await fetch(`${again.cloud.origin}/api/agent/instance-inventory`, {
      method: "POST",
      headers: { [DEVICE_HEADER]: identity.agentId, Authorization: `Bearer ${identity.token}`, "Content-Type": "application/json" },
      body: "{}",
    });
    expect(await read.json()).toEqual({ instances: TWO, retiredInstanceIds: [] });
  });

  it.each([
    ["not JSON", "{"],
    ["of another shape", JSON.stringify({ version: 1, devices: [] })],
  ])("refuses to start on a state file that is %s and leaves it as it was", async (_case, content) => {
    const file = await stateFile();
    await writeFile(file, content);
    // The start itself rejects, before the cloud is added to the helper's list, so nothing is left
    // to close.
    await expect(cloudWithCustomers({ statePath: file })).rejects.toMatchObject({ code: "CLOUD_STATE" });
    // Comparing the full text shows that a failed start doesn't replace the file with fresh state,
    // which would destroy what an operator might still recover.
    expect(await readFile(file, "utf8")).toBe(content);
  });
});

describe("fault switches on a named route", () => {
  it.each([
    ["refuse", false],
    ["lose", true],
    ["hold", true],
  ] as const)("%s: the inventory route applied afterwards: %s", async (mode, applied) => {
    const { cloud, control } = await withCloud();
    const { identity } = await pairedDevice(cloud);
    const session = await agentSession(cloud, identity);
    await session.route("maintenance-begin", { token: MAINTENANCE });
    await control.setFault("instances", { mode, times: 1 });

    // The request isn't awaited here, because a held one would not finish before the release
    // below. Both outcomes become plain values, so a dropped connection is a result to compare and
    // not an unhandled rejection.
    const sent = session.route("instances", { token: MAINTENANCE, instances: TWO }).then(
      async (response) => ({ status: response.status, body: (await response.json()) as { problem?: unknown } }),
      () => "connection lost" as const,
    );
    if (mode === "hold") {
      // The request travels separately from the control calls, so the test polls until the cloud
      // reports it as held.
      await expect.poll(() => control.held()).toEqual({ instances: 1 });
      // Holding happens before the change is applied: the device still has its initial single
      // instance.
      expect(cloud.control.device(identity.agentId)?.instances).toEqual([{ id: "main", name: "main" }]);
      expect(await control.release("instances")).toBe(1);
    }
    const outcome = await sent;
    if (mode === "refuse") {
      expect(outcome).toMatchObject({ status: 409 });
      expect(parseProblem(outcome !== "connection lost" && outcome.body.problem)?.code).toBe("CLOUD_REQUEST");
    }
    if (mode === "lose") expect(outcome).toBe("connection lost");
    if (mode === "hold") expect(outcome).toMatchObject({ status: 200 });
    // A lost request has changed the state although the sender got no answer, while a refused one
    // has changed nothing. The sender can't tell from a dropped connection which of the two
    // happened.
    expect(cloud.control.device(identity.agentId)?.instances).toEqual(applied ? TWO : [{ id: "main", name: "main" }]);

    // The switch was for one request only; other routes were never touched by it.
    expect((await session.route("instances", { token: MAINTENANCE, instances: TWO })).status).toBe(200);
    // The count includes the request the switch acted on, so one affected and one normal request
    // make two.
    expect((await control.counts()).instances).toBe(2);
  });

  it("refuses a desktop endpoint with the status and problem chosen, and a closing cloud abandons what it holds", async () => {
    const { cloud, control } = await withCloud();
    const { auth, identity } = await pairedDevice(cloud);
    await control.setFault("binding", { mode: "refuse", status: 403, code: "PAIR_IDENTITY", message: "设备身份未确认。" });
    // The chosen status, code and message reach the caller unchanged through the desktop's own
    // client.
    await expect(auth.binding(identity)).rejects.toMatchObject({ code: "PAIR_IDENTITY", message: "设备身份未确认。", status: 403 });
    await control.clearFaults();

    await control.setFault("binding", { mode: "hold" });
    // The catch is attached at once, because the rejection arrives while close is being awaited
    // and would otherwise be unhandled.
    const held = auth.binding(identity, true).catch((error: unknown) => error);
    await expect.poll(() => control.held()).toEqual({ binding: 1 });
    await cloud.close();
    expect(await held).toMatchObject({ code: "CLOUD_NETWORK" });
    // The held request asked for removal, and abandoning it leaves the device in place.
    expect(cloud.control.device(identity.agentId)?.deleted).toBe(false);
  });
});

describe("control endpoint", () => {
  it("counts requests per endpoint and acts for the web workspace", async () => {
    const { cloud, control } = await withCloud();
    const { auth, identity } = await pairedDevice(cloud);
    // Signing in and pairing have already sent requests, so the counts start over to make the
    // exact comparison below possible.
    await control.resetCounts();
    await auth.binding(identity);
    await auth.binding(identity);
    await auth.require();
    expect(await control.counts()).toEqual({ binding: 2, "session-check": 1 });

    await control.deleteDevice(identity.agentId);
    // No removal is requested in this call; it reports the deletion made through the control
    // endpoint.
    expect(await auth.binding(identity)).toBe("deleted");
    expect(await control.device(identity.agentId)).toMatchObject({ deleted: true, paired: false });
    expect(await control.invitation(CUSTOMER.username)).toMatch(/^TV1\./);
  });

  it.each([
    ["no token", {}],
    ["another token", { Authorization: `Bearer ${"0".repeat(48)}` }],
  ])("answers nothing with %s", async (_case, headers) => {
    const { cloud } = await withCloud();
    const response = await fetch(`${cloud.controlOrigin}/counts`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: "control token required" });
  });

  it("is not part of the cloud the desktop talks to", async () => {
    const { cloud } = await withCloud();
    // The token is the right one, so the 404 shows that the path is absent on this port and not
    // merely protected.
    const response = await fetch(`${cloud.origin}/counts`, { headers: { Authorization: `Bearer ${CONTROL_TOKEN}` } });
    expect(response.status).toBe(404);
  });
});
