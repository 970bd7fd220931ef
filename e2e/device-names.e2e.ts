import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, launchStudio, type Studio } from './harness.js';

// The recording screen's device fields in a window of 1280 pixels, where the
// left column is narrowest: a picked device shows its whole name.

let studio: Studio;
beforeAll(async () => {
  studio = await launchStudio();
  await studio.page.setViewportSize({ width: 1280, height: 720 });
  await signIn(studio.page);
  await studio.page.evaluate(() => (location.hash = '#/landing'));
}, 60_000);
afterAll(async () => {
  await studio?.close();
});

describe('device fields', () => {
  it.each([['mic'], ['camera']])('the %s field shows the whole name of the picked device', async (kind) => {
    const { page } = studio;
    const field = page.locator(`.landing-device__select--${kind}`);
    await field.click();
    const item = page.locator('.v-overlay--active .v-list-item').first();
    // the menu's items get their text a moment after the menu opens
    await expect.poll(async () => (await item.innerText()).trim()).not.toBe('');
    const name = (await item.innerText()).trim();
    await item.click();
    const text = field.locator('.v-select__selection-text');
    await expect.poll(() => text.innerText()).toBe(name);
    // nothing of it is cut off: the text needs no more room than it is given
    expect(await text.evaluate((el) => [el.scrollWidth <= el.clientWidth, el.scrollHeight <= el.clientHeight])).toEqual([true, true]);
  });
});
