import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../dev/backend/index.js';
import { makeBackground, makeCamWebm, makeCompositionMp4, makeMicWav, makeScreenWebm, probe } from '../dev/fixtures/media.js';
import { signIn, launchStudio, type Studio, shot } from './harness.js';
import { batchButton, dialog as dialogOn, openList, progress, recordRow, seedUploads, shownRecords, snack as snackOn, tick as tickOn, uploadRow } from './pages/library.js';

// The batch actions of the search bar in Chromium: two recordings composed from
// raw files made by FFmpeg, one of them uploaded into the storage emulator (with
// its opening joined by the transcode endpoint), and that upload downloaded again.

// seeded: camera, microphone and screen, opening slot 1, full HD
const R102 = '20240115140000_0012';
const TITLE_102 = '1주차 오리엔테이션';
// seeded: no camera (microphone and screen), not composed
const R103 = '20240122100000_0012';
const BACKGROUND = '20240105093000_0012.png';
const OPENING1 = '20240105094000_0012.mp4';
const SMALL = { width: 640, height: 360, fps: 15 };

let studio: Studio;
let page: Page;

beforeAll(async () => {
  studio = await launchStudio();
  page = studio.page;
  const before = path.join(studio.workFolder, 'beforeComplex');
  const preview = path.join(studio.workFolder, 'preview');
  for (const d of [before, preview]) mkdirSync(d, { recursive: true });
  const clips = path.join(studio.root, 'clips');
  mkdirSync(clips, { recursive: true });
  await Promise.all([
    makeCamWebm(before, R102, 3, SMALL),
    makeScreenWebm(before, R102, 3, SMALL),
    makeMicWav(before, R103, 3),
    makeScreenWebm(before, R103, 3, SMALL),
    makeBackground(before, `${R102}-cam.png`, { width: 640, height: 360, colour: '0xcc3333' }),
    makeBackground(before, `${R102}-screen.png`, { width: 640, height: 360, colour: '0x33aa55' }),
    makeBackground(preview, BACKGROUND, { colour: '0x2a4d69' }),
    makeCompositionMp4(clips, OPENING1, 1, SMALL),
  ]);
  // the lecturer's opening clip of slot 1 in the settings bucket
  const s = studio.peers.storage;
  const s3 = new S3Client({ endpoint: s.endpoint, region: s.region, credentials: s.credentials, forcePathStyle: true });
  await s3.send(new PutObjectCommand({ Bucket: s.buckets.settings, Key: OPENING1, Body: readFileSync(path.join(clips, OPENING1)), ACL: 'public-read' }));
  s3.destroy();

  await signIn(page);
  await page.locator('.aside-menu__item').nth(1).click();
  await page.waitForFunction(() => location.hash === '#/stack/record/1');
  // both recordings are on the second page
  await openRecords(2);
}, 60_000);
afterAll(async () => {
  await studio?.close();
});

const row = (no: number) => recordRow(page, no);
const tick = (no: number) => tickOn(page, 'record', no);
const dialog = (text: string) => dialogOn(page, text);
const posts = (p: string) => studio.backend.received.filter((r) => r.path === p).map((r) => r.fields);
const snack = () => snackOn(page);
const shownRows = () => shownRecords(page);
const pagerPage = () => page.locator('.record-list__pager .v-pagination__item--is-active').innerText().catch(() => '');
const progressRows = () => progress(page).rows();
const rowStates = () => progress(page).states();
const logCount = (text: string) => studio.hostLog().split(text).length - 1;

/** Two key presses on the focused button, delivered back to back. */
async function pressTwice(button: ReturnType<Page['locator']>): Promise<void> {
  await button.focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
}

/** Shows a page of the record list, freshly loaded. */
const openRecords = (n: number) => openList(page, 'record', n);
const confirmProgress = (timeout: number) => progress(page).confirm(timeout);

describe('batch actions of the record library', () => {
  it('composes two recordings from their raw files after the preview', async () => {
    // present rows only once the stills of the raw files exist
    await expect.poll(() => row(102).locator('.record-list__play').count(), { timeout: 20_000 }).toBe(1);
    await page.locator('.button-group__compose').click();
    await expect.poll(snack).toContain('선택된 파일이 없습니다.');

    await tick(102);
    await tick(103);
    await page.locator('.button-group__compose').click();
    const preview = dialog('합성 미리보기');
    await expect.poll(() => preview.count()).toBe(1);
    expect(await preview.locator('.compose-preview__heading').innerText()).toMatch(new RegExp(`강의명: ${TITLE_102}\\s+\\(1 / 2\\)`));
    // the screen fills the card (stage 738 by 415), the camera sits bottom right
    const placed = async (sel: string) =>
      preview
        .locator(sel)
        .first()
        .evaluate((img: HTMLImageElement) => ({
          loaded: img.complete && img.naturalWidth > 0 && getComputedStyle(img).display !== 'none',
          box: [img.offsetLeft, img.offsetTop, img.offsetWidth, img.offsetHeight],
        }))
        .catch(() => ({ loaded: false, box: [] as number[] }));
    await expect.poll(async () => (await placed('.compose-preview__screen')).loaded, { timeout: 5000 }).toBe(true);
    await expect.poll(async () => (await placed('.compose-preview__cam')).loaded).toBe(true);
    expect((await placed('.compose-preview__screen')).box).toEqual([0, 0, 480, 270]);
    expect((await placed('.compose-preview__cam')).box).toEqual([276, 153, 209, 118]);
    await shot(page, 'batch-compose-preview.png');

    // the second slide: no camera and no stills, so neither picture shows
    await preview.locator('.v-window__right').click();
    await expect.poll(() => preview.locator('.compose-preview__heading').innerText()).toContain('(2 / 2)');
    // placed once the page has asked for the slide's stills: then the picture has no source
    const camPlaced = () => preview.locator('.compose-preview__cam').first().evaluate((img) => img.getAttribute('src') === null).catch(() => false);
    await expect.poll(camPlaced, { timeout: 5000 }).toBe(true);
    expect((await placed('.compose-preview__cam')).loaded).toBe(false);

    // the first answer of the backend to a composed row fails: that row says so and can be sent again
    studio.backend.failNext('/record/infoUpdate');
    const runsBefore = logCount('FFMPEG Command::Complex');
    await pressTwice(preview.locator('.studio-dialog__submit'));
    await expect.poll(() => dialog('진행 상태').count()).toBe(1);
    expect(await dialog('진행 상태').locator('.search-input__progress-title').allInnerTexts()).toEqual([TITLE_102, R103]);
    await expect.poll(() => rowStates(), { timeout: 40_000 }).toEqual(expect.arrayContaining(['failed', 'done']));
    const failed = progressRows().filter({ has: page.locator('.search-input__progress-error') });
    expect(await failed.locator('.search-input__progress-error').innerText()).toBe('합성은 끝났지만 서버에 저장하지 못했습니다. 다시 시도해 주세요.');
    // every row has ended: the confirm opens, though one row failed
    expect(await dialog('진행 상태').locator('.studio-dialog__submit').isEnabled()).toBe(true);
    await shot(page, 'batch-compose-row-failed.png');
    await failed.locator('.search-input__progress-retry').click();
    await expect.poll(() => rowStates(), { timeout: 10_000 }).toEqual(['done', 'done']);
    expect(await progressRows().locator('.search-input__progress-done').allInnerTexts()).toEqual(['완료', '완료']);
    // the two presses started one composition per row
    expect(logCount('FFMPEG Command::Complex') - runsBefore).toBe(2);
    await confirmProgress(40_000);

    const complex = path.join(studio.workFolder, 'complex');
    for (const base of [R102, R103]) {
      const info = await probe(path.join(complex, `${base}.mp4`));
      expect(info.video).toMatchObject({ width: 1920, height: 1080, codec: 'h264' });
      expect(info.audio?.codec).toBe('aac');
    }
    // one post per row, and the one that failed once more
    const updates = posts('/record/infoUpdate');
    expect(updates.map((f) => f.map(([k]) => k))).toEqual([
      ['rec_no', 'file_name', 'status', 'size'],
      ['rec_no', 'file_name', 'status', 'size'],
      ['rec_no', 'file_name', 'status', 'size'],
    ]);
    expect(updates.slice(1).map((f) => Object.fromEntries(f)).sort((a, b) => a.rec_no!.localeCompare(b.rec_no!))).toEqual(
      [
        [102, R102],
        [103, R103],
      ].map(([no, base]) => ({
        rec_no: String(no),
        file_name: `${base}.mp4`,
        status: 'Y',
        size: String(readFileSync(path.join(complex, `${base}.mp4`)).length),
      })),
    );
    expect(studio.hostLog().match(/FFMPEG SUCCESS::Complex/g)).toHaveLength(2);
    // the confirm reloads the list with the lecturer alone in the query
    const reload = studio.backend.received.filter((r) => r.path === '/record/lists').at(-1)!;
    expect(reload.fields).toEqual([
      ['url', 'record/lists'],
      ['email', DEMO_EMAIL],
    ]);
    // confirmed on page 2: the reload shows the first page, and the pager says so
    await expect.poll(() => shownRows()).toEqual([111, 110, 109, 108, 107, 106, 105, 104]);
    expect(await pagerPage()).toBe('1');
    await shot(page, 'batch-compose-confirmed-from-page-2.png');
    await page.locator('.record-list__pager .v-pagination__item').nth(1).click();
    await expect.poll(() => shownRows()).toEqual([103, 102, 101]);
    expect(await pagerPage()).toBe('2');
    await expect.poll(() => row(103).locator('.record-list__play').count(), { timeout: 10_000 }).toBe(1);
  }, 90_000);

  it('a composition that cannot run ends its row with the reason, opens the confirm and composes once its file is back', async () => {
    const before = path.join(studio.workFolder, 'beforeComplex');
    const mic = path.join(before, `${R103}-mic.wav`);
    const away = path.join(studio.root, `${R103}-mic.wav`);
    renameSync(mic, away);
    await tick(103);
    await page.locator('.button-group__compose').click();
    await dialog('합성 미리보기').locator('.studio-dialog__submit').click();
    await expect.poll(() => rowStates(), { timeout: 20_000 }).toEqual(['failed']);
    expect(await progressRows().locator('.search-input__progress-error').innerText()).toMatch(/^합성하지 못했습니다\. 원본 영상을 확인해 주세요\. \(.+\)$/);
    expect(await dialog('진행 상태').locator('.studio-dialog__submit').isEnabled()).toBe(true);
    expect(studio.hostLog()).toMatch(/FFMPEG ERROR::Complex 1/);
    await shot(page, 'batch-compose-ffmpeg-failed.png');
    // nothing of the row was removed
    expect(existsSync(path.join(before, `${R103}-screen.webm`))).toBe(true);
    expect(existsSync(path.join(studio.workFolder, 'complex', `${R103}.mp4`))).toBe(true);

    renameSync(away, mic);
    await progressRows().locator('.search-input__progress-retry').click();
    await expect.poll(() => rowStates(), { timeout: 30_000 }).toEqual(['done']);
    await confirmProgress(5_000);
  }, 60_000);

  it('uploads two composed recordings once, counts their time after each registration and joins the opening of the one whose slot holds a clip', async () => {
    await page.locator('.record-list__pager .v-pagination__item').nth(1).click();
    await expect.poll(() => shownRows()).toEqual([103, 102, 101]);
    // slot 4 of the lecturer holds no clip: no job will run for it
    studio.backend.state.records.find((r) => r.REC_NO === 103)!.OPENING = 4;
    await page.locator('.record-list__pager .v-pagination__item').nth(0).click();
    await page.locator('.record-list__pager .v-pagination__item').nth(1).click();
    await expect.poll(() => shownRows()).toEqual([103, 102, 101]);
    await tick(102);
    await tick(103);
    await page.locator('.button-group__upload').click();
    const confirm = dialog('영상 업로드');
    await expect.poll(() => confirm.count()).toBe(1);
    expect(await confirm.locator('.upload-check__row td').allInnerTexts()).toEqual([TITLE_102, '00:30:34', 'opening1', R103, '00:10:42', 'opening4']);
    expect(await confirm.locator('.upload-check__end').innerText()).toBe('2027-12-31');
    expect(await confirm.locator('.upload-check__deduct-time').innerText()).toBe('00:41:16');
    await shot(page, 'batch-upload-check.png', { still: true });
    // the first registration fails, and the first count of used seconds; two presses
    // on the confirm start one batch
    studio.backend.failNext('/upload/insert');
    studio.backend.failNext('/user/infoUpdate');
    await pressTwice(confirm.locator('.studio-dialog__submit'));
    await expect.poll(() => rowStates(), { timeout: 20_000 }).toEqual(['failed', 'failed']);
    expect((await progressRows().locator('.search-input__progress-error').allInnerTexts()).sort()).toEqual([
      '업로드는 끝났지만 서버에 등록하지 못했습니다. 다시 시도해 주세요.',
      '업로드는 등록되었지만 사용 시간을 반영하지 못했습니다. 다시 시도해 주세요.',
    ]);
    expect(await dialog('진행 상태').locator('.studio-dialog__submit').isEnabled()).toBe(true);
    // a registration that failed charged no time, and a count that failed is not shown as used
    expect(posts('/upload/insert')).toHaveLength(2);
    expect(posts('/user/infoUpdate')).toHaveLength(1);
    await shot(page, 'batch-upload-row-failed.png');
    const retries = progressRows().locator('.search-input__progress-retry');
    await retries.first().click();
    await retries.first().click();
    await expect.poll(() => rowStates(), { timeout: 10_000 }).toEqual(['done', 'done']);
    await confirmProgress(5_000);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/stack/upload/1');

    const s = studio.peers.storage;
    const local = readFileSync(path.join(studio.workFolder, 'complex', `${R102}.mp4`));
    const stored = await fetch(`${s.publicUrl}/${s.buckets.media}/demo0012/${R102}.mp4`);
    expect(stored.status).toBe(200);
    expect(Buffer.from(await stored.arrayBuffer()).equals(local)).toBe(true);

    // one registration per row, and the failed one once more
    expect(posts('/upload/insert')).toHaveLength(3);
    const inserts = posts('/upload/insert').slice(1);
    expect(inserts.map((f) => f[0]![1]).sort()).toEqual(['102', '103']);
    // an empty opening slot says no job runs
    expect(inserts.find((f) => f[0]![1] === '103')?.at(-1)).toEqual(['process', 'null']);
    expect(inserts.find((f) => f[0]![1] === '102')).toEqual([
      ['rec_no', '102'],
      ['file_name', `${R102}.mp4`],
      ['title', TITLE_102],
      ['duration', '1834'],
      ['size', String(local.length)],
      ['process', 'opening'],
    ]);
    // each transfer adds its whole seconds to what the one before left
    // the count that failed, then one for each row
    await expect.poll(() => posts('/user/infoUpdate')).toHaveLength(3);
    const usages = posts('/user/infoUpdate')
      .slice(1)
      .map((f) => f.map(([k, v]) => (k === 'usage' ? Number(v) : v)));
    expect(usages.map((f) => f[0])).toEqual([DEMO_EMAIL, DEMO_EMAIL]);
    expect([[5400 + 1834, 5400 + 1834 + 642], [5400 + 642, 5400 + 1834 + 642]]).toContainEqual(usages.map((f) => f[1]));

    await expect.poll(() => s.jobs.length, { timeout: 10_000 }).toBe(1);
    const job = s.jobs[0]!;
    const settings = job.received.settings as { inputs: { fileInput: string }[] };
    expect(settings.inputs.map((i) => i.fileInput)).toEqual([
      `s3://${s.buckets.settings}/${OPENING1}`,
      `s3://${s.buckets.media}/demo0012/${R102}.mp4`,
    ]);
    const uplNo = studio.backend.state.uploads.filter((u) => u.REC_NO === 102).at(-1)!.UPL_NO;
    expect(job.received.userMetadata).toMatchObject({ rec_no: '102', process: 'opening', upl_no: String(uplNo) });
    await job.finished;
    expect(job.error).toBeNull();
    expect(job.output).toEqual({ bucket: s.buckets.media, key: `demo0012/${R102}mc.mp4` });
    // the recording without an opening slot started no job
    expect(s.jobs).toHaveLength(1);
  }, 60_000);

  it('downloads an upload into the chosen folder under its title; a missing object or a folder that cannot be written ends its row with a failure', async () => {
    const exports = path.join(studio.root, 'exports');
    mkdirSync(exports, { recursive: true });
    studio.answerDialogs({ openFolder: [exports] });
    const upload = { UPL_NO: 146, TITLE: TITLE_102, FILENAME: `${R102}.mp4` };
    // a second upload of the same file is left out of the batch
    const copy = { ...upload, UPL_NO: 147, TITLE: '사본' };
    const missing = { UPL_NO: 148, TITLE: '없는 강의', FILENAME: '20240101000000_0012.mp4' };
    seedUploads(studio.backend, [upload, copy, missing]);
    /** Ticks the uploads on the upload list's first page and presses its "다운로드". */
    const download = async (nos: number[]) => {
      await openList(page, 'upload', 1);
      for (const no of nos) await tickOn(page, 'upload', no);
      await batchButton(page, '다운로드').click();
    };
    await download([]);
    await expect.poll(snack).toContain('선택된 파일이 없습니다.');
    await expect.poll(() => uploadRow(page, 148).count()).toBe(1);
    await download([146, 147, 148]);
    await expect.poll(() => dialog('진행 상태').locator('.search-input__progress-title').allInnerTexts()).toEqual([TITLE_102, '없는 강의']);
    await expect.poll(() => rowStates(), { timeout: 20_000 }).toEqual(['done', 'failed']);
    expect(await progressRows().nth(1).locator('.search-input__progress-error').innerText()).toMatch(/^다운로드하지 못했습니다\. \(.+\)$/);
    await shot(page, 'batch-download-missing-object.png');
    await confirmProgress(5_000);
    expect(existsSync(path.join(exports, '없는 강의.mp4'))).toBe(false);
    const target = path.join(exports, `${TITLE_102}.mp4`);
    expect(existsSync(target)).toBe(true);
    expect(readFileSync(target).equals(readFileSync(path.join(studio.workFolder, 'complex', `${R102}.mp4`)))).toBe(true);
    expect(existsSync(path.join(exports, '사본.mp4'))).toBe(false);

    // a folder that is gone by the time the file is written
    studio.answerDialogs({ openFolder: [path.join(studio.root, 'no-such-folder')] });
    await download([146]);
    await expect.poll(() => rowStates(), { timeout: 20_000 }).toEqual(['failed']);
    expect(await progressRows().locator('.search-input__progress-error').innerText()).toMatch(/^다운로드하지 못했습니다\. \(.*ENOENT.*\)$/);
    await confirmProgress(5_000);
  }, 40_000);

  it('a download into a folder that holds a file of the title\'s name keeps that file and takes the next free name', async () => {
    const exports = path.join(studio.root, 'exports-held');
    mkdirSync(exports, { recursive: true });
    const own = path.join(exports, `${TITLE_102}.mp4`);
    writeFileSync(own, 'the lecturer\'s own file');
    studio.answerDialogs({ openFolder: [exports] });
    seedUploads(studio.backend, [{ UPL_NO: 149, TITLE: TITLE_102, FILENAME: `${R102}.mp4` }]);
    await openList(page, 'upload', 1);
    await tickOn(page, 'upload', 149);
    await batchButton(page, '다운로드').click();
    await expect.poll(() => rowStates(), { timeout: 20_000 }).toEqual(['done']);
    await confirmProgress(5_000);
    expect(readFileSync(own, 'utf8')).toBe('the lecturer\'s own file');
    const second = path.join(exports, `${TITLE_102} (2).mp4`);
    expect(readFileSync(second).equals(readFileSync(path.join(studio.workFolder, 'complex', `${R102}.mp4`)))).toBe(true);
    expect(readdirSync(exports).sort()).toEqual([`${TITLE_102} (2).mp4`, `${TITLE_102}.mp4`].sort());
  }, 40_000);
});
