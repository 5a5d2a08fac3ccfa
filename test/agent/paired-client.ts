import { mkdir } from "node:fs/promises";
import path from "node:path";
import { standinDataProtection } from "../../desktop-host/platform/data-protection";
import { SettingsStore } from "../../desktop-host/settings/settings-store";
import type { ObsInstance } from "../../desktop-host/settings/settings-record";
import type { StandinCloud } from "../../standins/cloud/server";
import { clientHome, type ClientHome, type ClientProcess } from "../shell/client-process";
import { openBridgeAt, type PageBridge } from "../shell/page-bridge";
import { pairDevice } from "./support";

// A per-user folder for `npm start` whose device is already paired with the stand-in cloud and
// holds the given OBS instances, so that the client connects its worker as soon as it starts.

export const CUSTOMER_PASSWORD = "geheim-passwort-1";

export interface PairedClient {
  home: ClientHome;
  dataRoot: string;
  store: SettingsStore;
}

export async function pairedClientHome(
  cloud: StandinCloud,
  agentId: string,
  instances: (dataRoot: string) => Promise<ObsInstance[]>,
): Promise<PairedClient> {
  const identity = await pairDevice(cloud, agentId);
  const home = await clientHome();
  const dataRoot = path.join(home.base, "data");
  await mkdir(dataRoot, { recursive: true });
  const store = new SettingsStore({
    userFolder: home.userFolder,
    protection: standinDataProtection(path.join(home.configHome, "tarvalo-standin", "user-protection.key")),
  });
  const settings = await store.select(dataRoot);
  await store.write({ ...settings, identity, paired: true, instances: await instances(dataRoot) });
  return { home, dataRoot, store };
}

/** The page's bridge of a started client, signed in as the device's customer. */
export async function signedInBridge(client: ClientProcess, agentId: string): Promise<PageBridge> {
  const address = (await client.waitFor(/^Tarvalo 页面：/, 60_000)).replace(/^Tarvalo 页面：/, "");
  const bridge = await openBridgeAt(address);
  const answer = (await bridge.call("desktop:login", `kunde_${agentId}`, CUSTOMER_PASSWORD)) as { ok?: boolean };
  if (answer.ok !== true) throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  return bridge;
}
