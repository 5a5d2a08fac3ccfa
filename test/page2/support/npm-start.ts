import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

// The waits a new user's journey and its forced failures take on the page of one `npm start`;
// starting the client, opening its page and the first steps are the whole client's.

/** The setup view's "重新读取" is disabled exactly while the page or the host is busy. */
export async function waitIdle(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".view-heading button").isEnabled(), { timeout: 180_000 }).toBe(true);
}

/** Opens a closed <details>; an open one stays open. */
export async function openDetails(details: Locator): Promise<void> {
  if (!(await details.evaluate((element) => (element as HTMLDetailsElement).open))) await details.locator("> summary").click();
}
