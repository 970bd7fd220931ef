// Page helpers of the library screens for the browser tests: opening the two
// lists, their rows and boxes, the search bar's dialogs, the notice bar and the
// progress dialog of a batch.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Backend } from '../harness.js';

type List = 'record' | 'upload';
const ROW = { record: (no: number) => `.record-list__row[data-rec="${no}"]`, upload: (no: number) => `.upload-list__row[data-upl="${no}"]` };

const go = async (page: Page, hash: string) => {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForFunction((h) => location.hash === h, hash);
};

/** Shows a page of one of the lists, freshly loaded (by way of the other list when it is on show), and waits for its rows. */
export async function openList(page: Page, list: List, n = 1): Promise<void> {
  const hash = `#/stack/${list}/${n}`;
  if ((await page.evaluate(() => location.hash)) === hash) await go(page, `#/stack/${list === 'record' ? 'upload' : 'record'}/1`);
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForFunction((h) => location.hash === h, hash);
  await page.waitForSelector(`.${list}-list__row`);
}

export const recordRow = (page: Page, no: number): Locator => page.locator(ROW.record(no));
export const uploadRow = (page: Page, no: number): Locator => page.locator(ROW.upload(no));

/** Ticks (or unticks) a row's box. */
export const tick = (page: Page, list: List, no: number): Promise<void> => page.locator(`${ROW[list](no)} .${list}-list__check input`).click();

/** The titles of the rows on show. */
export const titles = (page: Page, list: List): Promise<string[]> => page.locator(`.${list}-list__row .${list}-list__title-text`).allInnerTexts();

/** The numbers of the record rows on show, in order. */
export const shownRecords = (page: Page): Promise<number[]> =>
  page.locator('.record-list__row').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-rec'))));

/** The open shared dialog that shows `text`. */
export const dialog = (page: Page, text: string): Locator => page.locator('.v-overlay--active .studio-dialog').filter({ hasText: text });

/** The notice bar's text, empty while none shows. */
export const snack = (page: Page): Promise<string> => page.locator('.studio-snack').innerText().catch(() => '');

/** The search bar's batch button: "합성", "업로드", "다운로드" or "삭제". */
export function batchButton(page: Page, label: '합성' | '업로드' | '다운로드' | '삭제'): Locator {
  const kind = { 합성: 'compose', 업로드: 'upload', 다운로드: 'download', 삭제: 'delete' }[label];
  return page.locator(`.button-group__${kind}`);
}

/** The progress dialog of a batch: its rows, their states and its confirm. */
export function progress(page: Page) {
  const box = () => dialog(page, '진행 상태');
  const rows = () => box().locator('.search-input__progress-row');
  return {
    dialog: box,
    rows,
    titles: () => box().locator('.search-input__progress-title').allInnerTexts(),
    states: () =>
      rows().evaluateAll((els) =>
        els.map((r) => (r.classList.contains('search-input__progress-row--failed') ? 'failed' : r.classList.contains('search-input__progress-row--done') ? 'done' : 'running')),
      ),
    /** Waits for the confirm to open, presses it and waits for the dialog to close. */
    async confirm(timeout: number): Promise<void> {
      const submit = box().locator('.studio-dialog__submit');
      await expect.poll(() => submit.isEnabled(), { timeout }).toBe(true);
      await submit.click();
      await expect.poll(() => box().count()).toBe(0);
    },
  };
}

/** Adds uploads of the demo lecturer to the backend, newest first in the order given, each made like `like`. */
export function seedUploads(backend: Backend, rows: Array<{ UPL_NO: number; TITLE: string; FILENAME: string }>, likeNo = 44): void {
  const like = backend.state.uploads.find((u) => u.UPL_NO === likeNo)!;
  rows.forEach((row, i) => {
    const when = `2026-12-31 23:${String(59 - Math.floor(i / 60)).padStart(2, '0')}:${String(59 - (i % 60)).padStart(2, '0')}`;
    backend.state.uploads.push({ ...structuredClone(like), ...row, INS_DT: when, UPT_DT: when, PRVT_TP: 'Y' });
  });
}
