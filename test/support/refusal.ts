import { expect } from "vitest";
import { isAppError } from "../../src/core/errors";

/** Awaits a refusal and returns it, checked to be the program's own error with this code and message. */
export async function expectRefusal(action: Promise<unknown>, code: string, message?: string): Promise<Error & { code: string }> {
  const error = await action.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(isAppError(error), `expected an AppError ${code}, got ${String(error)}`).toBe(true);
  expect((error as { code: string }).code).toBe(code);
  if (message !== undefined) expect((error as Error).message).toBe(message);
  return error as Error & { code: string };
}
