import { afterEach, expect, test, vi } from "vitest";
import { Updates } from "../../desktop-host/updates/updates";
import { ScriptedClient } from "./support";

// The hourly spacing of automatic checks on the process's own clocks: only the computer's clock
// is moved, the monotonic clock runs on as it does.

afterEach(() => {
  vi.useRealTimers();
});

const DAY = 24 * 3_600_000;

test.each([
  ["set back a day", -DAY],
  ["set forward a day", DAY],
])("with the computer's clock %s, the next automatic check runs, and the one after it waits its hour again", async (_case, step) => {
  const client = new ScriptedClient();
  const updates = new Updates({ client, installed: true });
  await updates.check(true);
  expect(client.calls).toEqual(["check"]);
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + step });
  await updates.check(true);
  expect(client.calls).toEqual(["check", "check"]);
  await updates.check(true);
  expect(client.calls).toEqual(["check", "check"]);
  // A manual check is never held back.
  await updates.check();
  expect(client.calls).toEqual(["check", "check", "check"]);
});

test("with the computer's clock left alone, an automatic check right after another does nothing", async () => {
  const client = new ScriptedClient();
  const updates = new Updates({ client, installed: true });
  await updates.check(true);
  await updates.check(true);
  expect(client.calls).toEqual(["check"]);
});
