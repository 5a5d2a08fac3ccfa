/*
 * Runs placeInput against a local server that answers /runtime with a fixed body and other paths
 * with 404. The hooks give each test a new temporary resources folder and an empty request log, so
 * a test can tell a download from a reuse and see exactly what was left on disk. The helpers read
 * variables the hooks fill, so they work only once those have run.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { placeInput, windowsInputs, type WindowsInput } from "../../scripts/windows-inputs";
import { resourcesTheCodeReads } from "./support/resource-paths";

// The two Windows programs a release fetches are put in place only with the digest published
// for them; a wrong body never reaches the resources folder, not even half-written.

const BODY = Buffer.from("MZ stand-in runtime\n");
const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let server: http.Server;
let origin: string;
const requests: string[] = [];
let resources: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    requests.push(request.url ?? "");
    response.writeHead(request.url === "/runtime" ? 200 : 404).end(request.url === "/runtime" ? BODY : "");
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  // The array is emptied in place because the server's handler keeps pushing into this same one.
  requests.length = 0;
  resources = await mkdtemp(path.join(os.tmpdir(), "tarvalo-inputs-"));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(resources, { recursive: true, force: true });
});

/**
 * The default address is evaluated at the call, when origin is already set. The caller's digest
 * plays the published one.
 */
function input(sha256: string, url = `${origin}/runtime`): WindowsInput {
  return { target: path.join("agent", "runtime", "node.exe"), url, sha256: async () => sha256 };
}

async function leftovers(): Promise<string[]> {
  return (await readdir(resources, { recursive: true })).map(String);
}

describe("fetching the Windows inputs", () => {
  test("are the worker's runtime and the built-in OBS package, where the code reads them", () => {
    const targets = windowsInputs().map((entry) => entry.target.split(path.sep).join("/"));
    expect(targets).toEqual(["agent/runtime/node.exe", "vendor/obs.zip"]);
    expect(resourcesTheCodeReads()).toEqual(expect.arrayContaining(targets));
  });

  test("puts a file in place when its digest is the published one", async () => {
    await placeInput(input(digest(BODY)), resources, () => {});
    expect(await readFile(path.join(resources, "agent", "runtime", "node.exe"))).toEqual(BODY);
    // The listing is exact, so a temporary file forgotten beside the target would fail here.
    expect(await leftovers()).toEqual(["agent", path.join("agent", "runtime"), path.join("agent", "runtime", "node.exe")]);
  });

  test("refuses a body whose digest differs, and leaves nothing behind", async () => {
    await expect(placeInput(input("0".repeat(64)), resources, () => {})).rejects.toThrow(/SHA-256/);
    // Not even the agent and runtime folders may remain.
    expect(await leftovers()).toEqual([]);
  });

  test("refuses a failed download", async () => {
    // The digest is the right one for the body, so the status alone has to cause the refusal.
    await expect(placeInput(input(digest(BODY), `${origin}/missing`), resources, () => {})).rejects.toThrow("HTTP 404");
    expect(await leftovers()).toEqual([]);
  });

  test("keeps a file already in place with the right digest, and replaces one with the wrong digest", async () => {
    const target = path.join(resources, "agent", "runtime", "node.exe");
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, BODY);
    await placeInput(input(digest(BODY)), resources, () => {});
    // The digest of the file on disk was enough; nothing was fetched.
    expect(requests).toEqual([]);

    await writeFile(target, "tampered");
    await placeInput(input(digest(BODY)), resources, () => {});
    // The log was empty before, so the single entry is the download that replaced the altered
    // file.
    expect(requests).toEqual(["/runtime"]);
    expect(await readFile(target)).toEqual(BODY);
  });
});
