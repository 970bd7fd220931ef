/*
 * Opens the studio, switches to the update screen through the address hash and compares its
 * measured layout and text with fixed values. The running studio sits in a shared variable, so the
 * hook can close it even after a failed expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { animationsDone, launchStudio, type Studio, shot } from './harness.js';

// The browser host has no updater: it answers every check with "nothing" and
// ignores the download request, so the update screen keeps its opening text.


let studio: Studio | null = null;
afterEach(async () => {
  // Still null when the launch itself failed; then there is nothing to close.
  await studio?.close();
  studio = null;
});

describe('update screen', () => {
  it('shows the logo, the bar and the text in one centred column, without header or menu', async () => {
    studio = await launchStudio();
    const { page } = studio;
    await page.waitForSelector('.login-notice__row', { timeout: 20_000 });
    await page.evaluate(() => (location.hash = '#/config'));
    await page.waitForSelector('.config-screen__text');
    // the login screen has faded out and the update screen in
    await animationsDone(page);
    // One call measures everything in the same layout; only plain values come back, since DOM
    // elements cannot leave the page.
    const look = await page.evaluate(() => {
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const text = document.querySelector('.config-screen__text')!;
      const bar = document.querySelector('.config-screen__bar')!;
      return {
        column: { left: box('.config-screen').left, width: box('.config-screen').width },
        window: window.innerWidth,
        logo: box('.config-screen__logo').width,
        bar: { height: box('.config-screen__bar').height, value: bar.getAttribute('aria-valuenow') },
        text: { content: text.textContent, size: getComputedStyle(text).fontSize, color: getComputedStyle(text).color },
        framed: !!document.querySelector('.aside-menu, .account-header'),
      };
    });
    expect(look.column.width).toBe(340);
    // Equal margins mean twice the left edge plus the width gives the window: at 1280, 470 * 2 +
    // 340 = 1280. The tolerance allows the column to sit half a pixel off.
    expect(Math.abs(look.column.left * 2 + 340 - look.window)).toBeLessThanOrEqual(1);
    expect(look.logo).toBe(340);
    // The value is a string because it is read from an attribute.
    expect(look.bar).toEqual({ height: 10, value: '0' });
    expect(look.text).toEqual({ content: '리소스파일을 받아오는 중입니다.', size: '14px', color: 'rgb(6, 176, 215)' });
    expect(look.framed).toBe(false);
    await shot(page, 'update.png');
  });
});
