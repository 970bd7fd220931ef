/*
 * Drives the composition settings screen through a running studio and checks the page against the
 * files in the work folder and the fields the local backend received. One studio and one page
 * serve the tests, which run in order and build on each other: the first leaves a keyed still and
 * a saved layout, the second reopens on both and clears the key, the fourth deletes the plain
 * still. Received requests pile up across tests, so a later test either empties the list or counts
 * from where it stood.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeBackground, probe } from '../dev/fixtures/media.js';
import { signIn, launchStudio, type Studio, shot, route } from './harness.js';
import { PICKING, colourButton, labels, openComposer, outline, pickNearCorner, picture, rect, slide } from './pages/composer.js';
import { CAMERA, choose } from './pages/landing.js';
import { goTo } from './pages/route.js';

// The composition settings screen in Chromium on the local backend's seeded
// records, with stills and a background made by FFmpeg in the work folder, and
// the key applied by the shipped FFmpeg.

// seeded: camera and screen, layout 3, key colour #00b1d8 at 0.05 / 0.01, no keyed still yet
const REC_NO = '104';
const BASE = '20240201091500_0012';
// seeded: a screen alone
const SCREEN_ONLY = '103';
const BACKGROUND = '20240105093000_0012.png';

let studio: Studio;
let page: Page;
let before: string;

beforeAll(async () => {
  studio = await launchStudio({});
  page = studio.page;
  before = path.join(studio.workFolder, 'beforeComplex');
  const preview = path.join(studio.workFolder, 'preview');
  for (const d of [before, preview]) mkdirSync(d, { recursive: true });
  await Promise.all([
    // green with a test pattern in its top-left quarter: the picker takes the green
    makeBackground(before, `${BASE}-cam.png`, { colour: '0x00ff00' }),
    makeBackground(before, `${BASE}-screen.png`, { colour: '0x884422' }),
    makeBackground(preview, BACKGROUND, { colour: '0x2a4d69' }),
  ]);
  await signIn(page);
});
afterAll(async () => {
  await studio?.close();
});

/** "#rrggbb" of a CSS "rgb(r, g, b)". */
const hex = (rgb: string) => '#' + rgb.match(/\d+/g)!.map((n) => Number(n).toString(16).padStart(2, '0')).join('');

/**
 * Filters the list anew on each call, so a poll sees requests that arrive meanwhile. A request
 * counts once received, even when the backend was told to fail it.
 */
function settingUpdates(): [string, string][][] {
  return studio.backend.received.filter((r) => r.path === '/record/settingUpdate').map((r) => r.fields as [string, string][]);
}

describe('composition settings', () => {
  it('opens on the record, moves the boxes by a preset, keys the picked colour and saves what the stage then shows', async () => {
    await openComposer(page, REC_NO);
    // the record's layout 3, whatever the recording stage held
    await expect.poll(() => rect(page, '.composer__box--camera')).toEqual(['translate(541px, 228px)', '187px', '105px']);
    expect(await rect(page, '.composer__box--screen')).toEqual(['translate(0px, 34px)', '530px', '298px']);
    await expect.poll(async () => (await picture(page, '.composer__background')).width).toBe(1920);
    await expect.poll(async () => (await picture(page, '.composer__still--screen')).width).toBe(1920);
    await expect.poll(async () => (await picture(page, '.composer__still--camera')).width).toBe(1920);
    // the key colour is stored but its keyed still is missing: the plain still, the colour on the button
    expect((await picture(page, '.composer__still--camera')).src).toMatch(new RegExp(`${BASE}-cam\\.png$`));
    expect((await colourButton(page)).colour).toBe('rgb(0, 177, 216)');
    expect(await labels(page)).toEqual(['배경색상 유사값 [0.05]', '테두리 선명도 [0.01]']);
    // A record with a camera gets layouts 2 and 3; layout 1 is for a screen alone, and the last
    // test expects the reverse.
    for (const [n, disabled] of [[1, true], [2, false], [3, false]] as const) {
      expect(await page.locator(`[aria-label="레이아웃${n}"]`).isDisabled()).toBe(disabled);
    }
    expect(await page.locator('.composer__layout', { hasText: '레이아웃1' }).count()).toBe(1);
    await shot(page, 'complex-open.png');

    await page.locator('[aria-label="레이아웃2"]').click();
    expect(await rect(page, '.composer__box--camera')).toEqual(['translate(425px, 235px)', '321px', '181px']);
    expect(await rect(page, '.composer__box--screen')).toEqual(['translate(0px, 0px)', '738px', '415px']);
    // a drag writes into the shared layout; the box may leave the stage
    const screenBox = (await page.locator('.composer__box--screen').boundingBox())!;
    // The grab point, 200 right and 300 down in the screen box, lies left of the camera box, which
    // starts at 425, so the press takes hold of the screen.
    await page.mouse.move(screenBox.x + 200, screenBox.y + 300);
    await page.mouse.down();
    // Two moves of 15 and 10 pixels add up to 30 and 20, and the box at 0, 0 must end at exactly
    // 30, 20 with its size unchanged.
    await page.mouse.move(screenBox.x + 215, screenBox.y + 310, { steps: 3 });
    await page.mouse.move(screenBox.x + 230, screenBox.y + 320, { steps: 3 });
    await page.mouse.up();
    expect(await rect(page, '.composer__box--screen')).toEqual(['translate(30px, 20px)', '738px', '415px']);

    // pick on the green part of the camera still (its pattern sits top-left)
    await page.locator('.composer__colour').click();
    // Picking mode has to be on before the click, or the press would land on the camera box as an
    // ordinary one.
    await expect.poll(() => outline(page)).toBe(PICKING);
    await pickNearCorner(page);
    // the still went through YUV: nearly pure green
    await expect.poll(async () => (await colourButton(page)).colour).toMatch(/^rgb\(\d, 25\d, \d\)$/);
    // Read back from the button since the exact shade depends on the decoding; the save below must
    // send this very value. For instance rgb(0, 254, 1) gives #00fe01.
    const picked = hex((await colourButton(page)).colour);
    // the click picked; it did not move the box
    expect(await rect(page, '.composer__box--camera')).toEqual(['translate(425px, 235px)', '321px', '181px']);

    // Each step is worth 0.01: three take the similarity from 0.05 to 0.08, nine take the mix from
    // 0.01 to 0.10, which the label shows as 0.1.
    await slide(page, 'sim', 3);
    await slide(page, 'mix', 9);
    expect(await labels(page)).toEqual(['배경색상 유사값 [0.08]', '테두리 선명도 [0.1]']);

    await page.locator('.composer__apply').click();
    const keyed = path.join(before, `${BASE}-keying.png`);
    // FFmpeg runs before the picture changes, hence the longer wait. The time query gives the new
    // still an address of its own, so the browser cannot answer with a cached picture from an
    // earlier keying.
    await expect.poll(async () => (await picture(page, '.composer__still--camera')).src, { timeout: 20_000 }).toMatch(new RegExp(`${BASE}-keying\\.png\\?time=\\d+$`));
    expect(existsSync(keyed)).toBe(true);
    const info = await probe(keyed);
    expect(info.video).toMatchObject({ width: 1920, height: 1080 });
    // A pixel format with transparency has an a in its name, as rgba does; rgb24 would fail here,
    // because the key must cut the colour out and not paint over it.
    expect(info.video!.pixFmt).toMatch(/a/);
    await expect.poll(async () => (await picture(page, '.composer__still--camera')).width).toBe(1920);
    // keying ended picking mode
    expect(await outline(page)).toBe('');
    await shot(page, 'complex-keyed.png');

    await page.locator('.composer__save').click();
    await expect.poll(() => route(page)).toBe('/stack/record/1');
    await expect.poll(() => settingUpdates().length).toBe(1);
    const fields = settingUpdates()[0]!;
    expect(fields.map(([k]) => k)).toEqual(['rec_no', 'layout', 'chromakey', 'similarity', 'mix']);
    // The mix goes out with two decimals, 0.10, though its label reads 0.1. Layout is left out
    // because its JSON text is compared parsed, where the order of keys does not matter.
    expect(fields.filter(([k]) => k !== 'layout')).toEqual([['rec_no', REC_NO], ['chromakey', picked], ['similarity', '0.08'], ['mix', '0.10']]);
    expect(JSON.parse(fields[1]![1])).toEqual({
      camera: { x: 425, y: 235, w: 321, h: 181, parentW: 811, parentH: 458 },
      screen: { x: 30, y: 20, w: 738, h: 415, parentW: 738, parentH: 415 },
    });

    // the recording stage shows the same layout
    await goTo(page, '/landing');
    await page.waitForSelector('.landing-page .record-stage');
    await choose(page, 'screen', 'DESKTOP');
    await choose(page, 'camera', CAMERA);
    await page.waitForSelector('.record-stage__box--camera');
    expect(await rect(page, '.record-stage__box--camera')).toEqual(['translate(425px, 235px)', '321px', '181px']);
    expect(await rect(page, '.record-stage__box--screen')).toEqual(['translate(30px, 20px)', '738px', '415px']);
  });

  it('reopens on the keyed still; reset shows the plain still, clears the key and saves the lowest texts', async () => {
    // Emptied in place, so the first test's save is gone and the count of 1 further down means
    // this test's own.
    studio.backend.received.length = 0;
    await openComposer(page, REC_NO);
    // Opened afresh, the still's address ends at .png, without the time query it had right after
    // keying.
    await expect.poll(async () => (await picture(page, '.composer__still--camera')).src).toMatch(new RegExp(`${BASE}-keying\\.png$`));
    expect((await colourButton(page)).colour).toMatch(/^rgb\(\d, 25\d, \d\)$/);
    expect(await labels(page)).toEqual(['배경색상 유사값 [0.08]', '테두리 선명도 [0.1]']);

    // Picking is switched on first so that the empty outline below shows that reset ends it too.
    await page.locator('.composer__colour').click();
    await page.locator('.composer__reset').click();
    expect((await picture(page, '.composer__still--camera')).src).toMatch(new RegExp(`${BASE}-cam\\.png$`));
    expect(await colourButton(page)).toEqual({ colour: '', image: 'url("static/transparency.jpg")' });
    expect(await labels(page)).toEqual(['배경색상 유사값 [0.01]', '테두리 선명도 [0.01]']);
    expect(await page.locator('.composer__apply').isDisabled()).toBe(true);
    expect(await outline(page)).toBe('');
    // the keyed still stays, the position does not change
    expect(existsSync(path.join(before, `${BASE}-keying.png`))).toBe(true);
    expect(await rect(page, '.composer__box--camera')).toEqual(['translate(425px, 235px)', '321px', '181px']);

    await page.locator('.composer__save').click();
    await expect.poll(() => settingUpdates().length).toBe(1);
    expect(settingUpdates()[0]!.filter(([k]) => k !== 'layout')).toEqual([['rec_no', REC_NO], ['chromakey', ''], ['similarity', '0.01'], ['mix', '0.01']]);
  });

  it('a save the backend does not take keeps the lecturer here with the failure; "완료" again saves', async () => {
    await openComposer(page, REC_NO);
    await page.locator('[aria-label="레이아웃2"]').click();
    // (a connection closed without an answer is sent again by Chromium itself; the unit tests cover it)
    for (const kind of ['status500', 'notJson'] as const) {
      // Armed before the click, it spoils one coming request: first an answer with status 500,
      // then one that is not JSON. The third save below goes through because nothing is armed any
      // more.
      studio.backend.failNext('/record/settingUpdate', kind);
      const sent = settingUpdates().length;
      await page.locator('.composer__save').click();
      await expect.poll(() => settingUpdates().length).toBe(sent + 1);
      await expect.poll(() => page.locator('.composer__notice').count()).toBe(1);
      expect(await page.locator('.composer__notice').innerText()).toMatch(/^설정을 저장하지 못했습니다: .+\. 다시 시도해 주세요\.$/);
      // Counted again once the notice shows: the failed save must not have been repeated without
      // the lecturer's click.
      expect(settingUpdates().length).toBe(sent + 1);
      expect(await route(page)).toBe(`/complex/${REC_NO}/1`);
      if (kind === 'status500') await shot(page, 'composer-save-failed.png');
    }
    // A function, so the record is looked up after the save and not held from before it; String()
    // lets a number match the text constant.
    const record = () => studio.backend.state.records.find((r) => String(r.REC_NO) === REC_NO)!;
    await page.locator('.composer__save').click();
    await expect.poll(() => route(page)).toBe('/stack/record/1');
    expect(JSON.parse(String(record().LAYOUT)).camera).toMatchObject({ x: 425, y: 235, w: 321, h: 181 });
  });

  it('keeps the picture when keying fails, and back stores the picked colour nowhere', async () => {
    studio.backend.received.length = 0;
    await openComposer(page, REC_NO);
    await expect.poll(async () => (await picture(page, '.composer__still--camera')).width).toBe(1920);
    const shown = (await picture(page, '.composer__still--camera')).src;
    await page.locator('.composer__colour').click();
    await expect.poll(() => outline(page)).toBe(PICKING);
    await pickNearCorner(page);
    await expect.poll(async () => (await colourButton(page)).colour).toMatch(/^rgb\(\d, 25\d, \d\)$/);
    // the plain still is gone: FFmpeg fails
    rmSync(path.join(before, `${BASE}-cam.png`));
    // The file goes only after the pick, which needs the picture on the page; FFmpeg reads it from
    // disk and finds nothing.
    await page.locator('.composer__apply').click();
    await expect.poll(() => outline(page)).toBe('');
    await expect.poll(() => page.locator('.vl-overlay').count()).toBe(0);
    expect((await picture(page, '.composer__still--camera')).src).toBe(shown);
    await page.locator('.composer__back').click();
    await expect.poll(() => route(page)).toBe('/stack/record/1');
    expect(settingUpdates()).toEqual([]);
  });

  it('offers only layout 1 and no key for a screen alone; back stores nothing', async () => {
    studio.backend.received.length = 0;
    await openComposer(page, SCREEN_ONLY);
    for (const [n, disabled] of [[1, false], [2, true], [3, true]] as const) {
      await expect.poll(() => page.locator(`[aria-label="레이아웃${n}"]`).isDisabled()).toBe(disabled);
    }
    expect(await page.locator('.composer__box--camera').count()).toBe(0);
    expect(await page.locator('.composer__key').evaluate((el) => el.classList.contains('v-card--disabled'))).toBe(true);
    // A layout is pressed first so that there is a change which back could wrongly send.
    await page.locator('[aria-label="레이아웃1"]').click();
    await page.locator('.composer__back').click();
    await expect.poll(() => route(page)).toBe('/stack/record/1');
    expect(settingUpdates()).toEqual([]);
  });
});
