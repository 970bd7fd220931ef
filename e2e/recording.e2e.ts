import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../dev/backend/index.js';
import { LAYOUT_2 } from '../dev/backend/fixture.js';
import { fixtureFfmpeg, probe } from '../dev/fixtures/media.js';
import { commit, launchStudio, type Studio, shot, route } from './harness.js';
import { CAMERA, MIC, button, choose, clock, clockAt, devicesChanged, field, playing, readyToRecord, recordFor, saveDialog, seconds, toRecording } from './pages/landing.js';

// The recording screen in Chromium with its fake camera, microphone and screen:
// real recorders, real page downloads saved by the browser host's save rule,
// stills by the shipped FFmpeg, the local backend and storage.

let studio: Studio | null = null;
afterEach(async () => {
  await studio?.close();
  studio = null;
});

async function openLanding(): Promise<Page> {
  studio = await launchStudio({ fakeMedia: true, xvfb: true });
  await toRecording(studio.page);
  return studio.page;
}

function insertFields(s: Studio): [string, string][] {
  const inserts = s.backend.received.filter((r) => r.path === '/record/insert');
  expect(inserts).toHaveLength(1);
  return inserts[0]!.fields as [string, string][];
}

/** Whether the device list, the settings and every layout button are held, read at one moment. */
const held = (page: Page) =>
  page.evaluate(() => [
    document.querySelector('.landing-devices')!.classList.contains('v-card--disabled'),
    document.querySelector('.landing-settings')!.classList.contains('v-card--disabled'),
    [...document.querySelectorAll<HTMLButtonElement>('.landing-layouts__button')].every((b) => b.disabled),
  ]);

const two = (n: number) => String(n).padStart(2, '0');
/** The fourteen digits of a file stamp, in local time as the page writes them. */
const stamp = (d: Date) => `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;

const FIELD_ORDER = 'title,version,macaddr,file_name,email,cam_name,screen_name,sound_name,duration,quality,opening,layout';

/** Seconds of media that FFmpeg decodes from a file (recorder files carry no length in their header). */
function decodedLength(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(fixtureFfmpeg(), ['-hide_banner', '-i', file, '-f', 'null', '-'], { maxBuffer: 64 * 1024 * 1024 }, (err, _out, stderr) => {
      if (err) return reject(new Error(stderr.slice(-500)));
      const times = [...stderr.matchAll(/time=(\d+):(\d+):(\d+\.\d+)/g)];
      const last = times.at(-1);
      if (!last) return reject(new Error('no time in FFmpeg output'));
      resolve(Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]));
    });
  });
}


describe('recording screen', () => {
  it('records screen, camera and microphone with a pause and saves both files with their stills', async () => {
    const page = await openLanding();
    const s = studio!;
    const before = path.join(s.workFolder, 'beforeComplex');

    // nothing chosen: every layout is held
    for (const n of [1, 2, 3]) expect(await page.locator(`[aria-label="레이아웃 ${n}"]`).isDisabled()).toBe(true);

    await choose(page, 'screen', 'DESKTOP');
    await playing(page, 'screen');
    expect(await page.locator('[aria-label="레이아웃 1"]').isDisabled()).toBe(false);
    expect(await page.locator('[aria-label="레이아웃 2"]').isDisabled()).toBe(true);
    await choose(page, 'camera', CAMERA);
    await choose(page, 'mic', MIC);
    await playing(page, 'camera');
    expect(await page.locator('[aria-label="레이아웃 1"]').isDisabled()).toBe(true);
    expect(await page.locator('[aria-label="레이아웃 2"]').isDisabled()).toBe(false);
    expect(await page.locator('[aria-label="레이아웃 3"]').isDisabled()).toBe(false);

    const camBox = page.locator('.record-stage__box--camera');
    const rect = () => camBox.evaluate((el: HTMLElement) => [el.style.transform, el.style.width, el.style.height]);
    await page.locator('[aria-label="레이아웃 2"]').click();
    expect(await rect()).toEqual(['translate(425px, 235px)', '321px', '181px']);

    // a click on a box locks the ratio of both; a layout button releases it
    await camBox.click({ position: { x: 100, y: 60 } });
    const handle = (await camBox.locator('.handle-tl').boundingBox())!;
    await page.mouse.move(handle.x + 5, handle.y + 5);
    await page.mouse.down();
    await page.mouse.move(handle.x + 105, handle.y + 5, { steps: 5 });
    await page.mouse.up();
    const [, w, h] = (await rect()).map((v) => parseFloat(v));
    expect(w).toBeLessThan(300);
    expect(w! / h!).toBeCloseTo(321 / 181, 1);
    await page.locator('[aria-label="레이아웃 2"]').click();
    expect(await rect()).toEqual(['translate(425px, 235px)', '321px', '181px']);

    await choose(page, 'countdown', '3');
    await shot(page, 'landing-ready.png');

    await button(page, '녹화').click();
    const shown: string[] = [];
    const overlay = page.locator('.landing-countdown__number');
    await overlay.waitFor();
    while (await overlay.count()) {
      const text = await overlay.innerText().catch(() => '');
      if (text && shown.at(-1) !== text) {
        shown.push(text);
        if (text === '2') await shot(page, 'landing-countdown.png');
      }
      // until the number changes or the countdown is over
      await page.waitForFunction((was) => document.querySelector('.landing-countdown__number')?.textContent !== was, text, { polling: 'raf' });
    }
    expect(shown).toEqual(['3', '2', '1']);

    const stop = button(page, '정지');
    await clockAt(page, 2);
    // clock and button read at one moment: a loaded machine may already be past five seconds
    const early = await page.evaluate(() => ({
      clock: document.querySelector('.landing-record__clock')!.textContent!,
      disabled: (document.querySelector('[aria-label="정지"]') as HTMLButtonElement).disabled,
    }));
    expect(early.disabled).toBe(seconds(early.clock) <= 5);
    // a running take holds the devices, the settings and the layouts
    expect(await held(page)).toEqual([true, true, true]);
    await button(page, '일시정지').click();
    const paused = await clock(page);
    // a change of the connected devices leaves a paused recording alone
    await devicesChanged(page);
    expect(await clock(page)).toBe(paused);
    expect(await button(page, '다시 시작').count()).toBe(1);
    expect(await saveDialog(page).count()).toBe(0);
    expect(await held(page)).toEqual([true, true, true]);
    await shot(page, 'landing-paused.png');
    await button(page, '다시 시작').click();
    await clockAt(page, 5);
    // read together, so that a tick between the two readings cannot mislead
    const at5 = await page.evaluate(() => [
      document.querySelector('.landing-record__clock')?.textContent,
      (document.querySelector('[aria-label="정지"]') as HTMLButtonElement).disabled,
    ]);
    expect(at5[0] === '00:00:05' ? at5[1] : true).toBe(true);
    await clockAt(page, 6);
    expect(await stop.isDisabled()).toBe(false);
    await shot(page, 'landing-recording.png');
    await clockAt(page, 8);
    const atStop = seconds(await clock(page));
    await stop.click();

    const dialog = saveDialog(page);
    await expect.poll(() => dialog.locator('.studio-dialog__title').innerText()).toBe('파일 생성중');
    // the stopped take lets them go: the layouts a screen with a camera offers stay usable
    expect(await held(page)).toEqual([false, false, false]);
    await expect.poll(() => s.backend.received.some((r) => r.path === '/record/insert')).toBe(true);
    const fields = insertFields(s);
    expect(fields.map(([k]) => k).join()).toBe(FIELD_ORDER);
    const f = Object.fromEntries(fields);
    expect(f.title).toMatch(/^\d{14}_0012$/);
    const base = f.title!;
    expect(f).toMatchObject({
      version: '5.0.20',
      macaddr: '',
      file_name: `${base}.mp4`,
      email: DEMO_EMAIL,
      cam_name: CAMERA,
      screen_name: 'DESKTOP',
      sound_name: MIC,
      quality: 'HD',
      opening: '2',
      layout: LAYOUT_2,
    });
    expect([atStop, atStop + 1]).toContain(Number(f.duration));

    const files = ['-screen.webm', '-cam.webm', '-screen.png', '-cam.png'].map((x) => path.join(before, base + x));
    await expect.poll(() => files.every((p) => existsSync(p)), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => dialog.locator('.studio-dialog__submit').isDisabled()).toBe(false);
    expect(await dialog.locator('.studio-dialog__cancel').isDisabled()).toBe(false);
    await shot(page, 'landing-saved.png');

    for (const x of ['-screen.webm', '-cam.webm']) {
      const length = await decodedLength(path.join(before, base + x));
      expect(Math.abs(length - Number(f.duration))).toBeLessThan(1.5);
    }
    for (const x of ['-screen.png', '-cam.png']) expect((await probe(path.join(before, base + x))).video?.width).toBe(1920);
    expect(s.hostLog()).toContain(`savePath is ${path.join(before, base + '-screen.webm')}`);

    await dialog.locator('.studio-dialog__submit').click();
    await expect.poll(() => route(page)).toBe('/stack/record/1');
  });

  it('records a screen with a microphone alone, and asks for the devices before anything starts', async () => {
    const page = await openLanding();
    const s = studio!;
    const before = path.join(s.workFolder, 'beforeComplex');

    // a microphone without a screen: nothing starts
    await choose(page, 'mic', MIC);
    await button(page, '녹화').click();
    await expect.poll(() => page.locator('.studio-snack').innerText().catch(() => '')).toContain('장비 선택을 확인해주세요.');
    // the button's one handler either shows the text or opens the countdown
    expect(await page.locator('.landing-countdown').count()).toBe(0);
    expect(await page.locator('.landing-record__clock').count()).toBe(0);
    expect(s.backend.received.some((r) => r.path === '/record/insert')).toBe(false);

    await choose(page, 'screen', 'DESKTOP');
    await playing(page, 'screen');
    expect(await page.locator('.record-stage__box--camera').count()).toBe(0);
    expect(await Promise.all([1, 2, 3].map((n) => page.locator(`[aria-label="레이아웃 ${n}"]`).isDisabled()))).toEqual([false, true, true]);
    // the sound reaches the meter
    await expect.poll(() => page.locator('.landing-meter__dot--on').count(), { timeout: 5000, interval: 50 }).toBeGreaterThan(0);

    expect(await page.locator('.record-stage').evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([737, 415]);

    await choose(page, 'countdown', '3');
    await button(page, '녹화').click();
    await clockAt(page, 6);
    // a device plugged in or out stops a running recording and saves it, as the stop button does
    await devicesChanged(page);
    const dialog = saveDialog(page);
    await expect.poll(() => dialog.locator('.landing-saves__title').allInnerTexts()).toEqual(['스크린', '마이크']);
    await expect.poll(() => s.backend.received.some((r) => r.path === '/record/insert')).toBe(true);
    const f = Object.fromEntries(insertFields(s));
    expect(f).toMatchObject({ cam_name: '', screen_name: 'DESKTOP', sound_name: MIC, quality: 'FHD', opening: '2' });
    // no layout chosen: the lecturer's saved layout, its camera's drag area 1.1 times the stage
    const saved2 = JSON.parse(LAYOUT_2);
    expect(JSON.parse(f.layout!)).toEqual({ camera: { ...saved2.camera, parentW: 810, parentH: 456 }, screen: saved2.screen });
    const base = f.title!;
    const files = ['-screen.webm', '-mic.wav', '-screen.png'].map((x) => path.join(before, base + x));
    await expect.poll(() => files.every((p) => existsSync(p)), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => dialog.locator('.studio-dialog__cancel').isDisabled()).toBe(false);
    expect(Math.abs((await decodedLength(files[1]!)) - Number(f.duration))).toBeLessThan(1.5);
    expect(existsSync(path.join(before, base + '-cam.png'))).toBe(false);
    expect(existsSync(path.join(before, base + '-mic.png'))).toBe(false);

    // "확인" closes the dialog and leaves the screen ready, its choices empty
    await dialog.locator('.studio-dialog__cancel').click();
    await expect.poll(() => saveDialog(page).count()).toBe(0);
    expect(await route(page)).toBe('/landing');
    await button(page, '녹화').waitFor();
    expect(await field(page, 'screen').innerText()).toContain('Screen');
    expect(await page.locator('.record-stage__box--screen').count()).toBe(0);
  });

  it('offers the retry of an interrupted save and saves the same data again', async () => {
    const page = await openLanding();
    const s = studio!;
    const before = path.join(s.workFolder, 'beforeComplex');
    await readyToRecord(page, { camera: true });

    // A folder under the camera file's name makes its save fail in the host. The
    // base name is the stamp of the recording's start, 3 seconds after the press.
    const pressed = Date.now();
    const blockers = Array.from({ length: 8 }, (_, i) => path.join(before, `${stamp(new Date(pressed + (i + 1) * 1000))}_0012-cam.webm`));
    for (const b of blockers) mkdirSync(b);
    await recordFor(page, 6);
    const dialog = saveDialog(page);
    const retry = dialog.locator('.landing-saves__row--cam .landing-saves__retry');
    await retry.waitFor({ timeout: 20_000 });
    const base = Object.fromEntries(insertFields(s)).title!;
    const camFile = path.join(before, base + '-cam.webm');
    expect(blockers).toContain(camFile);
    await expect.poll(() => existsSync(path.join(before, base + '-screen.png')), { timeout: 20_000 }).toBe(true);
    expect(await dialog.locator('.studio-dialog__submit').isDisabled()).toBe(true);
    expect(await dialog.locator('.studio-dialog__cancel').isDisabled()).toBe(true);
    expect(await dialog.locator('.landing-saves__row--screen .landing-saves__retry').count()).toBe(0);
    expect(s.hostLog()).toContain(`Download Failed::  ${base}-cam.webm interrupted`);
    await shot(page, 'landing-retry.png');

    // the disk reads as full: the overlay covers the studio but not this dialog, whose retry stays usable
    await commit(page, 'settings/SET_DISKSPACE', { totalDisk: '476.34', freeDisk: '10.00' });
    await page.locator('.disk-overlay').waitFor();
    await shot(page, 'landing-retry-disk-full.png');
    for (const b of blockers) rmSync(b, { recursive: true, force: true });
    // a click that the overlay would take does not reach the button: this one does
    await retry.click({ timeout: 5000 });
    // the retry measures the disk again: there is room, and the overlay goes
    await page.locator('.disk-overlay').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => dialog.locator('.studio-dialog__submit').isDisabled(), { timeout: 20_000 }).toBe(false);
    // the retry offers the very data of the first attempt
    const totals = [...s.hostLog().matchAll(new RegExp(`FileName: ${base}-cam\\.webm, Total bytes: (\\d+)`, 'g'))].map((m) => Number(m[1]));
    expect(new Set(totals).size).toBe(1);
    expect(statSync(camFile).size).toBe(totals[0]);
    await expect.poll(() => existsSync(path.join(before, base + '-cam.png')), { timeout: 20_000 }).toBe(true);
    expect(Math.abs((await decodedLength(camFile)) - Number(Object.fromEntries(insertFields(s)).duration))).toBeLessThan(1.5);
  });

  it('keeps the dialog with a retry while the backend refuses the record, and registers it on "다시 저장"', async () => {
    const page = await openLanding();
    const s = studio!;
    const before = path.join(s.workFolder, 'beforeComplex');
    await readyToRecord(page, { camera: false });
    s.backend.failNext('/record/insert', 'status500');
    await recordFor(page, 6);
    const dialog = saveDialog(page);
    const inserts = () => s.backend.received.filter((r) => r.path === '/record/insert');
    await expect.poll(() => dialog.locator('.studio-dialog__desc').innerText().catch(() => '')).toBe(
      '녹화 정보를 서버에 저장하지 못했습니다. 녹화 파일은 보관되어 있습니다. 다시 저장해 주세요.',
    );
    const base = Object.fromEntries(inserts()[0]!.fields as [string, string][]).title!;
    const files = ['-screen.webm', '-mic.wav'].map((x) => path.join(before, base + x));
    await expect.poll(() => files.every((p) => existsSync(p)), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(() => dialog.locator('.landing-saves__bar').evaluateAll((bars) => bars.map((b) => b.getAttribute('aria-valuenow'))), { timeout: 20_000 })
      .toEqual(['100', '100']);
    // saved, but not registered: the dialog is not left, so the files are not lost from view
    expect(await dialog.locator('.studio-dialog__submit').isDisabled()).toBe(true);
    expect(await dialog.locator('.studio-dialog__cancel').isDisabled()).toBe(true);
    await shot(page, 'landing-register-failed.png');

    await dialog.locator('.landing-saves__register').click();
    await expect.poll(() => dialog.locator('.studio-dialog__submit').isDisabled()).toBe(false);
    expect(inserts()).toHaveLength(2);
    expect(inserts()[1]!.fields).toEqual(inserts()[0]!.fields);
    expect(await dialog.locator('.landing-saves__register').count()).toBe(0);
    expect(files.every((p) => existsSync(p))).toBe(true);
    await dialog.locator('.studio-dialog__submit').click();
    await expect.poll(() => route(page)).toBe('/stack/record/1');
    await expect.poll(() => page.locator('.record-list').innerText().catch(() => '')).toContain(base);
  });
});
