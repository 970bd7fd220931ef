// Subtitle editor figures in Chromium (browser host, virtual display): a track of
// 10,000 cues spread evenly over a two-hour 1280x720 lecture at 30 frames a
// second, on upload 43 (one cue every 0.72 s, each 0.6 s long).
//
//   npm run build && node scripts/bench-subtitle.mjs      (or: npm run bench -- subtitle)
//
// Each round opens the editor afresh (from the upload list) and takes: the time
// from the route change until the editor shows its rows, DOM nodes and JS heap
// after opening (after a garbage collection), `draw()` with the playhead still and
// after playback-sized moves (the timeupdate handler, timed in the page), the
// re-render one move causes (Vue's flush after the handler: a list that re-renders
// costs in proportion to its cues), a keystroke in a cue text until the frame that
// shows it in a row half-way down the list, select-all until the frame that shows
// it, and the longest frame gap of 10 s of 1x playback. Then the heap (after a
// collection, on the upload list) after the first and after the twentieth
// opening in a row: an opening must not leave anything behind. Nothing here holds
// an element of the page between steps (no element handles): a handle would keep
// a screen that has gone alive, and it would count as the screen's.
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { runBench, studioModules } from './bench-lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TRACK = '20240212093000_0012_ko.vtt';
const LECTURE = '20240212093000_0012.mp4';
const MB = 1024 * 1024;
const SIZES = (process.env.BENCH_SUBTITLE_CUES || '10000').split(',').map(Number);
const LECTURE_SECONDS = Number(process.env.BENCH_SUBTITLE_SECONDS || 7200);
const SAMPLES = 120;
const OPENINGS = 20;

/** A track of `n` cues in the writer's layout, one every `step` seconds, each five sixths of it long. */
export function benchTrack(n, step) {
  const t = (x) => {
    const cs = Math.round(x * 100);
    const h = Math.floor(cs / 360_000);
    const m = Math.floor((cs % 360_000) / 6000);
    const sec = (cs % 6000) / 100;
    return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${sec.toFixed(2).padStart(5, '0')}`;
  };
  let out = 'WEBVTT FILE \n\n';
  for (let i = 0; i < n; i++) out += `${i + 1}\n${t(i * step)} --> ${t(i * step + (step * 5) / 6)}\n자막 ${i + 1} 번째 줄입니다\n\n`;
  return out;
}

/** From the upload list to the editor; resolves once its rows show (the frame that shows them). */
async function openFromList(page) {
  await page.evaluate(() => (location.hash = '#/stack/upload/1'));
  await page.locator('.upload-list, .stack-page').first().waitFor({ timeout: 30_000 }).catch(() => {});
  await page.locator('.subtitle-editor').waitFor({ state: 'detached', timeout: 30_000 });
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const t0 = performance.now();
        location.hash = '#/sub/43/1';
        const timer = setTimeout(() => reject(new Error('the editor did not show its rows in 120 s')), 120_000);
        const check = () => {
          const rows = document.querySelectorAll('.cue-row').length;
          const loading = document.querySelector('.subtitle-loading');
          if (!loading && rows > 0) {
            // the frame that shows them
            requestAnimationFrame(() => {
              clearTimeout(timer);
              resolve(performance.now() - t0);
            });
          } else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** Used JS heap in bytes after a full collection. */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The heap on the upload list after the first and after the last of `n` openings in a row. */
async function openingsInARow(studio, n) {
  const { page } = studio;
  const cdp = await page.context().newCDPSession(page);
  try {
    const back = async () => {
      await page.evaluate(() => (location.hash = '#/stack/upload/1'));
      await page.locator('.subtitle-editor').waitFor({ state: 'detached', timeout: 30_000 });
    };
    await openFromList(page);
    await back();
    const first = await heapAfterGc(cdp);
    for (let i = 1; i < n; i++) {
      await openFromList(page);
      await back();
    }
    const last = await heapAfterGc(cdp);
    return { 'heap after the first opening': first / MB, [`heap after ${n} openings`]: last / MB, [`heap growth over ${n} openings`]: (last - first) / MB };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

const quantile = (xs, q) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const median = (xs) => quantile(xs, 0.5);

/** One opening of the editor and its figures. */
async function openAndMeasure(studio, cues, span, samples, budgetMs = 120_000) {
  const { page } = studio;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
  };

  // open: from the route change until the loading card is gone and rows show, then a frame
  const openMs = await openFromList(page);
  await page.waitForFunction(() => {
    const v = document.querySelector('.subtitle-player__video');
    return v && v.readyState >= 1 && v.duration > 0;
  }, null, { timeout: 60_000 });
  await page.waitForTimeout(300);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const heapBytes = await heap();
  const rowsShown = await page.locator('.cue-row').count();

  // draw(): the timeupdate handler runs it synchronously; Vue's flush follows in a microtask
  const moves = await page.evaluate(
    async ({ span, samples, budgetMs }) => {
      const video = document.querySelector('.subtitle-player__video');
      video.pause();
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const seek = (t) =>
        new Promise((r) => {
          video.addEventListener('seeked', () => r(), { once: true });
          video.currentTime = t;
        });
      const one = async () => {
        const t0 = performance.now();
        video.dispatchEvent(new Event('timeupdate'));
        const t1 = performance.now();
        await Promise.resolve();
        const t2 = performance.now();
        return [t1 - t0, t2 - t1];
      };
      const still = [];
      const moved = [];
      const flush = [];
      const began = performance.now();
      // runs of playback-sized steps (0.25 s) from places spread over the track
      const runs = 6;
      const perRun = Math.max(1, Math.floor(samples / runs));
      outer: for (let r = 0; r < runs; r++) {
        let t = ((r + 0.5) / runs) * (span - 20);
        for (let i = 0; i < perRun; i++) {
          if (performance.now() - began > budgetMs) break outer;
          t += 0.25;
          await seek(t);
          await frame();
          const [d, f] = await one();
          moved.push(d);
          flush.push(f);
          await frame();
          const [s] = await one();
          still.push(s);
        }
      }
      return { still, moved, flush };
    },
    { span, samples, budgetMs },
  );

  // a keystroke in a cue text until the next frame; the cue is one half-way down the list
  const keys = [];
  {
    const scroller = page.locator('.cue-table__scroller');
    await scroller.evaluate((e) => (e.scrollTop = e.scrollHeight / 2));
    const half = Math.floor(cues / 2);
    await page.waitForFunction(
      (half) => [...document.querySelectorAll('.cue-row .cue-row__tick input')].some((i) => Number(/^(\d+)번/.exec(i.getAttribute('aria-label') ?? '')?.[1]) > half - 50),
      half,
      { timeout: 30_000 },
    );
    const area = page.locator('.cue-row .cue-row__text textarea').nth(3);
    await area.click();
    await page.keyboard.press('End');
    await page.evaluate(() => {
      window.__keys = [];
      const area = document.activeElement;
      area.addEventListener(
        'keydown',
        (e) => {
          const at = e.timeStamp;
          // the frame after the key, and the moment after its paint
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => window.__keys.push(performance.now() - at);
            ch.port2.postMessage(0);
          });
        },
        { capture: true },
      );
    });
    const began = Date.now();
    const n = Math.min(20, samples);
    for (let i = 0; i < n && Date.now() - began < budgetMs; i++) {
      await page.keyboard.press('a');
      await page.waitForFunction((k) => window.__keys.length >= k, i + 1, { timeout: 120_000 });
      await page.waitForTimeout(30);
    }
    keys.push(...(await page.evaluate(() => window.__keys)));
    await page.locator('.subtitle-player__video').click({ position: { x: 5, y: 5 } }).catch(() => {});
  }

  // select-all over every cue until the frame that shows the boxes ticked
  const selectAllMs = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const box = document.querySelector('.cue-table__all input');
        const t0 = performance.now();
        box.click();
        const check = () => {
          if (document.querySelector('.cue-row .cue-row__tick input')?.checked) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );

  // 1x playback for 10 s: the longest gap between frames
  const gaps = await page.evaluate(async (span) => {
    const video = document.querySelector('.subtitle-player__video');
    video.muted = true;
    video.currentTime = span / 2;
    await new Promise((r) => video.addEventListener('seeked', () => r(), { once: true }));
    await video.play();
    const stamps = [];
    await new Promise((resolve) => {
      const began = performance.now();
      const tick = (t) => {
        stamps.push(t);
        if (t - began < 10_000) requestAnimationFrame(tick);
        else resolve();
      };
      requestAnimationFrame(tick);
    });
    video.pause();
    let longest = 0;
    for (let i = 1; i < stamps.length; i++) longest = Math.max(longest, stamps[i] - stamps[i - 1]);
    return { longest, frames: stamps.length };
  }, span);

  await cdp.detach().catch(() => {});
  return {
    open: openMs,
    heap: heapBytes / MB,
    nodes,
    rows: rowsShown,
    'draw, playhead still': median(moves.still),
    'draw after a move, median': median(moves.moved),
    'draw after a move, p95': quantile(moves.moved, 0.95),
    're-render per move': median(moves.flush),
    'keystroke to frame, max': Math.max(...keys),
    'select-all to frame': selectAllMs,
    'longest frame gap': gaps.longest,
  };
}

await runBench('subtitle', async (b) => {
  const vite = await studioModules(b, root);
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-subtitle-'));
  b.cleanup(() => rmSync(tmp, { recursive: true, force: true }));
  const { launchStudio, signIn } = await vite.ssrLoadModule('/e2e/harness.ts');
  const { runFfmpeg } = await vite.ssrLoadModule('/dev/fixtures/media.ts');
  const { storageClient } = await vite.ssrLoadModule('/e2e/harness.ts');
  // a silent 1280x720 lecture at 30 frames a second: a minute made once, joined end to end
  const minute = path.join(tmp, 'minute.mp4');
  await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30:duration=60', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '40', '-g', '60', '-pix_fmt', 'yuv420p', minute]);
  const list = path.join(tmp, 'minutes.txt');
  writeFileSync(list, `file '${minute}'\n`.repeat(Math.ceil(LECTURE_SECONDS / 60)));
  const lecture = path.join(tmp, LECTURE);
  await runFfmpeg(['-f', 'concat', '-safe', '0', '-i', list, '-t', String(LECTURE_SECONDS), '-c', 'copy', '-movflags', '+faststart', lecture]);
  for (const cues of SIZES) {
    const studio = await launchStudio({ xvfb: true });
    try {
      studio.page.setDefaultTimeout(120_000);
      const st = studio.peers.storage;
      const s3 = storageClient(studio);
      await s3.send(new PutObjectCommand({ Bucket: st.buckets.media, Key: `demo0012/${LECTURE}`, Body: createReadStream(lecture), ContentLength: statSync(lecture).size, ContentType: 'video/mp4', ACL: 'public-read' }));
      const step = LECTURE_SECONDS / cues;
      await s3.send(new PutObjectCommand({ Bucket: st.buckets.media, Key: `demo0012/${TRACK}`, Body: benchTrack(cues, step), ContentType: 'text/vtt' }));
      s3.destroy();
      await signIn(studio.page);
      await b.measure(`subtitle editor, ${cues} cues`, {
        run: () => openAndMeasure(studio, cues, LECTURE_SECONDS, SAMPLES),
        figures: {
          open: { unit: 'ms', goal: { max: 1500 } },
          heap: { unit: 'MB', goal: { max: 200 } },
          nodes: {},
          rows: {},
          'draw, playhead still': { unit: 'ms' },
          'draw after a move, median': { unit: 'ms', goal: { max: 2 } },
          'draw after a move, p95': { unit: 'ms', goal: { max: 4 } },
          // a move that re-renders the cue list costs seconds at 3,000 cues
          're-render per move': { unit: 'ms', goal: { max: 2 } },
          'keystroke to frame, max': { unit: 'ms', goal: { max: 50 } },
          'select-all to frame': { unit: 'ms', goal: { max: 100 } },
          'longest frame gap': { unit: 'ms', goal: { max: 100 } },
        },
      });
      // twenty openings in a row are one run: what one opening left would add up in it
      await b.measure(`subtitle editor, ${cues} cues, opened ${OPENINGS} times`, {
        rounds: 1,
        warmup: 0,
        judgeAt: 1,
        run: () => openingsInARow(studio, OPENINGS),
        figures: {
          'heap after the first opening': { unit: 'MB' },
          [`heap after ${OPENINGS} openings`]: { unit: 'MB' },
          // 0.2 MB an opening at most (compiled code and the page's performance entries)
          [`heap growth over ${OPENINGS} openings`]: { unit: 'MB', goal: { max: 4 } },
        },
      });
    } finally {
      await studio.close();
    }
  }
});
