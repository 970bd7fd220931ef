import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { signIn } from './harness.js';
import { backOnList, cueRow, launchSubtitleStudio, openEditor, type SubtitleStudio } from './pages/subtitle.js';

// What an opening of the subtitle editor leaves behind once the lecturer is back
// on the upload list: neither listeners on the window and the document nor heap.
// Nothing here may hold a page element between openings (no element handles):
// a handle keeps the whole detached screen alive and would be counted as its own.

let run: SubtitleStudio;

beforeAll(async () => {
  run = await launchSubtitleStudio('subtitle-memory-e2e-');
});
afterAll(async () => {
  await run?.close();
});

/** Used JS heap in MB after a full collection. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

/** The listeners on the window and on the document, by event type. */
async function globalListeners(cdp: CDPSession): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const expression of ['window', 'document']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression, objectGroup: 'listeners' });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    for (const l of listeners) counts[`${expression} ${l.type}`] = (counts[`${expression} ${l.type}`] ?? 0) + 1;
  }
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'listeners' });
  return counts;
}

/** One opening as a lecturer uses it: a text typed in a row further down, the lecture played a moment, the list scrolled, all ticked; then back. */
async function useOnce(page: Page): Promise<void> {
  await openEditor(page, '자막 1');
  await cueRow(page, 5).locator('.cue-row__text textarea').click();
  await page.keyboard.type('가');
  await page.locator('.subtitle-player__video').evaluate(async (v: HTMLVideoElement) => {
    v.muted = true;
    await v.play();
    await new Promise<void>((r) => v.addEventListener('timeupdate', () => r(), { once: true }));
    v.pause();
  });
  await page.locator('.cue-table__scroller').evaluate((e) => (e.scrollTop = e.scrollHeight / 2));
  await page.locator('.cue-table__all').click();
  await page.locator('.subtitle-editor__back').click();
  await backOnList(page);
}

describe('subtitle editor, opened again and again', () => {
  it('leaves no listeners and no heap behind once left', async () => {
    const { page } = run.studio;
    await signIn(page);
    const cdp = await page.context().newCDPSession(page);
    try {
      // the first openings load the screen's code and its one-time registrations
      for (let i = 0; i < 3; i++) await useOnce(page);
      const listeners = await globalListeners(cdp);
      const before = await heapAfterGc(cdp);
      const n = 10;
      for (let i = 0; i < n; i++) await useOnce(page);
      expect(await globalListeners(cdp)).toEqual(listeners);
      // one opening kept alive holds its rows, player and time line: about 3 MB here.
      // What stays is compiled code and the performance timeline, well under the bound.
      const grown = (await heapAfterGc(cdp)) - before;
      expect(grown / n).toBeLessThan(0.4);
    } finally {
      await cdp.detach();
    }
  });
});
