import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeTrack } from '../dev/backend/index.js';
import { signIn, type Studio, shot, route } from './harness.js';
import { TRACK, cueRow, lastCueNumber, launchSubtitleStudio, openEditor, rowValues, scrollToCue, type SubtitleStudio } from './pages/subtitle.js';

// The subtitle editor in Chromium on the local peers: the seeded upload 43 has a
// Korean track in the media bucket; its lecture is put there by the test.

let run: SubtitleStudio;
let studio: Studio;

beforeAll(async () => {
  run = await launchSubtitleStudio('subtitle-e2e-');
  studio = run.studio;
});
afterAll(async () => {
  await run?.close();
});

describe('subtitle editor', () => {
  it('downloads the track of upload 43 into "subtitle", lists its cues and edits one', async () => {
    const { page, workFolder, backend } = studio;
    await signIn(page);
    await page.evaluate(() => (location.hash = '#/sub/43/1'));
    await expect.poll(() => page.locator('.cue-row').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // the rows in view are made, not one per cue
    expect(await page.locator('.cue-row').count()).toBeLessThan(50);
    expect(await lastCueNumber(page)).toBe(50);

    const local = readFileSync(path.join(workFolder, 'subtitle', TRACK), 'utf8');
    expect(local).toBe(backend.state.tracks.get(`demo0012/${TRACK}`));
    const row = (i: number) => cueRow(page, i);
    const values = (i: number) => rowValues(page, i);
    // the rows in view are made again after the scroll back to the top
    await expect.poll(() => values(0)).toEqual(['00:00:00.00', '00:00:03.00', '자막 1']);
    expect(await page.locator('.cue-table__tracks').innerText()).toContain('한국어');

    // the lecture plays from the media bucket
    const video = page.locator('.subtitle-player__video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => Math.round(v.duration || 0)), { timeout: 10_000 }).toBe(8);

    // a cue's text: one line whatever is typed
    const text = row(1).locator('.cue-row__text textarea');
    await text.click();
    expect(await row(1).getAttribute('class')).toContain('cue-row--edit');
    await text.fill('고친 자막');
    await text.press('Enter');
    await text.pressSequentially(' 끝');
    expect(await values(1)).toEqual(['00:00:04.00', '00:00:07.00', '고친 자막 끝']);

    // its times: typed through the mask, tidied to one second at least when left
    const start = row(1).locator('.cue-row__start input');
    await start.fill('');
    await start.pressSequentially('00000450');
    expect(await start.inputValue()).toBe('00:00:04.50');
    const end = row(1).locator('.cue-row__end input');
    await end.fill('');
    await end.pressSequentially('00000480');
    await end.press('Tab');
    expect(await values(1)).toEqual(['00:00:04.50', '00:00:05.50', '고친 자막 끝']);

    // focus on an end field: the player stands just before the end, paused
    await row(0).locator('.cue-row__end input').focus();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => [Number(v.currentTime.toFixed(2)), v.paused])).toEqual([2.99, true]);
    expect(await page.locator('.subtitle-player__current').innerText()).toBe('00:00:02.99');
    await row(1).locator('.cue-row__text textarea').click();
    await shot(page, 'subtitle-editor.png', { still: true });

    // the row plus inserts a cue after the edited one
    await row(1).locator('.cue-row__add').click();
    expect(await values(2)).toEqual(['00:00:05.50', '00:00:06.50', '']);
    expect(await values(3)).toEqual(['00:00:08.00', '00:00:11.00', '자막 3']);
    expect(await lastCueNumber(page)).toBe(51);

    // nothing was posted but the upload's load; back leads to the upload list page
    expect(backend.received.filter((r) => r.path.startsWith('/upload/') && r.path !== '/upload/get' && r.path !== '/upload/lists')).toEqual([]);
    await page.locator('.subtitle-editor__back').click();
    await expect.poll(() => route(page)).toBe('/stack/upload/1');
  });

  it('a long track: a cue far down shows its row when scrolled to, and its edit is what the save stores', async () => {
    const { page, backend } = studio;
    if (await page.locator('.login-form').count()) await signIn(page);
    const two = (n: number) => String(n).padStart(2, '0');
    const time = (s: number) => `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}.00`;
    const cues = Array.from({ length: 1000 }, (_, i) => ({ start: time(i * 4), end: time(i * 4 + 3), text: `긴 자막 ${i + 1}` }));
    expect(cues[999]).toEqual({ start: '01:06:36.00', end: '01:06:39.00', text: '긴 자막 1000' });
    const LONG = 'long43_ko.vtt';
    await run.putTrack(`demo0012/${LONG}`, writeTrack(cues));
    const upload = backend.state.uploads.find((u) => u.UPL_NO === 43)!;
    const kept = upload.subtitles;
    upload.subtitles = [{ LANG: 'ko', SUBTITLE: LONG }];
    try {
      await openEditor(page, '긴 자막 1');
      // a thousand cues, a few dozen rows at most
      expect(await page.locator('.cue-row').count()).toBeLessThan(60);

      await scrollToCue(page, 900);
      const row = page.locator('.cue-row', { has: page.locator('[aria-label="900번 선택"]') });
      await expect(row.isVisible()).resolves.toBe(true);
      expect(await row.locator('.cue-row__start input').inputValue()).toBe('00:59:56.00');
      const text = row.locator('.cue-row__text textarea');
      expect(await text.inputValue()).toBe('긴 자막 900');
      await text.fill('고친 900번째');
      await shot(page, 'subtitle-long-track.png');
      // an end typed too early and scrolled out of view without leaving the field is tidied all the same
      const end = row.locator('.cue-row__end input');
      await end.fill('');
      await end.pressSequentially('00595650');
      await scrollToCue(page, 100);
      await scrollToCue(page, 900);
      await expect.poll(() => row.locator('.cue-row__end input').inputValue()).toBe('00:59:57.00');
      await page.locator('.subtitle-editor__save').click();
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/stack/upload/1');

      cues[899]!.text = '고친 900번째';
      cues[899]!.end = '00:59:57.00';
      expect((await run.stored(`demo0012/${LONG}`))?.toString('utf8')).toBe(writeTrack(cues));
      await backend.settle();
    } finally {
      upload.subtitles = kept;
    }
  });

  it('the track list names every track whole: a name the field cuts shows on hover, the menu shows it all', async () => {
    const { page, backend } = studio;
    if (await page.locator('.login-form').count()) await signIn(page);
    const upload = backend.state.uploads.find((u) => u.UPL_NO === 43)!;
    const kept = upload.subtitles;
    upload.subtitles = [{ LANG: 'en', SUBTITLE: TRACK }, ...(kept as Array<{ LANG: string; SUBTITLE: string }>)];
    try {
      await openEditor(page, '자막 1');
      const field = page.locator('.cue-table__tracks');
      await expect.poll(() => field.innerText()).toContain('Eng');
      await field.hover();
      const tip = page.locator('.cue-table__track-tip');
      await expect.poll(() => tip.isVisible(), { timeout: 5000 }).toBe(true);
      expect(await tip.innerText()).toBe('English');
      await shot(page, 'subtitle-track-tip.png');

      await field.locator('.v-field').click();
      const titles = page.locator('.v-overlay--active .v-list-item-title');
      await expect.poll(() => titles.count()).toBe(3);
      const cut = await titles.evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent));
      expect(cut).toEqual([]);
      expect(await titles.allInnerTexts()).toEqual(['English', '한국어', '자막추가']);
      await shot(page, 'subtitle-track-menu.png');
      await page.keyboard.press('Escape');
    } finally {
      upload.subtitles = kept;
    }
  });
});
