import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchStudio, type Studio } from './harness.js';
import { choose, field, offered, toRecording } from './pages/landing.js';

// The recording screen's device fields in a window of 1280 pixels, where the
// left column is narrowest: a picked device shows its whole name.

let studio: Studio;
beforeAll(async () => {
  studio = await launchStudio();
  await studio.page.setViewportSize({ width: 1280, height: 720 });
  await toRecording(studio.page);
}, 60_000);
afterAll(async () => {
  await studio?.close();
});

describe('device fields', () => {
  it.each([['mic'], ['camera']] as const)('the %s field shows the whole name of the picked device', async (kind) => {
    const { page } = studio;
    const [name] = await offered(page, kind);
    await choose(page, kind, name);
    const text = field(page, kind).locator('.v-select__selection-text');
    await expect.poll(() => text.innerText()).toBe(name);
    // nothing of it is cut off: the text needs no more room than it is given
    expect(await text.evaluate((el) => [el.scrollWidth <= el.clientWidth, el.scrollHeight <= el.clientHeight])).toEqual([true, true]);
  });
});
