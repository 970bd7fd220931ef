// Subtitle editor figures in Chromium (browser host, virtual display): a track of
// one cue every 4 s (3 s long) on upload 43, with a lecture as long as the track.
//
//   npm run build && node scripts/bench-subtitle.mjs [--cues 300,3000] [--samples 120]
//
// Per size: the time from the route change until the editor shows its rows, DOM
// nodes and JS heap after opening (after a garbage collection), `draw()` with the
// playhead still and after a move (the timeupdate handler, timed in the page),
// the re-render one move causes (Vue's flush after the handler), a keystroke in a
// cue text until the next frame, and the longest frame gap of 10 s of playback.
// Samples stop early when a size runs past its time budget (the old editor at
// 3,000 cues takes seconds per move); the number taken is printed.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TRACK = '20240212093000_0012_ko.vtt';
const LECTURE = '20240212093000_0012.mp4';
const MB = 1024 * 1024;

export const GOALS = {
  openMs: 1500,
  drawMedianMs: 2,
  drawP95Ms: 4,
  keystrokeMs: 50,
  frameGapMs: 100,
  heapMb: 200,
};

/** A track of `n` cues in the writer's layout: one every 4 s, 3 s long. */
export function benchTrack(n) {
  const t = (s) => {
    const h = Math.floor(s / 3600);
    const m = Math.floor((s % 3600) / 60);
    const sec = s % 60;
    return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(sec).padStart(2, '0')}.00`;
  };
  let out = 'WEBVTT FILE \n\n';
  for (let i = 0; i < n; i++) out += `${i + 1}\n${t(i * 4)} --> ${t(i * 4 + 3)}\n자막 ${i + 1} 번째 줄입니다\n\n`;
  return out;
}

const quantile = (xs, q) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const median = (xs) => quantile(xs, 0.5);
const ms = (x) => (Number.isFinite(x) ? `${x < 10 ? x.toFixed(2) : x.toFixed(0)} ms` : 'n/a');
const verdict = (ok) => (ok ? 'holds' : 'falls short');

async function measure(studio, cues, samples, budgetMs, print) {
  const { page } = studio;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
  };

  // open: from the route change until the loading card is gone and rows show, then a frame
  await page.evaluate(() => (location.hash = '#/stack/upload/1'));
  await page.waitForSelector('.upload-list, .stack-page', { timeout: 30_000 }).catch(() => {});
  await page.waitForTimeout(500);
  const openMs = await page.evaluate(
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
    async ({ cues, samples, budgetMs }) => {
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
      const span = cues * 4;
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
    { cues, samples, budgetMs },
  );

  // a keystroke in a cue text until the next frame; the cue is one in view
  const keys = [];
  {
    const area = page.locator('.cue-row .cue-row__text textarea').first();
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

  // 1x playback for 10 s: the longest gap between frames
  const gaps = await page.evaluate(async (cues) => {
    const video = document.querySelector('.subtitle-player__video');
    video.muted = true;
    video.currentTime = Math.min(cues * 4 - 15, 100);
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
  }, cues);

  await cdp.detach().catch(() => {});
  const r = {
    cues,
    rowsShown,
    openMs,
    nodes,
    heapMb: heapBytes / MB,
    drawStill: median(moves.still),
    drawMoved: median(moves.moved),
    drawMovedP95: quantile(moves.moved, 0.95),
    flushMedian: median(moves.flush),
    flushMax: Math.max(...moves.flush),
    samples: moves.moved.length,
    keyMedian: median(keys),
    keyMax: Math.max(...keys),
    keySamples: keys.length,
    frameGap: gaps.longest,
    frames: gaps.frames,
  };
  print(`subtitle editor, ${cues} cues (${r.rowsShown} rows in the page):`);
  print(`  open until the rows show: ${ms(r.openMs)}`);
  print(`  DOM nodes ${r.nodes}, JS heap ${r.heapMb.toFixed(0)} MB`);
  print(`  draw() with the playhead still, median: ${ms(r.drawStill)}`);
  print(`  draw() after a playhead move: median ${ms(r.drawMoved)}, p95 ${ms(r.drawMovedP95)} (${r.samples} moves)`);
  print(`  re-render one move causes: median ${ms(r.flushMedian)}, max ${ms(r.flushMax)}`);
  print(`  keystroke in a cue text until the next frame: median ${ms(r.keyMedian)}, max ${ms(r.keyMax)} (${r.keySamples} keys)`);
  print(`  1x playback for 10 s: longest frame gap ${ms(r.frameGap)} (${r.frames} frames)`);
  return r;
}

export async function runSubtitleBench({ sizes = [300, 3000], samples = 120, budgetMs = 90_000, print = console.log } = {}) {
  for (const f of ['dist/page/index.html', 'dist/node/browser-host/main.js']) {
    try {
      statSync(path.join(root, f));
    } catch {
      throw new Error(`${f} is missing: run "npm run build" first`);
    }
  }
  const vite = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false }, appType: 'custom' });
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-subtitle-'));
  const results = [];
  try {
    const { launchStudio, signIn } = await vite.ssrLoadModule('/e2e/harness.ts');
    const { runFfmpeg } = await vite.ssrLoadModule('/dev/fixtures/media.ts');
    const longest = Math.max(...sizes);
    // one small silent lecture as long as the longest track (two frames a second)
    const lecture = path.join(tmp, LECTURE);
    await runFfmpeg(['-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=2:duration=${longest * 4 + 20}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', lecture]);
    for (const cues of sizes) {
      const studio = await launchStudio({ xvfb: true });
      try {
        studio.page.setDefaultTimeout(120_000);
        const st = studio.peers.storage;
        const s3 = new S3Client({
          endpoint: st.endpoint,
          region: st.region,
          credentials: st.credentials,
          forcePathStyle: true,
          requestChecksumCalculation: 'WHEN_REQUIRED',
          responseChecksumValidation: 'WHEN_REQUIRED',
        });
        await s3.send(new PutObjectCommand({ Bucket: st.buckets.media, Key: `demo0012/${LECTURE}`, Body: readFileSync(lecture), ContentType: 'video/mp4' }));
        await s3.send(new PutObjectCommand({ Bucket: st.buckets.media, Key: `demo0012/${TRACK}`, Body: benchTrack(cues), ContentType: 'text/vtt' }));
        s3.destroy();
        await signIn(studio.page);
        results.push(await measure(studio, cues, samples, budgetMs, print));
      } finally {
        await studio.close();
      }
    }
  } finally {
    await vite.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  const big = results.find((r) => r.cues === 3000) ?? results[results.length - 1];
  const small = results.find((r) => r.cues === 300) ?? results[0];
  if (big) {
    print(`goals at ${big.cues} cues:`);
    print(`  open ≤ ${GOALS.openMs} ms: ${ms(big.openMs)}: ${verdict(big.openMs <= GOALS.openMs)}`);
    print(`  draw() with the playhead moving ≤ ${GOALS.drawMedianMs} ms median and ≤ ${GOALS.drawP95Ms} ms p95: ${ms(big.drawMoved)} / ${ms(big.drawMovedP95)}: ${verdict(big.drawMoved <= GOALS.drawMedianMs && big.drawMovedP95 <= GOALS.drawP95Ms)}`);
    // a move that re-renders the cue list costs in proportion to the list; one that does not stays flat
    const flat = small && small !== big ? big.flushMedian <= Math.max(2, small.flushMedian * 2) : big.flushMedian <= 2;
    print(`  a repaint re-renders only what changed (flush ≤ 2 ms or no more than twice the ${small?.cues ?? big.cues}-cue figure): ${ms(big.flushMedian)}${small && small !== big ? ` vs ${ms(small.flushMedian)}` : ''}: ${verdict(flat)}`);
    print(`  keystroke until the next frame ≤ ${GOALS.keystrokeMs} ms: median ${ms(big.keyMedian)}, max ${ms(big.keyMax)}: ${verdict(big.keyMax <= GOALS.keystrokeMs)}`);
    print(`  1x playback, no frame gap over ${GOALS.frameGapMs} ms: ${ms(big.frameGap)}: ${verdict(big.frameGap <= GOALS.frameGapMs)}`);
    print(`  JS heap ≤ ${GOALS.heapMb} MB: ${big.heapMb.toFixed(0)} MB: ${verdict(big.heapMb <= GOALS.heapMb)}`);
  }
  return results;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { cues: { type: 'string', default: '300,3000' }, samples: { type: 'string', default: '120' }, budget: { type: 'string', default: '90' } } });
  runSubtitleBench({ sizes: values.cues.split(',').map(Number), samples: Number(values.samples), budgetMs: Number(values.budget) * 1000 }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
