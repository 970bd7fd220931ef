import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, signIn, launchStudio, type Studio, route } from './harness.js';

// Screens fade out before the next fades in. Going back to a screen while it is
// still fading out must give a working screen, not the one on its way out.

let studio: Studio;
beforeAll(async () => {
  studio = await launchStudio();
});
afterAll(() => studio?.close());

// the cue list makes rows for the cues in view; its first row holds the first cue
const firstText = (page: Page) => page.locator('.cue-row').first().locator('.cue-row__text textarea').inputValue().catch(() => '');

describe('quick navigation', () => {
  it('reopening a screen during its fade-out shows a live screen', async () => {
    const { page } = studio;
    await signIn(page);
    await page.evaluate(() => (location.hash = '#/sub/43/1'));
    await expect.poll(() => firstText(page), { timeout: 20_000 }).toBe('자막 1');

    await page.evaluate(async () => {
      location.hash = '#/stack/upload/1';
      // back while the editor is still fading out
      for (let i = 0; i < 600 && !document.querySelector('[inert]'); i++) await new Promise((r) => requestAnimationFrame(r));
      location.hash = '#/sub/43/1';
    });
    // the screens that faded out are gone: only a leaving screen is inert
    await expect.poll(() => page.locator('[inert]').count(), { timeout: 10_000 }).toBe(0);
    await animationsDone(page);
    expect(await route(page)).toBe('/sub/43/1');
    // the screen on show reacts: its cue rows are there and a row's "+" adds a cue
    await expect.poll(() => firstText(page), { timeout: 20_000 }).toBe('자막 1');
    await page.locator('.cue-row').first().click();
    await page.locator('.cue-row').first().locator('.cue-row__add').click();
    const added = page.locator('.cue-row').nth(1);
    await expect
      .poll(() => Promise.all([added.locator('.cue-row__start input').inputValue(), added.locator('.cue-row__text textarea').inputValue()]))
      .toEqual(['00:00:03.00', '']);
  });
});
