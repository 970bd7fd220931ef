import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { makeCamWebm, makeCompositionMp4, makeScreenWebm } from '../dev/fixtures/media.js';
import { secToTime } from '../studio/time.js';
import { signIn, launchStudio, type Studio, shot, route } from './harness.js';
import { BASE, REC_NO, SECONDS, field, kind, listed, openEditor, player, playerTime, texts, typeBound } from './pages/trim.js';

// The trim editor in Chromium: the local backend's record 106 (screen and camera
// recorded, no stored edit list), its composition and raw captures made by FFmpeg
// in the work folder, played from there; sections made with the editor's controls.

let studio: Studio | null = null;
afterEach(async () => {
  await studio?.close();
  studio = null;
});

/** A time text of the editor. */
const t = (seconds: number) => secToTime(seconds, true);

describe('trim editor', () => {
  it('plays the local composition and cuts it into sections by the merge rules', async () => {
    studio = await launchStudio();
    const s = studio;
    const complex = path.join(s.workFolder, 'complex');
    const before = path.join(s.workFolder, 'beforeComplex');
    mkdirSync(complex, { recursive: true });
    mkdirSync(before, { recursive: true });
    await Promise.all([
      makeCompositionMp4(complex, `${BASE}.mp4`, SECONDS, { width: 640, height: 360 }),
      makeScreenWebm(before, BASE, SECONDS, { width: 640, height: 360 }),
      makeCamWebm(before, BASE, SECONDS, { width: 320, height: 180 }),
    ]);

    const page = s.page;
    await signIn(page);

    s.backend.received.length = 0;
    // the player reads the composition from the work folder
    const L = await openEditor(page, REC_NO);
    await expect.poll(() => s.backend.received.filter((r) => r.path === '/record/get').map((r) => r.fields)).toEqual([
      [
        ['rec_no', String(REC_NO)],
        ['url', 'record/get'],
      ],
    ]);

    const video = player(page);
    expect(L).toBeGreaterThan(SECONDS - 0.5);
    expect(L).toBeLessThan(SECONDS + 0.5);
    const src = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
    expect(decodeURI(src)).toContain(`/complex/${BASE}.mp4?time=`);
    const end = t(L);

    await expect.poll(() => listed(page)).toEqual([['complex', t(0), end]]);
    expect(await texts(page)).toEqual([t(0), end]);
    expect(await page.locator('.trim-timeline__duration').innerText()).toBe(end);
    // both recorded: all four kinds, in order
    expect(await page.locator('.trim-kinds__button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual([
      '합성화면',
      '자료화면',
      '강사화면',
      '삭제',
    ]);

    // typed bounds, then a kind: a range inside the composition splits it
    await typeBound(page, 'start', '00000200');
    await typeBound(page, 'end', '00000400');
    await kind(page, 'screen').click();
    expect(await texts(page)).toEqual(['00:00:02.00', '00:00:04.00']);
    await expect.poll(() => listed(page)).toEqual([
      ['complex', t(0), '00:00:02.00'],
      ['screen', '00:00:02.00', '00:00:04.00'],
      ['complex', '00:00:04.00', end],
    ]);
    // the end was typed last, so the player stands at the end
    expect(await playerTime(page)).toBeCloseTo(4, 1);

    // two nudges of the end, then the same kind again: the section grows
    await page.locator('.trim-bound--end .trim-bound__up').click();
    await page.locator('.trim-bound--end .trim-bound__up').click();
    expect(await texts(page)).toEqual(['00:00:02.00', '00:00:04.20']);
    await kind(page, 'screen').click();
    await expect.poll(() => listed(page)).toEqual([
      ['complex', t(0), '00:00:02.00'],
      ['screen', '00:00:02.00', '00:00:04.20'],
      ['complex', '00:00:04.20', end],
    ]);

    // the end from the player's time ("끝점"), then another kind over the section and into the next
    await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          v.addEventListener('seeked', () => resolve(), { once: true });
          v.currentTime = 6.5;
        }),
    );
    await page.locator('.trim-bound--end .trim-bound__push').click();
    expect(await texts(page)).toEqual(['00:00:02.00', '00:00:06.50']);
    await kind(page, 'cam').click();
    await expect.poll(() => listed(page)).toEqual([
      ['complex', t(0), '00:00:02.00'],
      ['cam', '00:00:02.00', '00:00:06.50'],
      ['complex', '00:00:06.50', end],
    ]);

    // a row chosen: its bounds become the selection and it is marked; the composition's kind joins its neighbours
    // (the texts already hold the cam row's bounds: choosing it would move nothing)
    await page.locator('.trim-list__row').nth(2).click();
    expect(await texts(page)).toEqual(['00:00:06.50', end]);
    await expect.poll(() => playerTime(page)).toBeCloseTo(6.5, 1);
    await page.locator('.trim-list__row').nth(1).click();
    expect(await texts(page)).toEqual(['00:00:02.00', '00:00:06.50']);
    // both texts changed: the end is applied first, so the player stands at the start
    await expect.poll(() => playerTime(page)).toBeCloseTo(2, 1);
    expect(await page.locator('.trim-list__row--selected').count()).toBe(1);
    expect(await page.locator('.trim-list__row').nth(1).evaluate((r) => getComputedStyle(r).backgroundColor)).toBe('rgb(238, 238, 238)');
    await shot(page, 'trim-editor.png');
    await kind(page, 'complex').click();
    await expect.poll(() => listed(page)).toEqual([['complex', t(0), end]]);

    // typed bounds cut the start; a typed field is tidied when it loses the focus
    // (the end is left unfinished: the field is tidied as it loses the focus to the button)
    await typeBound(page, 'start', '00000000');
    await typeBound(page, 'end', '0000030');
    expect(await field(page, 'end').inputValue()).toBe('00:00:03.0');
    await kind(page, 'cut').click();
    expect(await texts(page)).toEqual(['00:00:00.00', '00:00:03.00']);
    await expect.poll(() => listed(page)).toEqual([
      ['cut', t(0), '00:00:03.00'],
      ['complex', '00:00:03.00', end],
    ]);
    await typeBound(page, 'end', '00007500');
    await field(page, 'start').click();
    expect(await texts(page)).toEqual(['00:00:00.00', '00:01:15.00']);

    // the slider: dragging the end thumb changes the texts only when released
    await typeBound(page, 'start', '00000300');
    await typeBound(page, 'end', '00000500');
    await field(page, 'start').click();
    const thumbs = page.locator('.trim-timeline__slider .v-slider-thumb');
    const box = (await thumbs.nth(1).boundingBox())!;
    const track = (await page.locator('.trim-timeline__slider .v-slider-track').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width * 0.75, box.y + box.height / 2, { steps: 6 });
    expect((await texts(page))[1]).toBe('00:00:05.00');
    await page.mouse.up();
    await expect.poll(async () => (await texts(page))[1]).not.toBe('00:00:05.00');
    const [, dragged] = await texts(page);
    const draggedAt = Number(dragged!.slice(6));
    expect(draggedAt).toBeGreaterThan(7);
    expect(draggedAt).toBeLessThan(11);
    await kind(page, 'cam').click();
    await expect.poll(() => listed(page)).toEqual([
      ['cut', t(0), '00:00:03.00'],
      ['cam', '00:00:03.00', dragged],
      ['complex', dragged, end],
    ]);
    await shot(page, 'trim-editor-sections.png');
    // the player's own controls: they stay in view while it plays
    const t0 = await playerTime(page);
    await page.locator('.trim-player__play').click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement, from) => !v.paused && v.currentTime > from + 0.3, t0)).toBe(true);
    await page.mouse.move(600, 650);
    // well into the playing, where the platform's own controls would have hidden
    const t1 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement, from) => v.currentTime > from + 1.5, t1), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('.trim-editor__player .trim-player__bar').isVisible()).toBe(true);
    await shot(page, 'trim-editor-playing.png');
    await page.locator('.trim-player__mute').click();
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    await page.locator('.trim-player__play').click();
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // the player's clock speaks the editor's time texts
    const clock = await page.locator('.trim-editor__player .trim-player__clock').innerText();
    expect(clock).toMatch(/^00:00:\d\d\.\d\d \/ (\d\d:\d\d:\d\d\.\d\d)$/);
    expect(clock.split(' / ')).toEqual([t(await playerTime(page)), end]);

    // "뒤로" returns to the record list's page without saving
    const posts = s.backend.received.length;
    await page.locator('.trim-actions__back').click();
    await expect.poll(() => route(page)).toBe('/stack/record/1');
    expect(s.backend.received.slice(posts).filter((r) => r.path === '/record/cropInsert')).toEqual([]);
  });
});

