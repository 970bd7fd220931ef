// The trim editor as the browser tests drive it: its bound fields, kind buttons,
// edit list and player, and its dialogs.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** The record both trim tests open: 106 of the local backend (FHD, screen and camera recorded). */
export const REC_NO = 106;
export const BASE = '20240212093000_0012';
/** Length of the media the tests make for it. */
export const SECONDS = 12;

export type Bound = 'start' | 'end';
/** A row of the edit list: kind, start text, end text. */
export type Row = [kind: string, start: string, end: string];

export const field = (page: Page, bound: Bound) => page.locator(`.trim-bound--${bound} input`);
/** Both bound texts as the fields show them. */
export const texts = async (page: Page) => [await field(page, 'start').inputValue(), await field(page, 'end').inputValue()];
export const kind = (page: Page, k: string) => page.locator(`.trim-kinds__button--${k}`);
export const player = (page: Page) => page.locator('.trim-editor__player video');
export const playerTime = (page: Page) => player(page).evaluate((v: HTMLVideoElement) => v.currentTime);
/** The editor's dialog that holds `text` (its title, question or a button). */
export const dialog = (page: Page, text: string): Locator => page.locator('.studio-dialog').filter({ hasText: text });

export const listed = (page: Page): Promise<Row[]> =>
  page.$$eval('.trim-list__row', (rows) =>
    rows.map((r) => [
      (r as HTMLElement).dataset.kind ?? '',
      r.querySelector('.trim-list__start')!.textContent!.trim(),
      r.querySelector('.trim-list__end')!.textContent!.trim(),
    ]),
  );

/** Types digits into a bound field as a lecturer does: the mask adds the colons and the point. */
export async function typeBound(page: Page, bound: Bound, digits: string): Promise<void> {
  const input = field(page, bound);
  await input.click();
  await input.press('Control+a');
  await input.press('Backspace');
  await input.pressSequentially(digits);
}

/** Selects start to end (digits as typed) and applies a kind. */
export async function section(page: Page, start: string, end: string, k: string): Promise<void> {
  await typeBound(page, 'start', start);
  await typeBound(page, 'end', end);
  await kind(page, k).click();
}

/** Opens the editor on a record and waits until it has taken the composition's length; answers that length. */
export async function openEditor(page: Page, recNo: number, listPage = 1): Promise<number> {
  await page.evaluate(([no, p]) => (location.hash = `#/edit/${no}/${p}`), [recNo, listPage]);
  await expect.poll(() => player(page).evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  // the editor has taken the length once the duration text shows it
  await expect.poll(() => page.locator('.trim-timeline__duration').innerText()).not.toBe('00:00:00.00');
  return player(page).evaluate((v: HTMLVideoElement) => v.duration);
}
