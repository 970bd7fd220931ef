// The composition settings screen (`Composer`) as the browser tests drive it:
// its stage boxes and stills, the colour button and the key sliders.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { goTo } from './route.js';

/** The camera box's outline while picking a colour. */
export const PICKING = 'rgb(6, 176, 215) solid 3px';

/** Opens the screen on a record and waits until its record has arrived. */
export async function openComposer(page: Page, recNo: string): Promise<void> {
  await goTo(page, `/complex/${recNo}/1`);
  await page.waitForSelector('.composer .composer__stage .composer__box--screen');
  await expect.poll(() => page.locator('.composer__loading').count()).toBe(0);
}

export const outline = (page: Page) => page.locator('.composer__box--camera').evaluate((el: HTMLElement) => el.style.outline);

/** A picture that has loaded: its address and its natural width. */
export const picture = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluate((img: HTMLImageElement) => ({ src: img.getAttribute('src') ?? '', width: img.complete ? img.naturalWidth : 0 }))
    .catch(() => ({ src: '', width: 0 }));

/** Where a box stands: its transform, width and height. */
export const rect = (page: Page, selector: string) => page.locator(selector).evaluate((el: HTMLElement) => [el.style.transform, el.style.width, el.style.height]);

export const colourButton = (page: Page) =>
  page.locator('.composer__colour').evaluate((el: HTMLElement) => ({ colour: el.style.backgroundColor, image: el.style.backgroundImage }));

export const labels = async (page: Page) => [await page.locator('.composer__label--sim').innerText(), await page.locator('.composer__label--mix').innerText()];

/** Moves a slider by a number of steps with the keyboard, as a lecturer can. */
export async function slide(page: Page, which: 'sim' | 'mix', steps: number): Promise<void> {
  const thumb = page.locator(`.composer__slider--${which} [role="slider"]`);
  await thumb.focus();
  for (let i = 0; i < Math.abs(steps); i++) await thumb.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
}

/** Picks the colour near the bottom-right corner of the camera still. */
export async function pickNearCorner(page: Page): Promise<void> {
  const cam = (await page.locator('.composer__still--camera').boundingBox())!;
  await page.mouse.move(cam.x + cam.width - 20, cam.y + cam.height - 20);
  await page.mouse.click(cam.x + cam.width - 20, cam.y + cam.height - 20);
}
