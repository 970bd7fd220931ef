// Moving between screens in the browser tests: the route's fade ends before the
// next screen is looked at.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { route } from '../harness.js';

/** The route's fade has ended: only the new screen is in the page. */
export const settled = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('.studio-fade-enter-active, .studio-fade-leave-active').length === 0);

/** Goes to `hash` and waits until its screen alone is shown. */
export async function goTo(page: Page, hash: string): Promise<void> {
  await settled(page);
  await page.evaluate((h) => (location.hash = h), hash);
  await expect.poll(() => route(page)).toBe(hash);
  // a frame for the fade to begin, then its end
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await settled(page);
}
