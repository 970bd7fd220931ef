import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/backend/index.js';
import { fixtureFfmpeg, probe } from '../dev/fixtures/media.js';
import { CAMERA, MIC, choose, seconds } from './pages/landing.js';
import { animationsDone, dialog, launchNpmStart, launchStudio, type NpmStartStudio, type Studio, SHOTS, shot, route, signIn, snackText } from './harness.js';

// The lecturer's whole road on a fresh `npm start`: nothing is seeded by the
// test, every step is checked on its file and on what the backend kept.

const BACKGROUND = '20240105093000_0012.png';

let runs: Array<NpmStartStudio | Studio> = [];
afterEach(async (ctx) => {
  // a failed run leaves its last picture and the host's log beside the screenshots
  if (ctx.task.result?.state === 'fail') {
    mkdirSync(SHOTS, { recursive: true });
    for (const [i, r] of runs.entries()) {
      await shot(r.page, `road-failed-${i}.png`).catch(() => {});
      writeFileSync(path.join(SHOTS, `road-failed-${i}.log`), r.hostLog());
    }
  }
  for (const r of runs.reverse()) await r.close();
  runs = [];
});

/** Records screen, camera and microphone for about six seconds; answers the new record's base name. */
async function record(s: NpmStartStudio): Promise<string> {
  const page = s.page;
  await page.waitForSelector('.landing-page .record-stage');
  await choose(page, 'screen', 'DESKTOP');
  await choose(page, 'camera', CAMERA);
  await choose(page, 'mic', MIC);
  await expect
    .poll(() => page.locator('.record-stage__box--camera video').evaluate((v: HTMLVideoElement) => v.readyState >= 2).catch(() => false), { timeout: 10_000 })
    .toBe(true);
  await choose(page, 'countdown', '3');
  const before = s.backendState().records.length;
  await page.locator('[aria-label="녹화"]').click();
  await expect.poll(async () => seconds(await page.locator('.landing-record__clock').innerText()), { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(6);
  await expect.poll(() => page.locator('[aria-label="정지"]').isDisabled()).toBe(false);
  await page.locator('[aria-label="정지"]').click();
  const saving = dialog(page, '파일 생성중');
  await expect.poll(() => saving.count(), { timeout: 10_000 }).toBe(1);
  await expect.poll(() => saving.locator('.studio-dialog__submit').isDisabled(), { timeout: 30_000 }).toBe(false);
  await expect.poll(() => s.backendState().records.length).toBe(before + 1);
  const base = String(s.backendState().records.at(-1)!.TITLE);
  expect(base).toMatch(/^\d{14}_0012$/);
  await saving.locator('.studio-dialog__submit').click();
  await expect.poll(() => route(page)).toBe('/stack/record/1');
  return base;
}

/** Waits for the progress dialog's confirm and presses it. */
async function confirmProgress(page: Page, timeout: number): Promise<void> {
  const submit = dialog(page, '진행 상태').locator('.studio-dialog__submit');
  await expect.poll(() => submit.isEnabled(), { timeout }).toBe(true);
  await submit.click();
  await expect.poll(() => dialog(page, '진행 상태').count()).toBe(0);
}

async function fetchTo(url: string, file: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  const bytes = Buffer.from(await res.arrayBuffer());
  writeFileSync(file, bytes);
  return bytes;
}

/** The player of the preview dialog has a length and a picture. */
async function playsInPreview(page: Page, open: () => Promise<void>): Promise<{ src: string; duration: number }> {
  await open();
  const player = page.locator('.v-overlay--active .app-modal__player');
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState).catch(() => 0), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  const played = await player.evaluate((v: HTMLVideoElement) => ({ src: decodeURI(v.currentSrc), duration: v.duration }));
  await page.locator('.v-overlay--active .app-modal__close').click();
  await expect.poll(() => page.locator('.v-overlay--active .app-modal').count()).toBe(0);
  return played;
}

/** The subtitle editor of an upload, once it has read its track and loaded its lecture. */
async function openEditor(page: Page, upNo: number): Promise<void> {
  if ((await route(page)) !== `/sub/${upNo}/1`) await page.evaluate((n) => (location.hash = `#/sub/${n}/1`), upNo);
  // the rows and player looked at are the new screen's, not those of one still fading out
  await expect.poll(() => page.locator('.studio-fade-leave-active').count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => page.locator('.cue-row').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect
    .poll(() => page.locator('.subtitle-player__video').evaluate((v: HTMLVideoElement) => v.readyState >= 1).catch(() => false), { timeout: 20_000 })
    .toBe(true);
}

/** A picture of the whole virtual display, without the pointer (the page never draws it). */
function grabDisplay(display: string, file: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(fixtureFfmpeg(), ['-v', 'error', '-y', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', '1920x1080', '-i', display, '-frames:v', '1', file], (err) =>
      err ? reject(err) : resolve(),
    ),
  );
}

/** RGB pixels of a region of a picture. */
function pixels(file: string, crop?: { x: number; y: number; w: number; h: number }): Promise<Buffer> {
  const vf = crop ? ['-vf', `crop=${crop.w}:${crop.h}:${crop.x}:${crop.y}`] : [];
  return new Promise((resolve, reject) =>
    execFile(
      fixtureFfmpeg(),
      ['-v', 'error', '-i', file, ...vf, '-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (err, out) => (err ? reject(err) : resolve(out)),
    ),
  );
}

/**
 * What the lecturer sees on the display over the window's content, against what
 * the page drew: the worst 40 by 40 block's mean difference. A bubble or a bar
 * over the page makes it large. Blocks on a playing video (the live camera moves
 * between the pictures) are left out, and the display is compared only while the
 * page stood still: a page picture before and after the grab, the same.
 */
async function worstBlock(s: NpmStartStudio, name: string): Promise<number> {
  const page = s.page;
  const geo = await page.evaluate(() => ({ x: screenX, y: screenY, dw: outerWidth - innerWidth, dh: outerHeight - innerHeight, w: innerWidth, h: innerHeight }));
  const live = await page.evaluate(() =>
    [...document.querySelectorAll('video')].map((v) => v.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0).map((r) => ({ x: r.left, y: r.top, r: r.right, b: r.bottom })),
  );
  const onVideo = (bx: number, by: number) => live.some((v) => bx < v.r && bx + 40 > v.x && by < v.b && by + 40 > v.y);
  const worstOf = (a: Buffer, b: Buffer) => {
    expect(a.length).toBe(b.length);
    let worst = 0;
    for (let by = 0; by + 40 <= geo.h; by += 40) {
      for (let bx = 0; bx + 40 <= geo.w; bx += 40) {
        if (onVideo(bx, by)) continue;
        let sum = 0;
        for (let y = by; y < by + 40; y++) {
          for (let x = bx; x < bx + 40; x++) {
            const i = (y * geo.w + x) * 3;
            sum += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
          }
        }
        worst = Math.max(worst, sum / (40 * 40 * 3));
      }
    }
    return worst;
  };
  const screenFile = path.join(SHOTS, `${name}-display.png`);
  const pageFile = path.join(SHOTS, `${name}-page.png`);
  const afterFile = path.join(SHOTS, `${name}-page-after.png`);
  const crop = { x: geo.x + Math.round(geo.dw / 2), y: geo.y + geo.dh, w: geo.w, h: geo.h };
  mkdirSync(SHOTS, { recursive: true });
  let worst = Infinity;
  for (let tries = 0; tries < 10; tries++) {
    await page.screenshot({ path: pageFile });
    await grabDisplay(s.display, screenFile);
    await page.screenshot({ path: afterFile });
    const [shown, before, after] = await Promise.all([pixels(screenFile, crop), pixels(pageFile), pixels(afterFile)]);
    worst = worstOf(shown, before);
    // a fade or a late load moved the page between the pictures: look again
    if (worstOf(before, after) < 2) break;
    await animationsDone(page);
  }
  return worst;
}

describe('the whole road on a fresh npm start', () => {
  it('signs in, records, composes, trims, uploads with an opening, subtitles, burns in, downloads and exports', async () => {
    const s = await launchNpmStart();
    runs.push(s);
    const page = s.page;
    // the page's console, kept beside the screenshots for a failed run
    mkdirSync(SHOTS, { recursive: true });
    page.on('console', (m) => appendFileSync(path.join(SHOTS, 'road-console.log'), `${m.text()}\n`));
    const media = (key: string) => `${s.storageUrl}/orvelix-media/demo0012/${key}`;
    expect(s.output()).toContain(`Work folder (recordings and compositions): ${s.workFolder}`);
    expect(s.output()).toContain(s.localData);

    // --- sign in; the stage shows the seeded background
    await signIn(page);
    const stage = page.locator('.record-stage__background');
    // at first the stage shows the bucket's "background.png", then the lecturer's own
    await expect
      .poll(() => stage.evaluate((img: HTMLImageElement, name) => img.complete && img.naturalWidth > 0 && decodeURI(img.src).includes(name), BACKGROUND).catch(() => false), {
        timeout: 20_000,
      })
      .toBe(true);
    await expect.poll(() => existsSync(path.join(s.workFolder, 'preview', BACKGROUND)), { timeout: 10_000 }).toBe(true);
    const seeded = await fetch(`${s.storageUrl}/orvelix-settings/${BACKGROUND}`);
    expect(Buffer.from(await seeded.arrayBuffer()).equals(readFileSync(path.join(s.workFolder, 'preview', BACKGROUND)))).toBe(true);

    // --- the window: 1200 by 720 of content, nothing of Chromium's over it
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight]), { timeout: 10_000 }).toEqual([1200, 720]);
    // on a display without a window manager the window has no frame: anything around
    // the content would be Chromium's own tab strip, address bar or infobar
    expect(await page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight])).toEqual([0, 0]);
    expect(await worstBlock(s, 'road-signed-in')).toBeLessThan(20);

    // --- record about six seconds
    const base = await record(s);
    const before = path.join(s.workFolder, 'beforeComplex');
    for (const x of ['-screen.webm', '-cam.webm', '-screen.png', '-cam.png']) {
      await expect.poll(() => existsSync(path.join(before, base + x)), { timeout: 20_000 }).toBe(true);
    }
    const rec = s.backendState().records.find((r) => r.TITLE === base)!;
    const recNo = Number(rec.REC_NO);
    expect(rec).toMatchObject({ FILENAME: `${base}.mp4`, STATUS: 'N', EMAIL: DEMO_EMAIL });
    const row = page.locator(`.record-list__row[data-rec="${recNo}"]`);
    await row.waitFor({ timeout: 20_000 });

    // --- compose it over the seeded background
    await row.locator('.record-list__check input').click();
    await page.locator('.button-group__compose').click();
    await dialog(page, '합성 미리보기').locator('.studio-dialog__submit').click();
    await confirmProgress(page, 60_000);
    const composed = path.join(s.workFolder, 'complex', `${base}.mp4`);
    const c = await probe(composed);
    // the stage's quality setting (1280x720 at first) is the record's
    expect(rec.QUALITY).toBe('HD');
    expect(c.video).toMatchObject({ width: 1280, height: 720, codec: 'h264' });
    expect(c.audio?.codec).toBe('aac');
    expect(c.duration).toBeGreaterThan(5);
    await expect.poll(() => s.backendState().records.find((r) => r.REC_NO === recNo)?.STATUS).toBe('Y');
    expect(s.backendState().records.find((r) => r.REC_NO === recNo)!.SIZE).toBe(statSync(composed).size);

    // --- trim it: one cut from 1 to 2 seconds, render and save
    await page.evaluate((no) => (location.hash = `#/edit/${no}/1`), recNo);
    const trimVideo = page.locator('.trim-editor__player video');
    await expect.poll(() => trimVideo.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => page.locator('.trim-timeline__duration').innerText()).not.toBe('00:00:00.00');
    const L = await trimVideo.evaluate((v: HTMLVideoElement) => v.duration);
    for (const [bound, digits] of [['start', '00000100'], ['end', '00000200']] as const) {
      const input = page.locator(`.trim-bound--${bound} input`);
      await input.click();
      await input.press('Control+a');
      await input.press('Backspace');
      await input.pressSequentially(digits);
    }
    await page.locator('.trim-kinds__button--cut').click();
    await page.locator('.trim-actions__render').click();
    await page.locator('.studio-dialog').filter({ hasText: '편집결과물 생성에' }).locator('.studio-dialog__submit').click();
    const trimPreview = page.locator('.studio-dialog').filter({ hasText: '계속편집' });
    await trimPreview.waitFor({ state: 'visible', timeout: 60_000 });
    await trimPreview.locator('.studio-dialog__submit').click();
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('/stack/record/1');
    await expect.poll(() => s.backendState().records.find((r) => r.REC_NO === recNo)?.FILENAME).not.toBe(`${base}.mp4`);
    const trimmedRec = s.backendState().records.find((r) => r.REC_NO === recNo)!;
    expect(JSON.parse(String(trimmedRec.CROP_SECTION))).toEqual([
      { kind: 'complex', startTime: 0, endTime: 1 },
      { kind: 'cut', startTime: 1, endTime: 2 },
      { kind: 'complex', startTime: 2, endTime: L },
    ]);
    const trimmed = path.join(s.workFolder, 'complex', String(trimmedRec.FILENAME));
    const t = await probe(trimmed);
    expect(Math.abs(t.duration - (L - 1))).toBeLessThan(0.2);
    expect(trimmedRec.SIZE).toBe(statSync(trimmed).size);

    // --- upload it; its opening slot (2, the lecturer's default) joins the seeded clip
    expect(trimmedRec.OPENING).toBe(2);
    await page.locator('.record-list__row').first().waitFor();
    await row.locator('.record-list__check input').click();
    await page.locator('.button-group__upload').click();
    await dialog(page, '영상 업로드').locator('.studio-dialog__submit').click();
    await confirmProgress(page, 60_000);
    await expect.poll(() => route(page)).toBe('/stack/upload/1');
    const lecture = String(trimmedRec.FILENAME);
    const lectureBase = lecture.replace(/\..*$/, '');
    const stored = await fetchTo(media(lecture), path.join(s.root, 'stored.mp4'));
    expect(stored.equals(readFileSync(trimmed))).toBe(true);
    await expect.poll(() => s.backendState().uploads.find((u) => u.REC_NO === recNo)).toBeTruthy();
    const upNo = Number(s.backendState().uploads.find((u) => u.REC_NO === recNo)!.UPL_NO);
    await expect.poll(() => s.backendState().uploads.find((u) => u.UPL_NO === upNo)?.EMBEDDED, { timeout: 90_000 }).toBe(`${lectureBase}mc.mp4`);
    const joined = path.join(s.root, 'joined.mp4');
    await fetchTo(media(`${lectureBase}mc.mp4`), joined);
    expect((await probe(joined)).duration).toBeGreaterThan(t.duration + 2);

    // --- ask for subtitles and wait for READY
    const upRow = page.locator(`.upload-list__row[data-upl="${upNo}"]`);
    await page.evaluate(() => (location.hash = '#/stack/record/1'));
    await page.evaluate(() => (location.hash = '#/stack/upload/1'));
    await upRow.locator('.upload-list__create').click({ timeout: 20_000 });
    await dialog(page, '자막 생성').locator('.studio-dialog__submit').click();
    await expect.poll(() => upRow.locator('.upload-list__edit').count(), { timeout: 60_000 }).toBe(1);
    const trackName = `${lectureBase}_ko.vtt`;
    expect(s.backendState().uploads.find((u) => u.UPL_NO === upNo)!.subtitles).toEqual([{ LANG: 'ko', SUBTITLE: trackName }]);
    const track = await (await fetch(media(trackName))).text();
    expect(track).toMatch(/^WEBVTT/);

    // --- edit a cue and save
    await upRow.locator('.upload-list__edit').click();
    await openEditor(page, upNo);
    await page.locator('.cue-row').nth(0).locator('.cue-row__text textarea').fill('고친 첫 자막');
    await page.locator('.subtitle-editor__save').click();
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('/stack/upload/1');
    await expect.poll(async () => (await (await fetch(media(trackName))).text()).includes('고친 첫 자막'), { timeout: 20_000 }).toBe(true);
    expect(readFileSync(path.join(s.workFolder, 'subtitle', trackName), 'utf8')).toBe(await (await fetch(media(trackName))).text());

    // --- burn in and wait for the burned video
    await openEditor(page, upNo);
    await page.locator('.subtitle-editor__complex').click();
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('/stack/upload/1');
    const burnedName = `${lectureBase}_subtitle.mp4`;
    await expect.poll(() => s.backendState().uploads.find((u) => u.UPL_NO === upNo)?.EMBEDDED, { timeout: 120_000 }).toBe(burnedName);
    expect(s.backendState().burnIns[String(upNo)]).toMatchObject({ file_name: lecture, subtitle: trackName, bucket: 'demo0012' });
    const burned = path.join(s.root, 'burned.mp4');
    await fetchTo(media(burnedName), burned);
    // drawn into the joined lecture: the opening stays in front
    expect(Math.abs((await probe(burned)).duration - (await probe(joined)).duration)).toBeLessThan(0.3);
    await page.evaluate(() => (location.hash = '#/stack/record/1'));
    await page.evaluate(() => (location.hash = '#/stack/upload/1'));
    const played = await playsInPreview(page, () => upRow.locator('.upload-list__play').click());
    expect(played.src).toContain(burnedName);
    expect(played.duration).toBeGreaterThan(0);

    // --- download it into a picked folder
    const exports = path.join(s.root, 'exports');
    mkdirSync(exports, { recursive: true });
    s.answerDialogs({ openFolder: [exports, exports] });
    await upRow.locator('.upload-list__check input').click();
    await page.locator('.button-group__download').click();
    await confirmProgress(page, 60_000);
    const downloaded = path.join(exports, `${base}.mp4`);
    expect(readFileSync(downloaded).equals(stored)).toBe(true);

    // --- export the track
    await openEditor(page, upNo);
    await page.locator('.cue-table__export').click();
    const exported = path.join(exports, `${base}.vtt`);
    await expect.poll(() => existsSync(exported), { timeout: 20_000 }).toBe(true);
    expect(readFileSync(exported, 'utf8')).toBe(await (await fetch(media(trackName))).text());
    await shot(page, 'road-end.png');
  }, 600_000);

  it('keeps the recording and the remembered e-mail from one start to the next', async () => {
    const first = await launchNpmStart();
    runs.push(first);
    await signIn(first.page, DEMO_PASSWORD, { remember: true });
    const base = await record(first);
    const origin = first.origin;
    await first.stop();

    const second = await launchNpmStart({ root: first.root });
    runs.push(second);
    expect(second.origin).toBe(origin);
    // seeded once only
    expect(second.output()).not.toContain('first start only');
    const page = second.page;
    await page.waitForSelector('.login-form', { timeout: 30_000 });
    await expect.poll(() => page.locator('.login-form__email input').inputValue()).toBe(DEMO_EMAIL);
    await page.locator('.login-form__password input').fill(DEMO_PASSWORD);
    await page.locator('.login-form__submit').click();
    await page.waitForFunction(() => location.hash === '#/landing', null, { timeout: 30_000 });
    const recNo = second.backendState().records.find((r) => r.TITLE === base)!.REC_NO;
    await page.locator('.aside-menu__item').nth(1).click();
    // listed, with its files found (the compose and upload of the bar take it)
    await page.locator(`.record-list__row[data-rec="${String(recNo)}"]`).waitFor({ timeout: 20_000 });
    expect(existsSync(path.join(second.workFolder, 'beforeComplex', `${base}-screen.webm`))).toBe(true);
  }, 300_000);

  it('plays every seeded record and upload in the preview', async () => {
    const s = await launchNpmStart({ xvfb: false });
    runs.push(s);
    const page = s.page;
    await signIn(page);
    const seen: string[] = [];
    for (const list of ['record', 'upload'] as const) {
      for (const n of [1, 2]) {
        const idAttr = list === 'record' ? 'data-rec' : 'data-upl';
        // the backend's answer for this page says which rows it is to show
        const answer = page.waitForResponse((r) => r.url().endsWith(`/${list}/lists`) && new RegExp(`name="page"\\r\\n\\r\\n${n}\\r\\n`).test(r.request().postData() ?? ''));
        await page.evaluate(([l, p]) => (location.hash = `#/stack/${l}/${p}`), [list, n] as const);
        await page.waitForFunction((h) => location.hash === h, `#/stack/${list}/${n}`);
        const listed = ((await (await answer).json()) as { jsonData: { data: { lists: Record<string, unknown>[] } } }).jsonData.data.lists;
        const expected = listed.map((r) => String(list === 'record' ? r.REC_NO : r.UPL_NO)).sort();
        const rows = page.locator(`.${list}-list__row`);
        // the page's rows in place of the last page's (the record list shows them, play icons and all, once it has found their files)
        await expect.poll(async () => (await rows.evaluateAll((els, a) => els.map((e) => e.getAttribute(a) ?? ''), idAttr)).sort(), { timeout: 20_000 }).toEqual(expected);
        for (let i = 0; i < (await rows.count()); i++) {
          const play = rows.nth(i).locator(`.${list}-list__play`);
          if ((await play.count()) === 0) continue;
          const id = (await rows.nth(i).getAttribute(list === 'record' ? 'data-rec' : 'data-upl'))!;
          const played = await playsInPreview(page, () => play.click());
          expect(played.duration, `${list} ${id}`).toBeGreaterThan(0);
          seen.push(`${list} ${id}`);
        }
      }
    }
    // every composed seeded record (the others have no composition to play) and every upload
    expect(seen.sort()).toEqual(
      ['record 101', 'record 102', 'record 104', 'record 105', 'record 106', 'record 108', 'record 109', 'record 111', 'upload 41', 'upload 42', 'upload 43', 'upload 44'].sort(),
    );
  }, 300_000);
});

describe('open dialogs without a dialog tool', () => {
  it('says so in the notice bar instead of doing nothing', async () => {
    const s = await launchStudio({ env: { STUDIO_DIALOG_ANSWERS: '' } });
    runs.push(s);
    const page = s.page;
    await signIn(page);
    await page.waitForSelector('.landing-settings__background');
    await page.locator('.landing-settings__background').click();
    await expect.poll(() => snackText(page)).toContain('파일 선택 창을 열 수 없습니다');
    expect(s.hostLog()).toContain('open-file dialog: no dialog tool on this machine');
    await shot(page, 'no-dialog-tool.png');
  });
});
