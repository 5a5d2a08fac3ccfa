// Stand-in of obs-firewall.ps1 for machines without Windows Firewall: the same inputs, the same
// choice of instances, the same rules, written into the stand-in's policy store file. It runs
// with plain Node and nothing but its standard library, as the elevated script runs alone.
import { randomUUID } from "node:crypto";
import { lstat, readdir, readFile, rename, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

const REMOTE = ["0.0.0.0-126.255.255.255", "128.0.0.0-255.255.255.255", "::2-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff"];
const DEFAULT_PROFILES = ["Domain", "Private", "Public"].map((name) => ({ name, enabled: true, allowLocalFirewallRules: "NotConfigured" }));

function argument(name) {
  const at = process.argv.indexOf(`-${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function text(file) {
  return readFile(file, "utf8");
}

/**
 * Uses lstat, which does not follow links, so a link to a folder is refused. A missing path
 * rejects instead of giving false.
 */
async function isRealFolder(folder) {
  const facts = await lstat(folder);
  return facts.isDirectory() && !facts.isSymbolicLink();
}

async function isFile(file) {
  try {
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}

async function instancesUnder(root) {
  const obsRoot = path.join(root, "obs");
  if (!(await isRealFolder(obsRoot).catch(() => false))) return [];
  const found = [];
  for (const id of await readdir(obsRoot)) {
    const folder = path.join(obsRoot, id);
    if (!/^[a-z][a-z0-9_-]{0,31}$/.test(id) || !(await isRealFolder(folder))) continue;
    const owner = path.join(folder, ".tarvalo-owner");
    // The owner file must hold exactly the folder's name; even a trailing newline makes the
    // instance be skipped.
    if (!(await isFile(owner)) || (await text(owner)) !== id) continue;
    const exe = path.join(folder, "bin", "64bit", "obs64.exe");
    const settings = path.join(folder, "config", "obs-studio", "plugin_config", "obs-websocket", "config.json");
    if (!(await isFile(exe)) || !(await isFile(settings))) continue;
    const port = JSON.parse(await text(settings)).server_port;
    if (!Number.isInteger(port) || port < 1024 || port > 65535) continue;
    found.push({ id, exe, port });
  }
  return found;
}

/**
 * A missing file alone yields the defaults. Malformed JSON is rethrown, so a damaged store ends
 * the run instead of being overwritten.
 */
async function readStore(file) {
  try {
    return JSON.parse(await text(file));
  } catch (error) {
    if (error.code === "ENOENT") return { profiles: DEFAULT_PROFILES, rules: [] };
    throw error;
  }
}

async function main() {
  const root64 = argument("Root64");
  const rootId = argument("RootId");
  // Exit codes: 3 for unusable arguments, 4 for a root marker that does not match, 1 for anything
  // thrown, 0 once the store is written.
  if (!root64 || !rootId || !/^[0-9a-f-]{36}$/.test(rootId)) return 3;
  const root = Buffer.from(root64, "base64").toString("utf8");
  if (!path.isAbsolute(root)) return 3;
  const marker = JSON.parse(await text(path.join(root, ".tarvalo-root.json")));
  if (marker.product !== "Tarvalo" || marker.id !== rootId) return 4;

  const group = `Tarvalo-Control-${rootId}`;
  const file = process.env.TARVALO_STANDIN_FIREWALL ?? path.join(os.tmpdir(), "tarvalo-standin-firewall.json");
  const store = await readStore(file);
  // Dropping this root's group first makes a rerun replace its rules, so an instance that is gone
  // loses its rule while other groups stay.
  const rules = store.rules.filter((rule) => rule.group !== group);
  for (const instance of await instancesUnder(root)) {
    rules.push({
      displayName: `Tarvalo OBS ${instance.id} control port`,
      group,
      direction: "Inbound",
      enabled: true,
      action: "Block",
      program: instance.exe,
      protocol: "TCP",
      localPorts: [String(instance.port)],
      profile: "Any",
      remoteAddresses: [...REMOTE],
    });
  }
  // Written beside the store and then renamed over it, so a reader does not meet a half-written
  // file.
  const temporary = `${file}.${randomUUID()}.tmp`;
  await writeFile(temporary, JSON.stringify({ profiles: store.profiles, rules }));
  await rename(temporary, file);
  return 0;
}

main().then(
  (code) => process.exit(code),
  () => process.exit(1),
);
