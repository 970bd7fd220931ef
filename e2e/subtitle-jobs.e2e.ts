import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { readTrack, writeTrack } from '../dev/backend/index.js';
import { signIn, type Studio, shot } from './harness.js';
import { SCRIPT, TRACK, LECTURE, backOnList, cueRow, launchSubtitleStudio, openEditor, timelineFaults, timelinePixels, type SubtitleStudio } from './pages/subtitle.js';

// The subtitle jobs in Chromium on the local peers: upload 43 ("4주차 탐색", FHD)
// has a Korean track in the media bucket; its lecture is put there by the test.

let run: SubtitleStudio;
let studio: Studio;

beforeAll(async () => {
  run = await launchSubtitleStudio('subtitle-jobs-e2e-');
  studio = run.studio;
});
afterAll(async () => {
  await run?.close();
});

describe('subtitle jobs', () => {
  it('time line, export, save, translation and burn-in of upload 43', async () => {
    const { page, workFolder, backend } = studio;
    const posts = (p: string) => backend.received.filter((r) => r.path === p);
    await signIn(page);
    await openEditor(page, '자막 1');
    const original = backend.state.tracks.get(`demo0012/${TRACK}`)!;

    // the time line is painted, and the preview follows the playhead
    const video = page.locator('.subtitle-player__video');
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 1.5));
    await expect.poll(() => page.locator('.subtitle-preview__text').innerText()).toBe('자막 1');
    expect(await cueRow(page, 0).getAttribute('class')).toContain('cue-row--current');
    // the cue boxes at 100 pixels a second from their start to their end, the playhead at 1.5 s
    const cues = readTrack(original);
    const canvas = await timelinePixels(page, '00:00:01.50');
    expect(canvas.width).toBeGreaterThan(600);
    expect(canvas.height).toBeGreaterThan(120);
    expect(timelineFaults(canvas, cues, 1.5)).toEqual([]);
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 3.5));
    await expect.poll(() => page.locator('.subtitle-preview__text').innerText()).toBe('');
    expect(timelineFaults(await timelinePixels(page, '00:00:03.50'), cues, 3.5)).toEqual([]);
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 5));
    await expect.poll(() => page.locator('.subtitle-preview__text').innerText()).toBe('자막 2');
    expect(timelineFaults(await timelinePixels(page, '00:00:05.00'), cues, 5)).toEqual([]);
    await shot(page, 'subtitle-timeline.png');

    // export: the stored track into the chosen folder under the upload's title
    const out = mkdtempSync(path.join(run.tmp, 'export-'));
    studio.answerDialogs({ openFolder: [out] });
    await page.locator('.cue-table__export').click();
    const exported = path.join(out, '4주차 탐색.vtt');
    await expect.poll(() => existsSync(exported), { timeout: 10_000 }).toBe(true);
    expect(readFileSync(exported, 'utf8')).toBe(original);
    // the lecturer is told that it is done, and where it went
    const done = page.locator('.v-overlay--active .studio-dialog', { hasText: '내보내기 완료' });
    await done.waitFor();
    expect(await done.innerText()).toContain(exported);
    await shot(page, 'subtitle-export-done.png');
    await done.locator('.studio-dialog__submit').click();
    await expect.poll(() => done.count()).toBe(0);

    // translation into English: the dialog's fields in order, then the list
    await page.locator('.cue-table__translate').click();
    const dialog = page.locator('.studio-dialog', { hasText: '번역' });
    await dialog.waitFor();
    await dialog.locator('.trans-dialog__target').click();
    await page.locator('.v-overlay-container .v-list-item', { hasText: 'English' }).click();
    await shot(page, 'subtitle-translate.png');
    await dialog.locator('.studio-dialog__submit').click();
    await backOnList(page);
    await expect.poll(() => posts('/upload/createEC2_subtitle_translate').length).toBe(1);
    expect(posts('/upload/createEC2_subtitle_translate')[0]!.fields).toEqual([
      ['upl_no', '43'],
      ['file_name', TRACK],
      ['bucket', 'demo0012'],
      ['source', 'ko'],
      ['target', 'en'],
    ]);
    await backend.settle();

    // save after an edit: written locally, stored under the lecturer's folder, registered
    await openEditor(page, '자막 1');
    const text = cueRow(page, 0).locator('.cue-row__text textarea');
    await text.fill('고친 첫 자막');
    // the screen fading out takes no click: a burn-in pressed there would end unseen.
    // The fade only changes opacity, so the button is where it stood; the page notes
    // whether the press came while the editor was still fading out.
    const box = (await page.locator('.subtitle-editor__complex').boundingBox())!;
    await page.locator('.subtitle-editor__save').click();
    // once the fade has begun, the next press is noted
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const leaving = () => !!document.querySelector('.studio-fade-leave-active .subtitle-editor__complex');
          const w = window as unknown as { pressedWhileLeaving?: boolean };
          const wait = () => {
            if (!leaving()) return void requestAnimationFrame(wait);
            document.addEventListener('pointerdown', () => (w.pressedWhileLeaving = leaving()), { capture: true, once: true });
            resolve();
          };
          wait();
        }),
    );
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.evaluate(() => (window as unknown as { pressedWhileLeaving?: boolean }).pressedWhileLeaving)).toBe(true);
    await backOnList(page);
    const edited = readTrack(original);
    edited[0]!.text = '고친 첫 자막';
    const local = readFileSync(path.join(workFolder, 'subtitle', TRACK));
    expect(local.toString('utf8')).toBe(writeTrack(edited));
    expect(local.toString('utf8').startsWith('WEBVTT FILE \n\n1\n00:00:00.00 --> 00:00:03.00\n고친 첫 자막\n\n2\n')).toBe(true);
    expect((await run.stored(`demo0012/${TRACK}`))?.equals(local)).toBe(true);
    await expect.poll(() => posts('/upload/subtitle_insert').length).toBe(1);
    expect(posts('/upload/subtitle_insert')[0]!.fields).toEqual([
      ['upl_no', '43'],
      ['subtitle', TRACK],
      ['lang', 'ko'],
    ]);
    expect(existsSync(path.join(workFolder, 'subtitle', SCRIPT))).toBe(false);

    expect(posts('/upload/createEC2_subtitle_complex')).toHaveLength(0);

    // burn-in: the script is stored first, then the request follows its upload
    await openEditor(page, '고친 첫 자막');
    let scriptAtPost: Buffer | null | undefined;
    const watch = setInterval(() => {
      if (scriptAtPost === undefined && posts('/upload/createEC2_subtitle_complex').length > 0) {
        scriptAtPost = null;
        void run.stored(`demo0012/${SCRIPT}`).then((b) => (scriptAtPost = b));
      }
    }, 5);
    try {
      await page.locator('.subtitle-editor__complex').click();
      await expect.poll(() => posts('/upload/createEC2_subtitle_complex').length, { timeout: 10_000 }).toBe(1);
      await backOnList(page);
      await expect.poll(() => scriptAtPost !== undefined && scriptAtPost !== null).toBe(true);
    } finally {
      clearInterval(watch);
    }
    const script = readFileSync(path.join(workFolder, 'subtitle', SCRIPT));
    expect(scriptAtPost!.equals(script)).toBe(true);
    expect(script.toString('utf8')).toContain('PlayResX: 1920\nPlayResY: 1080\n');
    const complex = posts('/upload/createEC2_subtitle_complex')[0]!.fields;
    expect(complex.map(([k]) => k)).toEqual(['upl_no', 'file_name', 'subtitle', 'bucket', 'timeStamp', 'lastTime', 'quality']);
    expect(complex.filter(([k]) => k !== 'timeStamp')).toEqual([
      ['upl_no', '43'],
      ['file_name', LECTURE],
      ['subtitle', TRACK],
      ['bucket', 'demo0012'],
      ['lastTime', '50'],
      ['quality', 'FHD'],
    ]);
    const chain = complex.find(([k]) => k === 'timeStamp')![1];
    expect(chain.startsWith("[0][1]overlay=enable='between(t,0,3)'[o1];[o1][1]overlay=enable='between(t,4,7)'[o2];")).toBe(true);
    expect(chain.endsWith('[o50];')).toBe(true);
    await expect.poll(() => posts('/upload/subtitle_insert').length).toBe(2);
    await backend.settle();
  });
});
