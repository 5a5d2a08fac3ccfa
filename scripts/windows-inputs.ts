import { createHash } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PACKAGE_RELATIVE } from "../desktop-host/obs/managed/prepare";
import { BUILD_OUTPUT, RESOURCES_FOLDER, workerFiles } from "./build-app";

// The two install resources that are Windows programs and cannot be made from the sources: the
// worker's own Node runtime and the built-in OBS package. `npm run dist:win` runs this on the
// maintainer's machine, after `build:app` and before the builder; each file is checked against
// its published SHA-256 digest before it is put in place, and one already in place with the
// right digest is kept.
//
//   TARVALO_OBS_ZIP_URL     the portable Windows x64 zip of an OBS Studio release (28 or later)
//   TARVALO_OBS_ZIP_SHA256  its SHA-256 digest as the OBS project publishes it

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The worker's runtime: a Node release that knows the proxy switch the host passes. */
export const WORKER_NODE_VERSION = "v24.11.0";
const NODE_DIST = `https://nodejs.org/dist/${WORKER_NODE_VERSION}`;
const NODE_FILE = "win-x64/node.exe";

export interface WindowsInput {
  /** Relative to the install resources, as the code reads it. */
  target: string;
  url: string;
  sha256: () => Promise<string>;
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function download(url: string): Promise<Buffer> {
  const answer = await fetch(url, { redirect: "follow" });
  if (!answer.ok) throw new Error(`${url}: HTTP ${answer.status}`);
  return Buffer.from(await answer.arrayBuffer());
}

async function nodeDigest(): Promise<string> {
  const sums = (await download(`${NODE_DIST}/SHASUMS256.txt`)).toString("utf8");
  const line = sums.split("\n").find((entry) => entry.trim().endsWith(`  ${NODE_FILE}`));
  const digest = line?.trim().split(/\s+/)[0];
  if (!digest || !/^[0-9a-f]{64}$/.test(digest)) throw new Error(`SHASUMS256.txt of ${WORKER_NODE_VERSION} lists no ${NODE_FILE}`);
  return digest;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set; see the README's release build.`);
  return value;
}

export function windowsInputs(): WindowsInput[] {
  return [
    { target: workerFiles().runtime, url: `${NODE_DIST}/${NODE_FILE}`, sha256: nodeDigest },
    {
      target: PACKAGE_RELATIVE,
      url: process.env.TARVALO_OBS_ZIP_URL ?? "",
      sha256: async () => required("TARVALO_OBS_ZIP_SHA256").toLowerCase(),
    },
  ];
}

/** Puts one input in place under `resources`, or keeps the one there when its digest is right. */
export async function placeInput(input: WindowsInput, resources: string, log: (line: string) => void = console.log): Promise<void> {
  const target = path.join(resources, input.target);
  const expected = await input.sha256();
  const present = await stat(target).then((facts) => facts.isFile(), () => false);
  if (present && sha256(await readFile(target)) === expected) {
    log(`${input.target}: kept`);
    return;
  }
  const bytes = await download(input.url || required("TARVALO_OBS_ZIP_URL"));
  const actual = sha256(bytes);
  if (actual !== expected) throw new Error(`${input.url}: SHA-256 ${actual}, expected ${expected}`);
  await mkdir(path.dirname(target), { recursive: true });
  const draft = `${target}.part`;
  await writeFile(draft, bytes);
  await rename(draft, target).catch(async (error: unknown) => {
    await rm(draft, { force: true });
    throw error;
  });
  log(`${input.target}: ${bytes.length} bytes, SHA-256 verified`);
}

async function main(): Promise<void> {
  const resources = path.join(REPO_ROOT, BUILD_OUTPUT, RESOURCES_FOLDER);
  for (const input of windowsInputs()) await placeInput(input, resources);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
