import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createFixture } from '../dev/backend/index.js';
import { signIn, launchStudio, type Studio, shot, route } from './harness.js';
import { dialog as dialogOn, titles as listTitles, uploadRow } from './pages/library.js';

// The upload library in Chromium on the local peers: the demo lecturer's seeded
// uploads (44, 43, 42, 41 newest first; 43 with a Korean track) and six older
// ones, so that the list has two pages. Backend jobs finish after six seconds:
// both requests still run when the list reloads after the second, and both are
// done by the first poll, ten seconds later.

function fixtureWithOlderUploads() {
  const fixture = createFixture();
  const base = fixture.uploads.find((u) => u.UPL_NO === 41)!;
  for (let i = 1; i <= 6; i++) {
    fixture.uploads.push({ ...structuredClone(base), UPL_NO: 60 + i, TITLE: `지난 강의 ${i}`, EMBEDDED: '', INS_DT: `2023-12-0${i} 10:00:00`, UPT_DT: `2023-12-0${i} 10:00:00` });
  }
  return fixture;
}

let studio: Studio | null = null;
afterEach(async () => {
  await studio?.close();
  studio = null;
});

const titles = (page: Page) => listTitles(page, 'upload');
const row = uploadRow;
const cell = async (page: Page, no: number): Promise<string> => {
  const c = row(page, no).locator('.upload-list__subtitle');
  if ((await c.locator('.upload-list__job').count()) > 0) return c.locator('.upload-list__job').innerText();
  if ((await c.locator('.upload-list__create').count()) > 0) return '생성';
  if ((await c.locator('.upload-list__edit').count()) > 0) return '자막 편집';
  return '';
};

describe('upload library', () => {
  it('pages, asks for subtitle tracks, polls the running jobs until READY and opens the subtitle editor', async () => {
    studio = await launchStudio({ backend: { jobDelayMs: 6000, fixture: fixtureWithOlderUploads() } });
    const { page, backend } = studio;
    const posted = (p: string) => backend.received.filter((r) => r.path === p);

    await signIn(page);
    await page.locator('.aside-menu__item').nth(1).click();
    await expect.poll(() => route(page)).toBe('/stack/record/1');
    await page.locator('.stack-page__tab').nth(1).click();
    await expect.poll(() => route(page)).toBe('/stack/upload/1');

    // rows, cells and paging
    await expect.poll(() => titles(page)).toHaveLength(8);
    expect((await titles(page)).slice(0, 4)).toEqual(['6주차 최단경로', '4주차 탐색', '2주차 자료구조', '1주차 오리엔테이션']);
    expect(await Promise.all([44, 43, 42, 41].map((no) => cell(page, no)))).toEqual(['생성', '자막 편집', '생성', '생성']);
    expect(await row(page, 43).locator('td').nth(2).innerText()).toBe('00:24:20');
    await page.locator('.upload-list__pager .v-pagination__item').nth(1).click();
    await expect.poll(() => titles(page)).toEqual(['지난 강의 2', '지난 강의 1']);
    await page.locator('.upload-list__pager .v-pagination__item').nth(0).click();
    await expect.poll(() => titles(page)).toHaveLength(8);
    expect(posted('/upload/status_check')).toEqual([]);

    // a track for 42 in English, then one for 41 in the first language
    await row(page, 42).locator('.upload-list__create').click();
    const dialog = dialogOn(page, '자막 생성');
    await expect.poll(() => dialog.locator('.upload-list__lang-select').innerText()).toContain('한국어');
    await dialog.locator('.upload-list__lang-select').click();
    await page.locator('.v-overlay--active .v-list-item').filter({ hasText: 'English' }).click();
    await expect.poll(() => dialog.locator('.upload-list__lang-select').innerText()).toContain('English');
    await shot(page, 'upload-subtitle-dialog.png');
    const listsBefore = posted('/upload/lists').length;
    await dialog.locator('.studio-dialog__submit').click();
    await expect.poll(() => cell(page, 42)).toBe('자막 생성중');
    const created = posted('/upload/createEC2_subtitle');
    expect(created.map((r) => r.fields)).toEqual([
      [
        ['upl_no', '42'],
        ['file_name', '20240201091500_0012.mp4'],
        ['bucket', 'demo0012'],
        ['language', 'en-US'],
      ],
    ]);
    // the list was asked for again only after the request
    const reload = posted('/upload/lists')[listsBefore]!;
    expect(backend.received.indexOf(reload)).toBeGreaterThan(backend.received.indexOf(created[0]!));

    await row(page, 41).locator('.upload-list__create').click();
    await expect.poll(() => dialog.locator('.upload-list__lang-select').innerText()).toContain('한국어');
    await dialog.locator('.studio-dialog__submit').click();
    await expect.poll(() => cell(page, 41)).toBe('자막 생성중');
    expect(posted('/upload/createEC2_subtitle').at(-1)!.fields.at(-1)).toEqual(['language', 'ko-KR']);
    const shownAt = Date.now();
    await shot(page, 'upload-library-jobs.png');

    // one poll ten seconds later for both running uploads, in row order; both READY: two reloads
    const listsAtPoll = posted('/upload/lists').length;
    await expect.poll(() => posted('/upload/status_check').length, { timeout: 15_000, interval: 250 }).toBe(1);
    expect(Date.now() - shownAt).toBeGreaterThan(8_000);
    expect(posted('/upload/status_check')[0]!.fields).toEqual([['upl_no', '42,41']]);
    await expect.poll(() => Promise.all([cell(page, 42), cell(page, 41)])).toEqual(['자막 편집', '자막 편집']);
    await expect.poll(() => posted('/upload/lists').length).toBe(listsAtPoll + 2);
    await shot(page, 'upload-library-done.png');

    // the editor button leads to the subtitle editor, returning to this page
    await row(page, 42).locator('.upload-list__edit').click();
    await expect.poll(() => route(page)).toBe('/sub/42/1');
    expect(posted('/upload/status_check')).toHaveLength(1);
  });
});
