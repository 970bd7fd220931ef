// Recording figures in the browser host with Chromium's fake devices on a virtual
// display: the memory the page holds per minute of a 1920 by 1080 recording
// (screen at 1920x1080 and camera at 1920x1080 with the microphone), and the time
// from the stop to both files saved in "beforeComplex".
//
//   npm run build && node scripts/bench-recording.mjs [--seconds 120] [--idle 60]
//
// Memory is read from /proc as the proportional set size of Chromium's processes
// every 5 seconds, first with the streams running and no recorder (the page
// settles after its start), then while recording; the recorders keep the whole
// recording in memory until the stop, so the growth rate while recording is what
// a minute of recording costs.
// The recorded bytes per minute (both files) are printed beside it.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';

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

const MB = 1024 * 1024;

export async function runRecordingBench({ seconds = 120, idleSeconds = 60, print = console.log } = {}) {
  for (const f of ['dist/page/index.html', 'dist/node/browser-host/main.js']) {
    try {
      statSync(path.join(root, f));
    } catch {
      throw new Error(`${f} is missing: run "npm run build" first`);
    }
  }
  const vite = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false }, appType: 'custom' });
  let studio;
  try {
    const { launchStudio } = await vite.ssrLoadModule('/e2e/harness.ts');
    const { DEMO_EMAIL, DEMO_PASSWORD } = await vite.ssrLoadModule('/dev/backend/index.ts');
    studio = await launchStudio({ fakeMedia: true, xvfb: true });
    const page = studio.page;
    page.setDefaultTimeout(60_000);
    await page.waitForSelector('.login-form');
    await page.locator('.login-form__email input').fill(DEMO_EMAIL);
    await page.locator('.login-form__password input').fill(DEMO_PASSWORD);
    await page.locator('.login-form__submit').click();
    await page.waitForSelector('.landing-page .record-stage');

    const choose = async (field, entry) => {
      await page.locator(field).click();
      await page.locator('.v-overlay--active .v-list-item', { hasText: entry }).first().click();
      await page.waitForFunction(() => !document.querySelector('.v-overlay--active .v-list-item'));
    };
    await choose('.landing-device__select--screen', 'DESKTOP');
    await choose('.landing-device__select--camera', 'fake_device_0');
    await choose('.landing-device__select--mic', 'Fake Default Audio Input');
    const streaming = (w) =>
      page.waitForFunction((width) => {
        const v = [...document.querySelectorAll('.record-stage video')];
        return v.length === 2 && v.every((e) => e.videoWidth > 0) && v.some((e) => e.videoWidth === width && e.closest('.record-stage__box--camera'));
      }, w);
    await streaming(1280);
    await choose('.landing-settings__resolution', '1920x1080');
    await streaming(1920);
    await choose('.landing-settings__countdown', '3');
    const sizes = await page.evaluate(() => [...document.querySelectorAll('.record-stage video')].map((v) => `${v.videoWidth}x${v.videoHeight}`));

    const chromium = () => chromiumOf(studio.host.pid);
    // one reading every 5 seconds; the slope of their least-squares line is the growth
    const reader = () => {
      const samples = [];
      const start = Date.now();
      const sample = () => samples.push([(Date.now() - start) / 60_000, memoryOf(chromium())]);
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
    const slopeOf = (samples) => {
      const n = samples.length;
      const mx = samples.reduce((a, [x]) => a + x, 0) / n;
      const my = samples.reduce((a, [, y]) => a + y, 0) / n;
      return samples.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0) / samples.reduce((a, [x]) => a + (x - mx) ** 2, 0);
    };
    // the same streams without a recorder first: the page settles after its start
    // (its memory falls for a while), and the idle rate is printed for comparison
    const idle = reader();
    await page.waitForTimeout(idleSeconds * 1000);
    idle.stop();

    await page.locator('[aria-label="녹화"]').click();
    await page.waitForSelector('.landing-record__clock');
    await page.waitForTimeout(1500);
    const rec = reader();
    const samples = rec.samples;
    try {
      await page.waitForFunction(
        (n) => {
          const t = document.querySelector('.landing-record__clock')?.textContent ?? '';
          return t.split(':').reduce((a, p) => a * 60 + Number(p), 0) >= n;
        },
        seconds,
        { timeout: (seconds + 30) * 1000, polling: 200 },
      );
    } finally {
      rec.stop();
    }
    const n = samples.length;
    const idleSlope = slopeOf(idle.samples);
    const slope = slopeOf(samples);
    const startMemory = samples[0][1];
    const endMemory = samples[n - 1][1];

    const stoppedAt = Date.now();
    await page.locator('[aria-label="정지"]').click();
    await page.waitForFunction(() => {
      const b = document.querySelector('.v-overlay--active .studio-dialog__submit');
      return b && !b.disabled;
    }, null, { timeout: 120_000, polling: 20 });
    const savedMs = Date.now() - stoppedAt;

    const before = path.join(studio.workFolder, 'beforeComplex');
    const files = readdirSync(before).filter((n) => n.endsWith('.webm'));
    const bytes = files.reduce((sum, n) => sum + statSync(path.join(before, n)).size, 0);

    print(`recording: ${seconds} s of screen and camera (${sizes.join(', ')}) with the microphone`);
    print(`page memory held per minute of recording: ${(slope / MB).toFixed(1)} MB (slope of ${n} readings while recording; ${(idleSlope / MB).toFixed(1)} MB per minute with the same streams idle just before; Chromium PSS ${(startMemory / MB).toFixed(0)} → ${(endMemory / MB).toFixed(0)} MB)`);
    print(`recorded data per minute (both files): ${(bytes / MB / (seconds / 60)).toFixed(1)} MB (${files.length} files, ${(bytes / MB).toFixed(1)} MB)`);
    print(`stop to both files saved: ${savedMs} ms`);
    return { seconds, memoryPerMinute: slope, bytesPerMinute: bytes / (seconds / 60), savedMs };
  } finally {
    await studio?.close();
    await vite.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { seconds: { type: 'string', default: '120' }, idle: { type: 'string', default: '60' } } });
  runRecordingBench({ seconds: Number(values.seconds), idleSeconds: Number(values.idle) }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
