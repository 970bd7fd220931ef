// Recording figures in the browser host with Chromium's fake devices on a virtual
// display: a 1920 by 1080 recording (screen at 1920x1080 and camera at 1920x1080
// with the microphone), with a noisy camera picture made here with FFmpeg and
// handed to Chromium's fake capture (--use-file-for-fake-video-capture), or with
// Chromium's own fake camera (an easily compressed picture).
// Each run reports the recorded data per minute (both files), the growth per
// minute of the browser process (where the recorders' blobs are held) and of all
// Chromium processes, the time from the stop to both files saved, and how much
// the browser process still holds once the save dialog has been closed.
//
//   npm run build && node scripts/bench-recording.mjs [--seconds 215] [--idle 20] [--cameras noisy,fake]
//
// Memory is read from /proc as the proportional set size every 5 seconds, first
// with the streams running and no recorder (the page settles after its start),
// then while recording; the slope of the readings is the growth per minute.
// The take is as long as two of the recorders' chunk intervals (CHUNK_MS of the
// recording screen) and a little more, so both hand-overs fall inside it; it is
// one take per camera (a long run, judged by itself), the noisy camera unless
// --cameras says otherwise. Goals: the recorders hold the take in memory until the
// stop, so memory may grow by the recorded data and a quarter more, no more is
// held at the stop; once the dialog has closed at most 64 MB stay; both files are
// saved within 10 s of the stop.
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { runBench, studioModules } from './bench-lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every process below `pid`, from /proc. */
function descendants(pid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(entry));
    } catch {
      /* the process has ended */
    }
  }
  const out = [];
  const walk = (p) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** Proportional set size in bytes of the processes (RSS where smaps_rollup cannot be read). */
function memoryOf(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const m = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (m) {
        total += Number(m[1]) * 1024;
        continue;
      }
    } catch {
      /* fall back to RSS */
    }
    try {
      const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
      total += pages * 4096;
    } catch {
      /* the process has ended */
    }
  }
  return total;
}

const chromiumOf = (hostPid) => descendants(hostPid).filter((p) => {
  try {
    return /chrom/i.test(readFileSync(`/proc/${p}/comm`, 'utf8'));
  } catch {
    return false;
  }
});

/** Chromium's browser process: the one without a --type= switch (renderers, GPU and utilities have one). */
const browserOf = (pids) => pids.filter((p) => {
  try {
    // Chromium rewrites the command line of its children into one text, so no split on NUL
    return !/(^|[\s\0])--type=/.test(readFileSync(`/proc/${p}/cmdline`, 'utf8'));
  } catch {
    return false;
  }
});

const MB = 1024 * 1024;

/**
 * A noisy 1920 by 1080 camera picture at 30 frames a second (MJPEG, which
 * Chromium's fake capture plays in a loop), and a Chromium launcher that hands it over.
 */
function noisyCamera(folder, ffmpeg) {
  const file = path.join(folder, 'noisy-camera.mjpeg');
  const r = spawnSync(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30,noise=alls=30:allf=t+u',
    '-t', '4', '-c:v', 'mjpeg', '-q:v', '4', '-pix_fmt', 'yuvj420p', file,
  ], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the noisy camera picture could not be made: ${r.stderr}`);
  const launcher = path.join(folder, 'chromium-noisy-camera');
  const chromium = process.env.STUDIO_CHROMIUM || 'chromium';
  writeFileSync(launcher, `#!/bin/sh\nexec ${JSON.stringify(chromium)} --use-file-for-fake-video-capture=${JSON.stringify(file)} "$@"\n`);
  chmodSync(launcher, 0o755);
  return { file, launcher };
}

async function recordOnce(vite, { seconds, idleSeconds, chromium, print }) {
  const { launchStudio } = await vite.ssrLoadModule('/e2e/harness.ts');
  const { MIC, button, choose, clockAt, playing, saveDialog, toRecording } = await vite.ssrLoadModule('/e2e/pages/landing.ts');
  const studio = await launchStudio({ fakeMedia: true, xvfb: true, env: chromium ? { STUDIO_CHROMIUM: chromium } : {} });
  try {
    const page = studio.page;
    page.setDefaultTimeout(60_000);
    await toRecording(page);

    await choose(page, 'screen', 'DESKTOP');
    await choose(page, 'camera');
    await choose(page, 'mic', MIC);
    await playing(page, 'screen');
    await playing(page, 'camera');
    await choose(page, 'resolution', '1920x1080');
    await playing(page, 'camera', 1920);
    await choose(page, 'countdown', '3');
    const sizes = await page.evaluate(() => [...document.querySelectorAll('.record-stage video')].map((v) => `${v.videoWidth}x${v.videoHeight}`));

    const all = () => chromiumOf(studio.host.pid);
    const browser = () => browserOf(all());
    // one reading every 5 seconds; the slope of their least-squares line is the growth
    const reader = () => {
      const samples = [];
      const start = Date.now();
      const sample = () => samples.push([(Date.now() - start) / 60_000, memoryOf(all()), memoryOf(browser())]);
      sample();
      const timer = setInterval(sample, 5000);
      return {
        samples,
        stop() {
          clearInterval(timer);
          sample();
        },
      };
    };
    const slopeOf = (samples, i) => {
      const n = samples.length;
      const mx = samples.reduce((a, s) => a + s[0], 0) / n;
      const my = samples.reduce((a, s) => a + s[i], 0) / n;
      return samples.reduce((a, s) => a + (s[0] - mx) * (s[i] - my), 0) / samples.reduce((a, s) => a + (s[0] - mx) ** 2, 0);
    };
    const idle = reader();
    await page.waitForTimeout(idleSeconds * 1000);
    idle.stop();

    await button(page, '녹화').click();
    await page.locator('.landing-record__clock').waitFor();
    await page.waitForTimeout(1500);
    const rec = reader();
    try {
      await clockAt(page, seconds, (seconds + 30) * 1000);
    } finally {
      rec.stop();
    }
    const samples = rec.samples;
    const first = samples[0];
    const last = samples[samples.length - 1];

    const stoppedAt = Date.now();
    await button(page, '정지').click();
    await saveDialog(page).locator('.studio-dialog__submit:not([disabled])').waitFor({ timeout: 120_000 });
    const savedMs = Date.now() - stoppedAt;

    const before = path.join(studio.workFolder, 'beforeComplex');
    const files = readdirSync(before).filter((n) => n.endsWith('.webm'));
    const bytes = files.reduce((sum, n) => sum + statSync(path.join(before, n)).size, 0);

    // close the dialog (on to the record list), give the page time to let go of its blobs;
    // a collection first, so that what stays is what the page still refers to
    await saveDialog(page).locator('.studio-dialog__submit').click();
    await saveDialog(page).waitFor({ state: 'detached' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.detach();
    await page.waitForTimeout(10_000);
    const afterClose = memoryOf(browser());

    const mb = (x) => (x / MB).toFixed(1);
    const perMinute = bytes / (seconds / 60);
    const allPerMinute = slopeOf(samples, 1);
    const held = last[1] - first[1];
    print(`  streams ${sizes.join(', ')}; ${seconds} s recorded, ${samples.length} readings`);
    print(`  recorded data per minute (both files): ${mb(perMinute)} MB (${files.length} files, ${mb(bytes)} MB)`);
    print(`  all Chromium processes growth per minute while recording: ${mb(allPerMinute)} MB (idle before: ${mb(slopeOf(idle.samples, 1))} MB; PSS ${mb(first[1])} → ${mb(last[1])} MB); a 2-hour lecture: ${(allPerMinute * 120 / 1024 / MB).toFixed(2)} GB`);
    print(`  browser process growth per minute while recording: ${mb(slopeOf(samples, 2))} MB (idle before: ${mb(slopeOf(idle.samples, 2))} MB; PSS ${mb(first[2])} → ${mb(last[2])} MB)`);
    print(`  held at the stop, all Chromium processes: ${mb(held)} MB above their level when recording began`);
    print(`  browser process 10 s after the save dialog closed and a collection in the page: ${mb(afterClose)} MB (${afterClose >= first[2] ? '+' : ''}${mb(afterClose - first[2])} MB against its level when recording began)`);
    print(`  stop to both files saved: ${savedMs} ms`);
    return {
      'memory per minute': allPerMinute / MB,
      'memory per minute / recorded data per minute': allPerMinute / perMinute,
      'held at the stop / recorded data': held / bytes,
      'held after the dialog closed': (afterClose - first[2]) / MB,
      'stop to saved': savedMs,
    };
  } finally {
    await studio.close();
  }
}

await runBench('recording', async (b) => {
  const vite = await studioModules(b, root);
  const { CHUNK_MS } = await vite.ssrLoadModule('/studio/screens/landing/recording.ts');
  // long enough for the recorders to hand over two chunks (and the last at the stop)
  const { values } = parseArgs({
    options: { seconds: { type: 'string', default: String(Math.ceil((2 * CHUNK_MS) / 1000) + 15) }, idle: { type: 'string', default: '20' }, cameras: { type: 'string', default: 'noisy' } },
  });
  const seconds = Number(values.seconds);
  const idleSeconds = Number(values.idle);
  if (seconds * 1000 < 2 * CHUNK_MS) b.print(`(${seconds} s do not cross the recorders' chunk interval of ${CHUNK_MS / 1000} s twice)`);
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-recording-'));
  b.cleanup(() => rmSync(tmp, { recursive: true, force: true }));
  const { resolveFfmpegPath } = await vite.ssrLoadModule('/host/ffmpeg.ts');
  const cameras = { fake: ["Chromium's fake camera", () => null], noisy: ['noisy camera picture', () => noisyCamera(tmp, resolveFfmpegPath(process.env.STUDIO_FFMPEG_PATH || '')).launcher] };
  for (const key of values.cameras.split(',')) {
    if (!cameras[key]) throw new Error(`unknown camera "${key}": fake or noisy`);
    const [label, launcher] = cameras[key];
    // one take is one long run: it crosses the chunks, which five short ones would not
    await b.measure(`recording ${seconds} s, 1920x1080 screen and camera, ${label}`, {
      rounds: 1,
      warmup: 0,
      judgeAt: 1,
      run: () => recordOnce(vite, { seconds, idleSeconds, chromium: launcher(), print: b.print }),
      figures: {
        'memory per minute': { unit: 'MB' },
        // the recorders hold the take until the stop by design: what the studio adds is what lies above the data
        'memory per minute / recorded data per minute': { goal: { max: 1.25 } },
        'held at the stop / recorded data': { goal: { max: 1.25 } },
        'held after the dialog closed': { unit: 'MB', goal: { max: 64 } },
        'stop to saved': { unit: 'ms', goal: { max: 10_000 } },
      },
    });
  }
}, { plan: 'one take per camera, each judged by itself' });
