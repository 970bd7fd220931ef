/*
 * Walks the record screen of a launched studio through one long scenario, from sign-in to
 * deletion. Real media files are laid in the work folder first, and each step is checked on the
 * page, in the requests the backend has recorded or among the files on disk. The steps build on
 * one another: the search text entered early still filters the list when a title is edited and
 * rows are deleted, so moving a step changes the titles expected after it. The studio sits in a
 * module variable so that the hook after the test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeCompositionMp4, makeScreenWebm } from '../dev/fixtures/media.js';
import { signIn, launchStudio, type Studio, shot, route } from './harness.js';
import { batchButton, dialog, recordRow, snack, tick, titles as listTitles } from './pages/library.js';

const R111 = '20240318100000_0012'; // "7주차 중간 정리", composed
const R110 = '20240311160000_0012'; // not composed

let studio: Studio | null = null;
// Runs after a failed test too. The optional call covers a launch that failed before anything was
// assigned, and the reset keeps a closed studio from being closed again.
afterEach(async () => {
  await studio?.close();
  studio = null;
});

const titles = (page: Page) => listTitles(page, 'record');
const row = recordRow;

describe('record library', () => {
  it('pages, searches, filters by date, renames, makes stills, previews and deletes', async () => {
    studio = await launchStudio();
    const { page, backend, workFolder } = studio;
    const before = path.join(workFolder, 'beforeComplex');
    const complex = path.join(workFolder, 'complex');
    mkdirSync(before, { recursive: true });
    mkdirSync(complex, { recursive: true });
    const small = { width: 640, height: 360, fps: 15 };
    // The files are in place before sign-in, so the library finds them when it first lists the
    // records. Both recordings get a screen file but only R111 gets an mp4, which is why row 111
    // has a play button below and row 110 has none.
    await Promise.all([
      makeScreenWebm(before, R111, 6, small),
      makeScreenWebm(before, R110, 6, small),
      makeCompositionMp4(complex, `${R111}.mp4`, 3, small),
    ]);
    // Filters afresh on each call, so a count or `at(-1)` taken later includes the requests sent
    // in between.
    const lists = () => backend.received.filter((r) => r.path === '/record/lists');
    // Fields are kept as ordered pairs; this gives the first value under a name, or undefined when
    // the request did not carry it.
    const field = (fields: [string, string][], name: string) => fields.find(([k]) => k === name)?.[1];

    await signIn(page);
    await page.locator('.aside-menu__item').nth(1).click();
    await expect.poll(() => route(page)).toBe('/stack/record/1');
    await expect.poll(() => titles(page)).toHaveLength(8);
    expect((await titles(page))[0]).toBe('7주차 중간 정리');
    expect(await row(page, 111).locator('.record-list__play').count()).toBe(1);
    expect(await row(page, 110).locator('.record-list__play').count()).toBe(0);
    expect(await row(page, 110).locator('.record-list__settings').count()).toBe(1);

    // stills of the raw screen recordings present, cut at five seconds
    await expect.poll(() => [R111, R110].map((b) => existsSync(path.join(before, `${b}-screen.png`))), { timeout: 20_000 }).toEqual([true, true]);
    await shot(page, 'record-library.png');

    // paging
    await page.locator('.record-list__pager .v-pagination__item').nth(1).click();
    // Eleven records in all: eight fill the first page and these three are left for the second.
    await expect.poll(() => titles(page)).toEqual(['20240122100000_0012', '1주차 오리엔테이션', '구버전 녹화']);
    expect(field(lists().at(-1)!.fields, 'page')).toBe('2');
    await page.locator('.record-list__pager .v-pagination__item').nth(0).click();
    await expect.poll(() => titles(page)).toHaveLength(8);

    // search by title: on Enter only (typing sent nothing: the one request is Enter's)
    const asked = lists().length;
    await page.locator('.search-input__text input').fill('주차');
    await page.locator('.search-input__text input').press('Enter');
    const weekly = ['7주차 중간 정리', '6주차 최단경로', '5주차 그래프', '4주차 탐색', '3주차 정렬', '2주차 자료구조', '1주차 오리엔테이션'];
    await expect.poll(() => titles(page)).toEqual(weekly);
    // Only requests after the first `asked` ones are looked at. A request per keystroke would add
    // entries here and fail the comparison.
    expect(lists().slice(asked).map((r) => field(r.fields, 'value'))).toEqual(['주차']);
    // Seven matches fit in a page of eight, so the pager shrinks to one button.
    expect(await page.locator('.record-list__pager .v-pagination__item').count()).toBe(1);

    // date filter: picking a day fills the field without a search; "검색" searches
    await page.locator('.search-input__start').click();
    const picker = page.locator('.v-overlay--active .v-date-picker');
    // Days of the neighbouring months are skipped, so the first button left is the 1st of the
    // month on show.
    await picker.locator('.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) button').first().click();
    // Worked out inside the page, so that the date comes from the same clock and time zone as the
    // picker. `getMonth()` counts from zero: March gives 2, then 3, then "03".
    const firstOfMonth = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-01`;
    });
    await expect.poll(() => page.locator('.search-input__start input').inputValue()).toBe(firstOfMonth);
    // Still just the one request that Enter sent; picking the day has added none.
    expect(lists()).toHaveLength(asked + 1);
    await page.locator('.search-input__search').click();
    await expect.poll(() => titles(page)).toEqual([]);
    expect(field(lists().at(-1)!.fields, 'start_date')).toBe(firstOfMonth);

    // another tab and back: the dates are gone, the search text stays
    await page.locator('.stack-page__tab').nth(1).click();
    await expect.poll(() => route(page)).toBe('/stack/upload/1');
    await page.locator('.stack-page__tab').nth(0).click();
    // The same seven titles show that the kept text is also applied to the list on return, not
    // merely left in the field.
    await expect.poll(() => titles(page)).toEqual(weekly);
    expect(await page.locator('.search-input__start input').inputValue()).toBe('');
    expect(await page.locator('.search-input__text input').inputValue()).toBe('주차');

    // title edit: posted, then the list reloads
    await row(page, 106).locator('.record-list__title').hover();
    await row(page, 106).locator('.record-list__title-edit').click();
    const input = row(page, 106).locator('.record-list__title-field input');
    // The field must have taken the focus by itself before anything is typed, since `fill` would
    // focus it anyway and hide a failure.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.fill('4주차 탐색 개정판');
    // Taken before Enter, this count is also the index of the first list request that follows:
    // after five requests, `lists()[5]` is the reload.
    const beforeEdit = lists().length;
    await input.press('Enter');
    await expect.poll(() => row(page, 106).locator('.record-list__title-text').innerText().catch(() => '')).toBe('4주차 탐색 개정판');
    const edit = backend.received.filter((r) => r.path === '/record/infoUpdate');
    expect(edit.map((r) => r.fields)).toEqual([
      [
        ['rec_no', '106'],
        ['title', '4주차 탐색 개정판'],
      ],
    ]);
    // `filter` hands on the same request objects, so `indexOf` finds each one's place in the full
    // log and shows that the edit went out before the reload.
    expect(backend.received.indexOf(edit[0]!)).toBeLessThan(backend.received.indexOf(lists()[beforeEdit]!));

    // preview of the composition in the work folder
    await row(page, 111).locator('.record-list__play').click();
    const video = page.locator('.v-overlay--active .app-modal__player');
    await expect.poll(() => video.getAttribute('src').catch(() => null)).toMatch(new RegExp(`/complex/${R111}\\.mp4\\?time=\\d+$`));
    // A moving position on a video that is not paused shows that the file really plays; a matching
    // address alone would not.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0.2 && !v.paused), { timeout: 15_000 }).toBe(true);
    await shot(page, 'record-preview.png');
    await page.locator('.app-modal__close').click();
    await expect.poll(() => page.locator('.v-overlay--active .app-modal').count()).toBe(0);

    // selection and delete: nothing selected is refused in the notice bar; one post
    // for each selected row, local files removed
    await batchButton(page, '삭제').click();
    await expect.poll(() => snack(page)).toContain('선택된 파일이 없습니다.');
    await shot(page, 'record-library-notice.png');
    await tick(page, 'record', 111);
    await tick(page, 'record', 104);
    await batchButton(page, '삭제').click();
    await dialog(page, '선택한 파일을 삭제하시겠습니까?').locator('.studio-dialog__submit').click();
    // The search is still in force, so this is the list of seven with the edited title, less rows
    // 111 and 104.
    await expect.poll(() => titles(page)).toEqual(['6주차 최단경로', '5주차 그래프', '4주차 탐색 개정판', '3주차 정렬', '1주차 오리엔테이션']);
    expect(backend.received.filter((r) => r.path === '/record/masterUpdate').map((r) => r.fields)).toEqual([
      [
        ['rec_no', '111'],
        ['prvt_tp', 'N'],
      ],
      [
        ['rec_no', '104'],
        ['prvt_tp', 'N'],
      ],
    ]);
    await expect.poll(() => [...readdirSync(before), ...readdirSync(complex)].filter((n) => n.startsWith(R111))).toEqual([]);
    // The unselected neighbour keeps exactly its recording and its still, so the deletion went by
    // record and did not empty the folder.
    expect(readdirSync(before).filter((n) => n.startsWith(R110)).sort()).toEqual([`${R110}-screen.png`, `${R110}-screen.webm`]);
  });
});
