import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { signIn, launchStudio, storageClient, type Studio } from './harness.js';
import { batchButton, openList, progress, seedUploads, tick } from './pages/library.js';

// Titles lecturers really type, and titles that try to leave the folder, name
// devices or run past Windows' 255 limit: the batch download and the subtitle
// export in Chromium each land them in the chosen folder under a safe name, and
// nothing is written beside it.

const TRACK = '20240212093000_0012_ko.vtt';

// [title, the download's name, the export's name]
const TITLES: Array<[string, string, string]> = [
  ['..\\..\\evil', '_._evil.mp4', '_._evil.vtt'],
  ['../../evil', '_._evil (2).mp4', '_._evil.vtt'],
  ['a/b:c*?', 'a_b_c__.mp4', 'a_b_c__.vtt'],
  ['CON', '_CON.mp4', '_CON.vtt'],
  ['NUL.txt', '_NUL.txt.mp4', '_NUL.txt.vtt'],
  ['com1.vtt', '_com1.vtt.mp4', '_com1.vtt.vtt'],
  ['   ', 'lecture.mp4', '_.vtt'],
  ['x'.repeat(300), `${'x'.repeat(251)}.mp4`, `${'x'.repeat(251)}.vtt`],
  ['강의'.repeat(120), `${'강의'.repeat(41)}강.mp4`, `${'강의'.repeat(41)}강.vtt`],
  ['a.', 'a.mp4', 'a.vtt'],
  ['a ', 'a (2).mp4', 'a.vtt'],
];

let studio: Studio;
let page: Page;
let s3: S3Client;

beforeAll(async () => {
  studio = await launchStudio();
  page = studio.page;
  const st = studio.peers.storage;
  s3 = storageClient(studio);
  // one small lecture object per title, each its own content
  await Promise.all(
    TITLES.map((_, i) =>
      s3.send(new PutObjectCommand({ Bucket: st.buckets.media, Key: `demo0012/n${i}.mp4`, Body: `lecture ${i}`, ContentType: 'video/mp4' })),
    ),
  );
  await signIn(page);
}, 60_000);
afterAll(async () => {
  s3?.destroy();
  await studio?.close();
});


/** A folder "picked" inside a parent of its own, so that a write beside it shows. */
function pickedFolder(name: string): { parent: string; folder: string } {
  const parent = path.join(studio.root, name);
  const folder = path.join(parent, 'chosen');
  mkdirSync(folder, { recursive: true });
  return { parent, folder };
}

describe('names made from titles', () => {
  it('the batch download lands every title in the chosen folder under a safe name', async () => {
    const { parent, folder } = pickedFolder('download');
    const rows = TITLES.map(([title], i) => ({ UPL_NO: 500 + i, TITLE: title, FILENAME: `n${i}.mp4` }));
    seedUploads(studio.backend, rows);
    // the upload list shows them newest first, eight a page: one batch per page
    for (const [n, picked] of [
      [1, rows.slice(0, 8)],
      [2, rows.slice(8)],
    ] as const) {
      studio.answerDialogs({ openFolder: [folder] });
      await openList(page, 'upload', n);
      for (const row of picked) await tick(page, 'upload', row.UPL_NO);
      await batchButton(page, '다운로드').click();
      await expect.poll(() => progress(page).titles(), { timeout: 10_000 }).toHaveLength(picked.length);
      await progress(page).confirm(20_000);
    }

    expect(readdirSync(folder).sort()).toEqual(TITLES.map(([, name]) => name).sort());
    TITLES.forEach(([, name], i) => expect(readFileSync(path.join(folder, name), 'utf8')).toBe(`lecture ${i}`));
    expect(readdirSync(parent)).toEqual(['chosen']);
    expect(existsSync(path.join(studio.root, 'evil.mp4'))).toBe(false);
  }, 60_000);

  it('the subtitle export lands every title in the chosen folder under a safe name', async () => {
    const { parent, folder } = pickedFolder('export');
    const upload = studio.backend.state.uploads.find((u) => u.UPL_NO === 43)!;
    const track = studio.backend.state.tracks.get(`demo0012/${TRACK}`);
    for (const [title, , name] of TITLES) {
      upload.TITLE = title;
      studio.answerDialogs({ openFolder: [folder] });
      await page.evaluate(() => (location.hash = '#/stack/upload/1'));
      await expect.poll(() => page.locator('.cue-row').count(), { timeout: 20_000 }).toBe(0);
      await page.evaluate(() => (location.hash = '#/sub/43/1'));
      await expect
        .poll(() => page.locator('.cue-row').first().locator('.cue-row__text textarea').inputValue().catch(() => ''), { timeout: 20_000 })
        .toBe('자막 1');
      await page.locator('.cue-table__export').click();
      await expect.poll(() => [title, readdirSync(folder)], { timeout: 10_000 }).toEqual([title, expect.arrayContaining([name])]);
      await expect.poll(() => readFileSync(path.join(folder, name), 'utf8')).toBe(track);
      // the export's notice is answered before the screen can be left
      const done = page.locator('.v-overlay--active .studio-dialog', { hasText: '내보내기 완료' });
      await done.locator('.studio-dialog__submit').click();
      await expect.poll(() => done.count()).toBe(0);
    }
    expect(readdirSync(folder).sort()).toEqual([...new Set(TITLES.map(([, , name]) => name))].sort());
    expect(readdirSync(parent)).toEqual(['chosen']);
  }, 120_000);
});
