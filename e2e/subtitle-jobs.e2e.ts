import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { readTrack, writeTrack } from '../dev/backend/index.js';
import { makeCompositionMp4 } from '../dev/fixtures/media.js';
import { signIn, launchStudio, type Studio, shot, route } from './harness.js';

// The subtitle jobs in Chromium on the local peers: upload 43 ("4주차 탐색", FHD)
// has a Korean track in the media bucket; its lecture is put there by the test.

const TRACK = '20240212093000_0012_ko.vtt';
const LECTURE = '20240212093000_0012.mp4';
const SCRIPT = '20240212093000_0012.ass';

let studio: Studio;
let tmp: string;
let s3: S3Client;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'subtitle-jobs-e2e-'));
  const [clip, s] = await Promise.all([makeCompositionMp4(tmp, LECTURE, 8, { width: 640, height: 360 }), launchStudio()]);
  studio = s;
  const st = studio.peers.storage;
  s3 = new S3Client({
    endpoint: st.endpoint,
    region: st.region,
    credentials: st.credentials,
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  await s3.send(new PutObjectCommand({ Bucket: st.buckets.media, Key: `demo0012/${LECTURE}`, Body: readFileSync(clip), ContentType: 'video/mp4', ACL: 'public-read' }));
});
afterAll(async () => {
  s3?.destroy();
  await studio?.close();
  rmSync(tmp, { recursive: true, force: true });
});


async function stored(key: string): Promise<Buffer | null> {
  try {
    const answer = await s3.send(new GetObjectCommand({ Bucket: studio.peers.storage.buckets.media, Key: key }));
    return Buffer.from(await answer.Body!.transformToByteArray());
  } catch {
    return null;
  }
}

/** Waits until the editor has left for the upload list page and its fade-out has ended. */
async function backOnList(page: Page): Promise<void> {
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/stack/upload/1');
  await expect.poll(() => page.locator('.subtitle-editor').count(), { timeout: 10_000 }).toBe(0);
}

async function openEditor(page: Page, firstText: string): Promise<void> {
  await page.evaluate(() => (location.hash = '#/sub/43/1'));
  await expect
    .poll(() => page.locator('.cue-row').first().locator('.cue-row__text textarea').inputValue().catch(() => ''), { timeout: 20_000 })
    .toBe(firstText);
  // the screen has settled once its lecture is loaded
  await expect
    .poll(() => page.locator('.subtitle-player__video').evaluate((v: HTMLVideoElement) => v.readyState >= 1), { timeout: 10_000 })
    .toBe(true);
}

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
    expect(await page.locator('.cue-row').nth(0).getAttribute('class')).toContain('cue-row--current');
    const canvas = await page.locator('.subtitle-canvas').evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let red = 0;
      let band = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] === 255 && data[i + 1] === 0 && data[i + 2] === 0) red++;
        if (data[i] === 0xe4 && data[i + 1] === 0xe4 && data[i + 2] === 0xe4) band++;
      }
      return { w: c.width, h: c.height, red, band };
    });
    expect(canvas.w).toBeGreaterThan(300);
    expect(canvas.h).toBeGreaterThan(60);
    expect(canvas.red).toBeGreaterThan(0);
    expect(canvas.band).toBeGreaterThan(canvas.w * 10);
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 3.5));
    await expect.poll(() => page.locator('.subtitle-preview__text').innerText()).toBe('');
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 5));
    await expect.poll(() => page.locator('.subtitle-preview__text').innerText()).toBe('자막 2');
    await shot(page, 'subtitle-timeline.png');

    // export: the stored track into the chosen folder under the upload's title
    const out = mkdtempSync(path.join(tmp, 'export-'));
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
    const text = page.locator('.cue-row').nth(0).locator('.cue-row__text textarea');
    await text.fill('고친 첫 자막');
    await page.locator('.subtitle-editor__save').click();
    // the screen fading out takes no click: a burn-in pressed there would end unseen
    const leaving = await page.waitForSelector('.studio-fade-leave-active .subtitle-editor__complex', { state: 'attached' });
    const box = (await leaving.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await leaving.evaluate((b) => b.isConnected && !!b.closest('.studio-fade-leave-active'))).toBe(true);
    await backOnList(page);
    const cues = readTrack(original);
    cues[0]!.text = '고친 첫 자막';
    const local = readFileSync(path.join(workFolder, 'subtitle', TRACK));
    expect(local.toString('utf8')).toBe(writeTrack(cues));
    expect(local.toString('utf8').startsWith('WEBVTT FILE \n\n1\n00:00:00.00 --> 00:00:03.00\n고친 첫 자막\n\n2\n')).toBe(true);
    expect((await stored(`demo0012/${TRACK}`))?.equals(local)).toBe(true);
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
        void stored(`demo0012/${SCRIPT}`).then((b) => (scriptAtPost = b));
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
