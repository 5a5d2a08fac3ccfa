import { mkdir } from "node:fs/promises";
import path from "node:path";
import { expect } from "vitest";
import { isAppError } from "../../src/core/errors";
import { buildObsPackage } from "../../scripts/obs-package";
import { tempDir } from "../support/real-obs";

// The stand-in OBS package is built once per test process into a temporary resources folder,
// so the tests need nothing prepared beforehand.
let resources: Promise<string> | undefined;

export function packagedResources(): Promise<string> {
  resources ??= (async () => {
    const folder = await tempDir("resources");
    await buildObsPackage(path.join(folder, "vendor", "obs.zip"));
    return folder;
  })();
  return resources;
}

export async function freshDataRoot(): Promise<string> {
  const root = path.join(await tempDir("data"), "Tarvalo");
  await mkdir(root, { recursive: true });
  return root;
}

/** Awaits a refusal and checks that it is the program's own error with this code and message. */
export async function expectRefusal(action: Promise<unknown>, code: string, message?: string): Promise<void> {
  const error = await action.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(isAppError(error), `expected an AppError ${code}, got ${String(error)}`).toBe(true);
  expect((error as { code: string }).code).toBe(code);
  if (message !== undefined) expect((error as Error).message).toBe(message);
}
