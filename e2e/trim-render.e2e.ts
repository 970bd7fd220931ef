import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { makeCamWebm, makeCompositionMp4, makeScreenWebm, probe } from '../dev/fixtures/media.js';
import { animationsDone, signIn, launchStudio, type Studio, shot, route } from './harness.js';
import { BASE, REC_NO, SECONDS, dialog, kind, openEditor, section } from './pages/trim.js';

// The trim render in Chromium: record 106 of the local backend (FHD, screen and
// camera recorded), a 1920 by 1080 composition and small raw captures made by
// FFmpeg in the work folder; the editor renders with the studio's own FFmpeg.

let studio: Studio | null = null;
afterEach(async () => {
  await studio?.close();
  studio = null;
});

/** Back on the record list's page: the editor has gone and the list has loaded. */
async function backOnList(page: Page): Promise<void> {
  await expect.poll(() => route(page)).toBe('/stack/record/1');
  await page.locator('.record-list__row').first().waitFor();
  expect(await page.locator('.trim-editor').count()).toBe(0);
}

/**
 * Waits until the record list has asked for its page since `from`. The editor
 * leaves only once its posts are answered, so a second press's posts, sent
 * before them, have reached the backend by then.
 */
const listAsked = (s: Studio, from: number) =>
  expect.poll(() => s.backend.received.slice(from).some((r) => r.path === '/record/lists')).toBe(true);

/** Samples the progress bar's value in the page, so that short stages are seen too. */
const sampleProgress = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { seen: number[] };
    w.seen = [];
    setInterval(() => {
      const bar = document.querySelector('.trim-progress');
      const v = bar?.getAttribute('aria-valuenow');
      if (v !== null && v !== undefined && w.seen[w.seen.length - 1] !== Number(v)) w.seen.push(Number(v));
    }, 20);
  });
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: number[] }).seen.slice());

/** FFmpeg processes that work on this run's "complex" folder. */
function ffmpegRunning(workFolder: string): string[] {
  const out = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes('ffmpeg') && l.includes(`${workFolder}/complex/`));
}

/** Two Enter presses on the focused button, sent back to back without waiting for each other. */
async function pressTwice(page: Page, button: Locator): Promise<void> {
  await button.focus();
  const cdp = await page.context().newCDPSession(page);
  const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' };
  await Promise.all([
    cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }),
  ]);
  await cdp.detach();
}

/** What lies in the "complex" folder now. */
const complexFiles = (s: Studio) => readdirSync(path.join(s.workFolder, 'complex')).sort();

type Posted = Array<[string, string]>;
const posts = (s: Studio, p: string, from: number): Posted[] =>
  s.backend.received.slice(from).filter((r) => r.path === p).map((r) => r.fields as Posted);

describe('trim render and save', () => {
  it('renders in two stages, previews, saves; a cancel kills the render; the temporary save sends the list alone', async () => {
    studio = await launchStudio();
    const s = studio;
    const page = s.page;
    const complex = path.join(s.workFolder, 'complex');
    const before = path.join(s.workFolder, 'beforeComplex');
    mkdirSync(complex, { recursive: true });
    mkdirSync(before, { recursive: true });
    await Promise.all([
      makeCompositionMp4(complex, `${BASE}.mp4`, SECONDS, { width: 1920, height: 1080, fps: 15 }),
      makeScreenWebm(before, BASE, SECONDS, { width: 320, height: 180 }),
      makeCamWebm(before, BASE, SECONDS, { width: 320, height: 180 }),
    ]);

    await signIn(page);

    // --- render: cut 2 to 5 s and show the screen capture from 8 to 9 s
    const L = await openEditor(page, REC_NO);
    await section(page, '00000200', '00000500', 'cut');
    await section(page, '00000800', '00000900', 'screen');
    const list = [
      { kind: 'complex', startTime: 0, endTime: 2 },
      { kind: 'cut', startTime: 2, endTime: 5 },
      { kind: 'complex', startTime: 5, endTime: 8 },
      { kind: 'screen', startTime: 8, endTime: 9 },
      { kind: 'complex', startTime: 9, endTime: L },
    ];
    const expected = L - 3;
    // the kinds' tooltips cover no control of the editor
    const controls = await page.locator('.trim-editor .v-btn, .trim-editor input, .trim-timeline__current, .trim-timeline__duration').evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, w: r.width, h: r.height })),
    );
    for (const [k, label] of [['complex', '합성화면'], ['screen', '자료화면'], ['cam', '강사화면'], ['cut', '삭제']]) {
      await kind(page, k!).hover();
      const tip = page.locator('.trim-kinds__tooltip').filter({ hasText: label, visible: true });
      await tip.waitFor();
      // the tooltip has come to rest
      await animationsDone(page);
      const r = (await tip.boundingBox())!;
      const hit = controls.filter((c) => r.x < c.x + c.w && c.x < r.x + r.width && r.y < c.y + c.h && c.y < r.y + r.height);
      expect(hit, `tooltip of ${k} at ${JSON.stringify(r)}`).toEqual([]);
      if (k === 'cut') await shot(page, 'trim-kind-tooltip.png');
      await page.mouse.move(5, 700);
      await page.locator('.trim-kinds__tooltip').filter({ hasText: label }).waitFor({ state: 'hidden' });
    }
    await sampleProgress(page);
    await page.locator('.trim-actions__render').click();
    await dialog(page, '편집결과물 생성에').locator('.studio-dialog__submit').click();
    await expect(dialog(page, '진행 상태').isVisible()).resolves.toBe(true);
    // the screen shows the expected length from the start of the render
    await expect.poll(() => page.locator('.trim-timeline__duration').innerText()).toMatch(/^00:00:09\.0\d$/);
    const preview = dialog(page, '계속편집');
    await preview.waitFor({ state: 'visible', timeout: 40_000 });
    const values = await seen(page);
    expect(values.some((v) => v > 0 && v <= 70), `stage 1 progress in ${values}`).toBe(true);
    expect(values.some((v) => v > 70 && v <= 100), `stage 2 progress in ${values}`).toBe(true);
    expect(values.every((v, i) => i === 0 || v >= values[i - 1]!)).toBe(true);

    const log = s.hostLog();
    expect(log).toContain('FFMPEG START::Trimming');
    expect(log).toContain('FFMPEG SUCCESS::Trimming');
    expect(log).toContain('FFMPEG START::renderingFfmpeg');
    expect(log).toContain('FFMPEG SUCCESS::Trimming Re');
    const command = (name: string) => log.split('\n').find((l) => l.includes(`FFMPEG Command::${name} `))!;
    const intermediate = /complex\/(\d{14}_\d{4}\.mp4)$/.exec(command('Trimming').trim())![1]!;
    const result = /complex\/(\d{14}_\d{4}\.mp4)$/.exec(command('renderingFfmpeg').trim())![1]!;
    expect(result).not.toBe(intermediate);
    const resultPath = path.join(complex, result);
    const probed = await probe(resultPath);
    expect(Math.abs(probed.duration - expected)).toBeLessThan(0.1);
    expect(probed.video).toMatchObject({ width: 1920, height: 1080, codec: 'h264' });
    expect(probed.audio).toBeDefined();

    // the preview plays the final file
    const pv = preview.locator('video');
    await expect.poll(() => pv.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    expect(decodeURI(await pv.evaluate((v: HTMLVideoElement) => v.currentSrc))).toContain(`/complex/${result}`);
    expect(await pv.evaluate((v: HTMLVideoElement) => v.duration)).toBeCloseTo(expected, 0);
    // its clock speaks the editor's time texts too
    await expect.poll(() => preview.locator('.trim-player__clock').innerText()).toMatch(/^00:00:00\.00 \/ 00:00:09\.\d\d$/);
    await shot(page, 'trim-render-preview.png');

    // --- a save the backend refuses: the lecturer stays with the render and the failure, nothing goes
    const filesBefore = complexFiles(s);
    s.backend.failNext('/record/infoUpdate', 'status500');
    let from = s.backend.received.length;
    await preview.locator('.studio-dialog__submit').click();
    await expect.poll(() => preview.locator('.trim-preview__failure').count()).toBe(1);
    expect(await preview.locator('.trim-preview__failure').innerText()).toMatch(/^저장하지 못했습니다: .+\. 다시 시도해 주세요\.$/);
    await shot(page, 'trim-save-failed.png');
    expect(await route(page)).toBe(`/edit/${REC_NO}/1`);
    expect(complexFiles(s)).toEqual(filesBefore);
    expect(s.backend.state.records.find((r) => r.REC_NO === REC_NO)!.FILENAME).toBe(`${BASE}.mp4`);
    const cropPosted = posts(s, '/record/cropInsert', from);
    expect(cropPosted).toHaveLength(1);

    // --- save again, with two presses back to back: the refused post goes once more, the other not
    from = s.backend.received.length;
    await pressTwice(page, preview.locator('.studio-dialog__submit'));
    await backOnList(page);
    const size = statSync(resultPath).size;
    await listAsked(s, from);
    expect(posts(s, '/record/infoUpdate', from)).toHaveLength(1);
    expect(posts(s, '/record/cropInsert', from)).toEqual([]);
    // the length stored is the result's as measured, to the hundredth
    const measured = Number(posts(s, '/record/infoUpdate', from)[0]![1]![1]);
    expect(Math.abs(measured - probed.duration)).toBeLessThan(0.1);
    expect(Math.round(measured * 100)).toBe(measured * 100);
    expect(cropPosted[0]).toEqual([
      ['rec_no', String(REC_NO)],
      ['section', JSON.stringify(list)],
      ['duration', String(measured)],
      ['size', String(size)],
      ['file_name', result],
    ]);
    expect(posts(s, '/record/infoUpdate', from)[0]).toEqual([
      ['rec_no', String(REC_NO)],
      ['duration', String(measured)],
      ['size', String(size)],
      ['file_name', result],
    ]);
    // first save: the intermediate goes, the source composition stays
    await expect.poll(() => existsSync(path.join(complex, intermediate))).toBe(false);
    expect(existsSync(path.join(complex, `${BASE}.mp4`))).toBe(true);
    expect(existsSync(resultPath)).toBe(true);
    const record = s.backend.state.records.find((r) => r.REC_NO === REC_NO)!;
    expect([record.FILENAME, record.SIZE, record.DURATION]).toEqual([result, size, measured]);
    expect(record.CROP_SECTION).toBe(JSON.stringify(list));
    expect(complexFiles(s)).toEqual([`${BASE}.mp4`, result].sort());

    // --- a cancel during the re-encode: the stored list comes back; show the camera from 9 to 10 s
    const L2 = await openEditor(page, REC_NO);
    expect(L2).toBeCloseTo(L, 3);
    await expect.poll(() => page.locator('.trim-list__row').count()).toBe(5);
    await section(page, '00000900', '00001000', 'cam');
    await sampleProgress(page);
    const logBefore = s.hostLog().length;
    await page.locator('.trim-actions__render').click();
    await dialog(page, '편집결과물 생성에').locator('.studio-dialog__submit').click();
    await expect.poll(async () => (await seen(page)).some((v) => v > 70), { timeout: 30_000, interval: 50 }).toBe(true);
    expect(ffmpegRunning(s.workFolder).some((l) => l.includes(' -i ') && !l.includes('filter_complex'))).toBe(true);
    await dialog(page, '진행 상태').locator('.studio-dialog__cancel').click();
    await expect.poll(() => ffmpegRunning(s.workFolder), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => s.hostLog().slice(logBefore)).toMatch(/FFMPEG ERROR::Trimming \d+/);
    expect(s.hostLog().slice(logBefore)).not.toContain('FFMPEG SUCCESS::Trimming Re');
    await expect.poll(() => page.locator('.studio-dialog').filter({ visible: true }).count()).toBe(0);
    await shot(page, 'trim-render-cancelled.png');
    // the cancelled render's intermediate and partial output are gone
    await expect.poll(() => complexFiles(s)).toEqual([`${BASE}.mp4`, result].sort());

    // --- the screen is usable again: one more section, then the temporary save
    await section(page, '00001000', '00001100', 'screen');
    const listNow = [
      { kind: 'complex', startTime: 0, endTime: 2 },
      { kind: 'cut', startTime: 2, endTime: 5 },
      { kind: 'complex', startTime: 5, endTime: 8 },
      { kind: 'screen', startTime: 8, endTime: 9 },
      { kind: 'cam', startTime: 9, endTime: 10 },
      { kind: 'screen', startTime: 10, endTime: 11 },
      { kind: 'complex', startTime: 11, endTime: L },
    ];
    await expect.poll(() => page.locator('.trim-list__row').count()).toBe(listNow.length);
    const from2 = s.backend.received.length;
    await pressTwice(page, page.locator('.trim-actions__temporary'));
    await backOnList(page);
    await listAsked(s, from2);
    expect(posts(s, '/record/cropInsert', from2)).toHaveLength(1);
    // the duration of the render started in this visit
    expect(posts(s, '/record/cropInsert', from2)[0]).toEqual([
      ['rec_no', String(REC_NO)],
      ['section', JSON.stringify(listNow)],
      ['duration', String(Math.round(expected * 100) / 100)],
    ]);
    expect(posts(s, '/record/infoUpdate', from2)).toEqual([]);
    // the saved result is still the record's file
    expect(existsSync(resultPath)).toBe(true);
  });
});

