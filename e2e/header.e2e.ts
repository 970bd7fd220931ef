/*
 * Drives the signed-in studio's account header in a real Chromium: its two bars and their tips,
 * the opening clip dialog, the password change and the logout. The clips are made once for both
 * tests, while each test launches a studio of its own, held in `studio` so that the clean-up can
 * close it after a failure too. The small helpers act on whichever dialog is open, so `menu` has
 * to come before `choose`, `previewSrc` and `upload`. What the page shows is then compared with
 * the requests and accounts the backend holds, the stored objects and the work folder.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/backend/index.js';
import { makeCompositionMp4 } from '../dev/fixtures/media.js';
import { animationsDone, dialog, launchStudio, signIn as signInDemo, type Studio, shot, route } from './harness.js';

/**
 * The fourteen digits are a local date and time down to the second, as in 20240110101500_0012.mp4,
 * so two clips named within one second would get the same name.
 */
const CLIP_NAME = /^\d{14}_0012\.mp4$/;

/**
 * Null between tests: when a launch fails there is nothing to close here, as `launchStudio` cleans
 * up after itself.
 */
let studio: Studio | null = null;
let tmp: string;
let clip: string;
let tooLarge: string;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'header-e2e-'));
  clip = await makeCompositionMp4(tmp, 'opening.mp4', 2, { width: 640, height: 360 });
  tooLarge = path.join(tmp, 'too-large.mp4');
  writeFileSync(tooLarge, '');
  // Extends the empty file to the exact size without writing the content; it is no playable video,
  // only a file of the size to be refused.
  truncateSync(tooLarge, 15_000_000);
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
afterEach(async () => {
  await studio?.close();
  studio = null;
});

/**
 * The shared sign-in returns once the route has changed, which can be before the header is drawn;
 * waiting for the name lets callers read the header at once.
 */
async function signIn(page: Page, password = DEMO_PASSWORD): Promise<void> {
  await signInDemo(page, password);
  await page.waitForSelector('.account-header__name');
}

/**
 * `entry` is both the menu's label and the title of the dialog it opens. Returning only when that
 * title shows means the next helper finds the right dialog.
 */
async function menu(page: Page, entry: string): Promise<void> {
  await page.locator('[aria-label="설정"]').click();
  await page.locator('.account-header__menu').getByText(entry, { exact: true }).click();
  await expect.poll(() => dialog(page).locator('.studio-dialog__title').innerText().catch(() => '')).toBe(entry);
}

/**
 * `getAttribute` waits for a video to exist, so where no preview is expected the test counts the
 * videos instead of calling this.
 */
const previewSrc = (page: Page) => dialog(page).locator('video').getAttribute('src');

async function choose(page: Page, label: string): Promise<void> {
  await dialog(page).getByLabel(label, { exact: true }).check();
}

/** Uploads the clip into the chosen slot and gives the name it got. */
async function upload(s: Studio, file: string): Promise<string> {
  const page = s.page;
  // Needs an open dialog with a slot chosen. The old source is read before the press because a
  // changed source is the sign that the upload is through.
  const before = await previewSrc(page);
  // Written before the press, so that the answer is there when the file dialog is asked for. Each
  // inner list is one dialog's picked paths.
  s.answerDialogs({ openFile: [[file]] });
  await dialog(page).getByRole('button', { name: '업로드' }).click();
  await expect.poll(() => previewSrc(page), { timeout: 20_000 }).not.toBe(before);
  const name = decodeURIComponent(new URL((await previewSrc(page))!).pathname.split('/').pop()!);
  expect(name).toMatch(CLIP_NAME);
  return name;
}

describe('account header', () => {
  it('shows the demo figures, refuses a clip of 15,000,000 bytes and stores an opening for slot 3', async () => {
    studio = await launchStudio();
    const { page, backend, peers, workFolder } = studio;
    await signIn(page);

    const header = page.locator('.account-header');
    expect(await header.locator('.account-header__end').innerText()).toBe('계약 만료일 : 2027-12-31');
    expect(await header.locator('.account-header__name').innerText()).toBe('김데모님');
    // The time bar comes first and the disk bar second; the indexes and the destructuring below
    // rely on that order.
    const bars = header.locator('.v-progress-linear');
    // the disk bar shows the free share of the work folder's file system
    await expect.poll(() => bars.nth(1).getAttribute('aria-valuenow')).not.toBe('0');
    const { blocks, bavail, bsize } = statfsSync(workFolder);
    const [time, disk] = await bars.evaluateAll((els) => els.map((e) => Number(e.getAttribute('aria-valuenow'))));
    // 8 h 30 min of 10 h is 30,600 of 36,000 seconds, hence 85; the tip checked below shows the
    // same two times.
    expect(time).toBe(85);
    // Free space can move between the page's measurement and this one, so one point either way
    // passes: 250 free blocks of 1,000 give 25, and 24 to 26 are accepted.
    expect(Math.abs(disk! - Math.round((bavail / blocks) * 100))).toBeLessThanOrEqual(1);
    const heights = await bars.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    expect(heights).toEqual([16, 16]);
    // each bar is 12 % of the header's width
    const share = await header.evaluate((el) => [...el.querySelectorAll('.account-header__bar')].map((b) => Math.round((b.getBoundingClientRect().width / el.getBoundingClientRect().width) * 100)));
    expect(share).toEqual([12, 12]);
    expect(await header.evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBe(60);
    await animationsDone(page);
    await shot(page, 'header.png');

    await header.locator('.account-header__time').hover();
    const tip = page.locator('.account-header__time-tip');
    await expect.poll(() => tip.innerText().catch(() => '')).toBe('08시간 30분 00초 / 10시간 00분 00초');
    expect(await tip.locator('b').innerText()).toBe('08시간 30분 00초');
    await animationsDone(page);
    await shot(page, 'header-time-tip.png', { clip: { x: 0, y: 0, width: 1200, height: 130 } });
    await header.locator('.account-header__disk').hover();
    // outside Windows the figures are the work folder's file system's, in GiB
    const gib = (n: number) => Math.floor(n / 1073741824);
    // Only the whole GiB must agree, the decimals are left open: 53,687,091,200 free bytes give
    // 50, which matches "50 GB" as well as "50.3 GB".
    await expect
      .poll(() => page.locator('.account-header__disk-tip').innerText().catch(() => ''))
      .toMatch(new RegExp(`^${gib(bavail * bsize)}(\\.\\d+)? GB / ${gib(blocks * bsize)}(\\.\\d+)? GB$`));
    // The expected count follows the disk of the machine running the test: below 15 GiB free the
    // overlay must be there, at exactly 15 it must not.
    expect(await page.locator('.disk-overlay').count()).toBe(bavail * bsize < 15 * 1073741824 ? 1 : 0);

    await menu(page, '오프닝 변경');
    const settingsBase = `${peers.storage.publicUrl}/${peers.storage.buckets.settings}/`;
    expect(await previewSrc(page)).toBe(settingsBase + '20240110101500_0012.mp4');
    await choose(page, '오프닝 없음');
    expect(await dialog(page).locator('video').count()).toBe(0);
    expect(await dialog(page).getByRole('button', { name: '업로드' }).isDisabled()).toBe(true);
    await choose(page, 'opening 3');
    expect(await previewSrc(page)).toBe(settingsBase + '20240301120000_0012.mp4');

    // exactly 15,000,000 bytes: refused with the notice, nothing copied
    studio.answerDialogs({ openFile: [[tooLarge]] });
    await dialog(page).getByRole('button', { name: '업로드' }).click();
    await expect.poll(() => dialog(page).locator('.studio-snack').innerText().catch(() => '')).toContain('오프닝 영상 사이즈는 15MB 이하여야 합니다.');
    expect(readdirSync(path.join(workFolder, 'opening'))).toEqual([]);

    const name = await upload(studio, clip);
    expect(readdirSync(path.join(workFolder, 'opening'))).toEqual([name]);
    const stored = await fetch(settingsBase + name);
    expect(stored.status).toBe(200);
    expect(Buffer.from(await stored.arrayBuffer()).equals(readFileSync(clip))).toBe(true);
    // the player reads the stored clip
    await expect.poll(() => dialog(page).locator('video').evaluate((v: HTMLVideoElement) => Math.round(v.duration || 0)), { timeout: 10_000 }).toBe(2);
    // Uploading stores the clip but leaves the account alone; the update is sent only by the
    // submit below, so this check has to stay before it.
    expect(backend.received.filter((r) => r.path === '/user/settingUpdate')).toEqual([]);
    await animationsDone(page);
    await shot(page, 'header-opening.png');

    await dialog(page).locator('.studio-dialog__submit').click();
    await expect.poll(() => backend.received.filter((r) => r.path === '/user/settingUpdate').map((r) => r.fields)).toEqual([
      [['email', DEMO_EMAIL], ['opening3', name]],
    ]);
    const account = backend.state.users.get(DEMO_EMAIL.toLowerCase())!.account;
    expect(account.OPENING3).toBe(name);
    // The request carried no field for the selection, yet saving slot 3 also makes it the
    // account's selected opening.
    expect(account.RECINFO.OPENING).toBe(3);

    // Slot 4, cancelled: the header keeps the new clip in its entry while the lecturer
    // moves to the library, and the account keeps its empty slot.
    // a new stamp: the page's clock has left the second of the first clip's
    await page.waitForFunction((stamp) => {
      const d = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      // Both stamps are zero-padded to the same width, so comparing them as strings orders them by
      // time: "20270301120001" is greater than "20270301120000". Within the same second both clips
      // would share a name, and the preview check for slot 4 could not tell them apart.
      return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}` > stamp;
    }, name.slice(0, 14));
    await menu(page, '오프닝 변경');
    expect(await dialog(page).getByLabel('opening 3', { exact: true }).isChecked()).toBe(true);
    await choose(page, 'opening 4');
    const fourth = await upload(studio, clip);
    await dialog(page).locator('.studio-dialog__cancel').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.locator('.aside-menu__item[aria-label="보관함"]').click();
    await expect.poll(() => route(page)).toBe('/stack/record/1');
    await menu(page, '오프닝 변경');
    // Slot 4 was chosen when the dialog was cancelled, so finding slot 3 checked shows that the
    // choice went back to the saved one although the uploaded clip was kept.
    expect(await dialog(page).getByLabel('opening 3', { exact: true }).isChecked()).toBe(true);
    await choose(page, 'opening 4');
    expect(await previewSrc(page)).toBe(settingsBase + fourth);
    expect(account.OPENING4).toBe('');
    await dialog(page).locator('.studio-dialog__cancel').click();
  });

  it('changes the password and logs out to "/login"', async () => {
    studio = await launchStudio();
    const { page, backend } = studio;
    await signIn(page);
    const fresh = 'newpass1*';

    await menu(page, '비밀번호 변경');
    // A locator is looked up anew at each use, so `submit` also serves for the dialog opened the
    // second time.
    const submit = dialog(page).locator('.studio-dialog__submit');
    expect(await submit.isDisabled()).toBe(true);
    // Eight characters with letters and a digit but no symbol: long enough, so it is the missing
    // symbol that brings up the message.
    await dialog(page).locator('.password-dialog__pwvalue input').fill('abcdefg1');
    await expect.poll(() => dialog(page).innerText()).toContain('영문, 숫자, 기호의 조합으로 8자 이상 만들어져야합니다.');
    await dialog(page).locator('.password-dialog__pwvalue input').fill(fresh);
    // The same password without its final "*", so the first field is valid and only the comparison
    // fails.
    await dialog(page).locator('.password-dialog__pwcheck input').fill('newpass1');
    await expect.poll(() => dialog(page).innerText()).toContain('비밀번호가 일치하지 않습니다.');
    expect(await submit.isDisabled()).toBe(true);
    await dialog(page).locator('.password-dialog__pwcheck input').fill(fresh);
    await expect.poll(() => submit.isDisabled()).toBe(false);
    await shot(page, 'header-password.png');
    await submit.click();
    // Only the field names are compared, which keeps the password itself out of a failure's
    // output.
    await expect.poll(() => backend.received.filter((r) => r.path === '/user/passwordUpdate').map((r) => r.fields.map(([k]) => k))).toEqual([
      ['email', 'password'],
    ]);
    expect(backend.received.find((r) => r.path === '/user/passwordUpdate')!.fields[0]).toEqual(['email', DEMO_EMAIL]);
    expect(studio.hostLog()).not.toContain(fresh);

    // reopened: empty fields, "확인" disabled
    await expect.poll(() => dialog(page).count()).toBe(0);
    await menu(page, '비밀번호 변경');
    expect(await dialog(page).locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['', '']);
    expect(await submit.isDisabled()).toBe(true);
    await dialog(page).locator('.studio-dialog__cancel').click();

    await menu(page, '로그아웃');
    // Logging out asks first; the route changes to the login screen only after the submit.
    expect(await dialog(page).innerText()).toContain('로그아웃 하시겠습니까?');
    await dialog(page).locator('.studio-dialog__submit').click();
    await expect.poll(() => route(page)).toBe('/login');
    expect(await page.locator('.account-header').count()).toBe(0);

    // the new password is the one that signs in now
    await signIn(page, fresh);
  });
});
