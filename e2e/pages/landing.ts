import type { Locator, Page } from 'playwright-core';
import { signIn } from '../harness.js';

// The recording screen as the browser tests and the recording bench drive it:
// through its lists, its buttons and its clock, as a lecturer does. Nothing here
// needs a test run (the bench loads it too), so the waits are Playwright's own.

/** Chromium's fake devices (--use-fake-device-for-media-stream). */
export const CAMERA = 'fake_device_0';
export const MIC = 'Fake Default Audio Input';

const LISTS = {
  screen: '.landing-device__select--screen',
  camera: '.landing-device__select--camera',
  mic: '.landing-device__select--mic',
  countdown: '.landing-settings__countdown',
  resolution: '.landing-settings__resolution',
} as const;

export type ListName = keyof typeof LISTS;

/** Signs the demo lecturer in and waits for the recording stage. */
export async function toRecording(page: Page): Promise<void> {
  await signIn(page);
  await page.waitForSelector('.landing-page .record-stage');
}

/** Picks an entry of one of the screen's lists from its menu (the first entry when none is named). */
export async function choose(page: Page, list: ListName, entry?: string): Promise<void> {
  await page.locator(LISTS[list]).click();
  const items = page.locator('.v-overlay--active .v-list-item');
  await (entry === undefined ? items : items.filter({ hasText: entry })).first().click();
  await page.waitForFunction(() => !document.querySelector('.v-overlay--active .v-list-item'));
}

/** The names a list's menu offers, once the menu has given its entries their texts. */
export async function offered(page: Page, list: ListName): Promise<string[]> {
  await page.locator(LISTS[list]).click();
  const items = page.locator('.v-overlay--active .v-list-item');
  await items.first().waitFor();
  await page.waitForFunction(() => [...document.querySelectorAll('.v-overlay--active .v-list-item')].every((e) => (e as HTMLElement).innerText.trim() !== ''));
  const names = (await items.allInnerTexts()).map((t) => t.trim());
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.v-overlay--active .v-list-item'));
  return names;
}

/** The list's field, as it shows the entry picked. */
export const field = (page: Page, list: ListName): Locator => page.locator(LISTS[list]);

/** Waits until a box's preview plays its stream (at `width` pixels when given). */
export async function playing(page: Page, box: 'camera' | 'screen', width?: number): Promise<void> {
  await page.waitForFunction(
    ([selector, w]) => {
      const v = document.querySelector<HTMLVideoElement>(selector!);
      return !!v && v.readyState >= 2 && v.videoWidth > 0 && (!w || v.videoWidth === w);
    },
    [`.record-stage__box--${box} video`, width ?? 0] as const,
    { timeout: 10_000 },
  );
}

/** Seconds of a clock text such as "00:01:05". */
export const seconds = (text: string) => text.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);

export const clock = (page: Page) => page.locator('.landing-record__clock').innerText();

/** Waits until the recording clock shows at least `n` seconds. */
export async function clockAt(page: Page, n: number, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (least) => {
      const text = document.querySelector('.landing-record__clock')?.textContent ?? '';
      return text !== '' && text.split(':').reduce((acc, part) => acc * 60 + Number(part), 0) >= least;
    },
    n,
    { timeout, polling: 50 },
  );
}

/** The file-creation dialog ("파일 생성중") while it is open. */
export const saveDialog = (page: Page): Locator => page.locator('.v-overlay--active .studio-dialog');

/** The record, pause, resume and stop buttons, by the names they carry. */
export const button = (page: Page, name: '녹화' | '일시정지' | '다시 시작' | '정지'): Locator => page.locator(`[aria-label="${name}"]`);

/**
 * Tells the page that the connected devices changed, and waits until it has
 * rebuilt both lists: its own requests for them went out first, and the
 * answers to these later ones come after theirs.
 */
export async function devicesChanged(page: Page): Promise<void> {
  await page.evaluate(async () => {
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    await Promise.all([navigator.mediaDevices.enumerateDevices(), window.studioHost!.listScreens()]);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Picks the desktop, the fake microphone and, with `camera`, the fake camera; waits for the previews; sets the countdown to 3. */
export async function readyToRecord(page: Page, opts: { camera: boolean }): Promise<void> {
  await choose(page, 'screen', 'DESKTOP');
  if (opts.camera) await choose(page, 'camera', CAMERA);
  await choose(page, 'mic', MIC);
  await playing(page, 'screen');
  if (opts.camera) await playing(page, 'camera');
  await choose(page, 'countdown', '3');
}

/** Presses the record button, lets the clock reach `n` seconds and presses stop. */
export async function recordFor(page: Page, n: number): Promise<void> {
  await button(page, '녹화').click();
  await clockAt(page, n);
  await button(page, '정지').click();
}
