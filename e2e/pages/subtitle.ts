import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { makeCompositionMp4 } from '../../dev/fixtures/media.js';
import { launchStudio, route, storageClient, type Studio } from '../harness.js';

// The subtitle editor as the browser tests meet it: the seeded upload 43
// ("4주차 탐색", FHD) has a Korean track in the media bucket, and its lecture is
// put there by the test; the screen's rows, list and time line as a user reads them.

export const TRACK = '20240212093000_0012_ko.vtt';
export const LECTURE = '20240212093000_0012.mp4';
export const SCRIPT = '20240212093000_0012.ass';
/** The lecture's length in seconds. */
export const LECTURE_SECONDS = 8;

export interface SubtitleStudio {
  studio: Studio;
  /** A temporary folder of the test's own, removed by `close`. */
  tmp: string;
  s3: S3Client;
  /** The stored object's bytes, or null when there is none. */
  stored(key: string): Promise<Buffer | null>;
  /** Stores a track text in the media bucket. */
  putTrack(key: string, text: string): Promise<void>;
  close(): Promise<void>;
}

/** The studio on the local peers with upload 43's lecture in the media bucket. */
export async function launchSubtitleStudio(prefix: string): Promise<SubtitleStudio> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), prefix));
  let studio: Studio | undefined;
  let s3: S3Client | undefined;
  const close = async () => {
    s3?.destroy();
    await studio?.close();
    rmSync(tmp, { recursive: true, force: true });
  };
  try {
    const [clip, s] = await Promise.all([makeCompositionMp4(tmp, LECTURE, LECTURE_SECONDS, { width: 640, height: 360 }), launchStudio()]);
    studio = s;
    const client = (s3 = storageClient(studio));
    const bucket = studio.peers.storage.buckets.media;
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: `demo0012/${LECTURE}`, Body: readFileSync(clip), ContentType: 'video/mp4', ACL: 'public-read' }));
    return {
      studio,
      tmp,
      s3: client,
      async stored(key) {
        try {
          const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
          return Buffer.from(await answer.Body!.transformToByteArray());
        } catch {
          return null;
        }
      },
      async putTrack(key, text) {
        await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: text, ContentType: 'text/vtt' }));
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Opens upload 43 in the editor (from the upload list, so a second open loads afresh) and waits for its first cue and its lecture. */
export async function openEditor(page: Page, firstText: string): Promise<void> {
  await page.evaluate(() => (location.hash = '#/stack/upload/1'));
  await page.evaluate(() => (location.hash = '#/sub/43/1'));
  await expect
    .poll(() => cueRow(page, 0).locator('.cue-row__text textarea').inputValue().catch(() => ''), { timeout: 20_000 })
    .toBe(firstText);
  // the screen has settled once its lecture is loaded
  await expect
    .poll(() => page.locator('.subtitle-player__video').evaluate((v: HTMLVideoElement) => v.readyState >= 1), { timeout: 10_000 })
    .toBe(true);
}

/** Waits until the editor has left for the upload list page and its fade-out has ended. */
export async function backOnList(page: Page): Promise<void> {
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/stack/upload/1');
  await expect.poll(() => page.locator('.subtitle-editor').count(), { timeout: 10_000 }).toBe(0);
}

/** The `i`-th row the list has made. */
export const cueRow = (page: Page, i: number) => page.locator('.cue-row').nth(i);

/** Start, end and text of the `i`-th row the list has made. */
export const rowValues = (page: Page, i: number) =>
  Promise.all([
    cueRow(page, i).locator('.cue-row__start input').inputValue(),
    cueRow(page, i).locator('.cue-row__end input').inputValue(),
    cueRow(page, i).locator('.cue-row__text textarea').inputValue(),
  ]);

/** The cue numbers of the rows the list has made. */
export const rowNumbers = (page: Page) =>
  page.locator('.cue-row .cue-row__tick input').evaluateAll((els) => els.map((e) => Number(/^(\d+)번/.exec(e.getAttribute('aria-label') ?? '')?.[1] ?? 0)));

/** Scrolls the cue list, as the scroll bar would, until cue `n` (from 1) has its row. */
export async function scrollToCue(page: Page, n: number): Promise<void> {
  const scroller = page.locator('.cue-table__scroller');
  await expect
    .poll(async () => {
      const shown = await rowNumbers(page);
      if (shown.includes(n)) return true;
      const mid = shown.length ? shown[Math.floor(shown.length / 2)]! : 1;
      const rowHeight = await page.locator('.cue-row').first().evaluate((e) => e.getBoundingClientRect().height);
      await scroller.evaluate((e, by) => (e.scrollTop += by), (n - mid) * rowHeight);
      return false;
    }, { timeout: 20_000, interval: 100 })
    .toBe(true);
}

/** The number of the last cue, read from the last row once the list is scrolled to its end. */
export async function lastCueNumber(page: Page): Promise<number> {
  const scroller = page.locator('.cue-table__scroller');
  let n = -1;
  await expect
    .poll(
      async () =>
        (n = await scroller.evaluate((e) => {
          e.scrollTop = e.scrollHeight;
          const rows = e.querySelectorAll('.cue-row');
          const last = rows[rows.length - 1];
          if (!last || e.scrollTop + e.clientHeight < e.scrollHeight - 2) return -1;
          // scrolled to the end, the last row made is the last cue once it ends where the list does
          const box = e.getBoundingClientRect();
          const row = last.getBoundingClientRect();
          if (Math.abs(row.bottom - box.bottom) > 3) return -1;
          const label = last.querySelector('.cue-row__tick input')?.getAttribute('aria-label') ?? '';
          return Number(/^(\d+)번/.exec(label)?.[1] ?? -1);
        })),
      { timeout: 10_000, interval: 100 },
    )
    .toBeGreaterThan(0);
  await scroller.evaluate((e) => (e.scrollTop = 0));
  return n;
}

/** What the time line canvas shows, as pixels. */
/** The time line's scale. */
export const PIXELS_PER_SECOND = 100;

export interface TimelinePixels {
  width: number;
  height: number;
  /** What each pixel of one row is, left to right, by colour. */
  row(y: number): string[];
  /** What one pixel is by colour. */
  at(x: number, y: number): string;
}

/**
 * Names a pixel by the time line's colours: "band" (#e4e4e4), "box" (the white
 * of a cue box), "red" (the playhead), "ruler" (#979797), "outline" (the
 * accent line round a box), else "other" (text and the blend at edges).
 */
function kindOf(r: number, g: number, b: number): string {
  if (r === 0xe4 && g === 0xe4 && b === 0xe4) return 'band';
  if (r === 255 && g === 255 && b === 255) return 'box';
  if (r === 255 && g === 0 && b === 0) return 'red';
  if (r === 0x97 && g === 0x97 && b === 0x97) return 'ruler';
  // the accent outline of a box, also where it is blended half into its neighbours
  if (b - r > 60 && g - r > 40) return 'outline';
  return 'other';
}

/** Reads the time line canvas once its repaint shows the player at `time` seconds. */
export async function timelinePixels(page: Page, time: string): Promise<TimelinePixels> {
  await expect.poll(() => page.locator('.subtitle-player__current').innerText()).toBe(time);
  const { width, height, data } = await page.locator('.subtitle-canvas').evaluate((c: HTMLCanvasElement) => ({
    width: c.width,
    height: c.height,
    data: Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data),
  }));
  const at = (x: number, y: number) => {
    const i = (Math.floor(y) * width + Math.floor(x)) * 4;
    return kindOf(data[i]!, data[i + 1]!, data[i + 2]!);
  };
  return { width, height, at, row: (y) => Array.from({ length: width }, (_, x) => at(x, y)) };
}

/** Seconds of a cue time text (HH:MM:SS.cc). */
export function seconds(time: string): number {
  const [h, m, s] = time.split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
}

/**
 * The places where the time line, its left edge at 0 s and its playhead at `p`,
 * does not show what it must: along a row through the lower part of the boxes, a
 * white box with an accent outline from each cue's start to its end and the band
 * between them; the red playhead from the top to the band's foot at `p`; the
 * ruler's long tick at 0.5 s and short one at 1 s. Pixels next to an edge, where
 * lines blend, are not judged.
 */
export function timelineFaults(px: TimelinePixels, cues: ReadonlyArray<{ start: string; end: string }>, p: number): string[] {
  const { width, height } = px;
  const faults: string[] = [];
  const want = (x: number, y: number, kinds: string[], what: string) => {
    const got = px.at(x, y);
    if (!kinds.includes(got)) faults.push(`${what} at (${x}, ${y}): ${got}, not ${kinds.join(' or ')}`);
  };
  const head = Math.round(p * PIXELS_PER_SECOND);
  const y = Math.floor(15 + 0.6 * height) - 3;
  const expected: string[] = Array.from({ length: width }, () => 'band');
  const judged: boolean[] = Array.from({ length: width }, () => true);
  const edge = (x: number) => {
    for (let i = x - 2; i <= x + 1; i++) if (i >= 0 && i < width) judged[i] = false;
  };
  for (const c of cues) {
    const x0 = Math.round(seconds(c.start) * PIXELS_PER_SECOND);
    const x1 = Math.round(seconds(c.end) * PIXELS_PER_SECOND);
    if (x0 >= width) break;
    for (let x = x0; x < Math.min(x1, width); x++) expected[x] = 'box';
    edge(x0);
    edge(x1);
    // the outline's one-pixel line on the box's edge
    if (x1 < width) want(x1 - 1, y, ['outline'], `right edge of the box ${c.start}-${c.end}`);
  }
  edge(head);
  for (let x = 0; x < width; x++) if (judged[x] && px.at(x, y) !== expected[x]) faults.push(`${expected[x]} expected at (${x}, ${y}): ${px.at(x, y)}`);
  // the playhead's two-pixel line, from the top down to the band's foot
  for (const yy of [1, y, height - 21]) for (const x of [head - 1, head]) want(x, yy, ['red'], 'playhead');
  // under the band's foot the labels' strip stays clear of it
  for (const x of [head - 1, head]) if (px.at(x, height - 12) === 'red') faults.push(`playhead below the band at (${x}, ${height - 12})`);
  // the ruler under the boxes: a long tick at 0.5 s, a short one at 1 s
  const half = PIXELS_PER_SECOND / 2;
  want(half - 1, height - 28, ['ruler'], 'long tick');
  want(PIXELS_PER_SECOND - 1, height - 28, ['band'], 'above the short tick');
  want(PIXELS_PER_SECOND - 1, height - 23, ['ruler'], 'short tick');
  return faults.slice(0, 12);
}
