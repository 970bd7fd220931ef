#!/usr/bin/env node
// Benchmark of the FFmpeg steps (not a test).
//
// 1. A 60-second 1920 by 1080 screen capture with a 1280 by 720 camera capture,
//    composed through the studio's `complex` step (page code, in-process host,
//    events and progress included) against the same argument list run directly
//    with FFmpeg (also against itself, the A/A control). Goal: complex / direct at most 1.05.
// 2. The trim render of a 2-minute 1920 by 1080 lecture (all four kinds of
//    section): both stages (`trimming` with "ultrafast", then `renderingFfmpeg`
//    with FFmpeg's defaults) against one bare FFmpeg pass of the same graph with
//    the defaults. Goal: at most 1.3, the quick first stage costing under a third
//    of the pass that makes the file. No warm-up: the composition before has warmed
//    FFmpeg, and each run encodes two minutes of 1080p.
//
// Needs the compiled node code: `npm run build:node` first (npm run bench does it).
// The page modules are loaded from their TypeScript through Vite's module loader.
// Environment: BENCH_SECONDS (default 60), BENCH_TRIM_SECONDS (default 120), BENCH_KEEP=1 keeps the work folder,
// BENCH_NODE_DIST another folder of compiled node code; rounds as in bench-lib.mjs.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runBench, ROUNDS } from './bench-lib.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const nodeDist = process.env.BENCH_NODE_DIST || path.join(root, 'dist/node');
const dist = (p) => pathToFileURL(path.join(nodeDist, p)).href;

if (!existsSync(path.join(nodeDist, 'host/in-process.js')) || !existsSync(path.join(nodeDist, 'dev/fixtures/media.js'))) {
  console.error('bench-ffmpeg: compiled node code missing; run `npm run build:node` first');
  process.exit(1);
}

const SECONDS = Number(process.env.BENCH_SECONDS || 60);
const TRIM_SECONDS = Number(process.env.BENCH_TRIM_SECONDS || 120);
// the trim's lecture, a 1080p record of its own
const T = '20210302100000_0008';
const B = '20210302090503_0007';
const LAYOUT = JSON.stringify({
  camera: { x: 425, y: 235, w: 321, h: 181, parentW: 811, parentH: 458 },
  screen: { x: 0, y: 0, w: 738, h: 415, parentW: 738, parentH: 415 },
});

const { createInProcessHost } = await import(dist('host/in-process.js'));
const { resolveFfmpegPath } = await import(dist('host/ffmpeg.js'));
const fx = await import(dist('dev/fixtures/media.js'));

// page code from its sources, in one module graph so that the host accessor is shared
const { createServer } = await import('vite');
const vite = await createServer({
  configFile: false,
  root,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  optimizeDeps: { noDiscovery: true, include: [] },
});
const page = async (p) => vite.ssrLoadModule(p);
const { setHost } = await page('/studio/platform/host.ts');
const { ffmpegMixin } = await page('/studio/mixins/ffmpeg.ts');
const args = await page('/host/ffmpeg-args.ts');

const seconds = (ms) => (ms / 1000).toFixed(2);
const time = async (fn) => {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
};

function runDirect(exe, argv) {
  return new Promise((resolve, reject) => {
    const child = spawn(exe, argv, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    let tail = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (c) => (tail = (tail + c).slice(-2000)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`FFmpeg exited ${code}: ${tail.trim().split('\n').pop()}`))));
  });
}

await runBench('ffmpeg', async (b) => {
  const work = await fx.makeWorkFolder('studio-bench-');
  const host = createInProcessHost();
  setHost(host);
  b.cleanup(async () => {
    host.shutdown();
    await vite.close();
    if (process.env.BENCH_KEEP) console.log(`work folder kept: ${work}`);
    else await fx.removeWorkFolder(work);
  });
  // a screen as the mixin sees it: work folder, signed-in lecturer, its process number
  const screen = {
    $path: work,
    $store: { state: { users: { user: { USER_NO: '7', BACKGROUND: 'bg.png' } } } },
    pid: null,
    ffmpegRun: '',
  };
  const steps = ffmpegMixin.methods;

  const exe = resolveFfmpegPath(process.env.STUDIO_FFMPEG_PATH || '');
  const check = await host.ffmpegCheck();
  console.log(`FFmpeg: ${check.path}\n        ${check.detail}\nCPUs: ${cpus().length}, media: ${SECONDS} s, rounds: ${ROUNDS}\n`);

  const before = path.join(work, 'beforeComplex');
  const made = await time(() =>
    Promise.all([
      fx.makeScreenWebm(before, B, SECONDS),
      fx.makeCamWebm(before, B, SECONDS),
      fx.makeBackground(path.join(work, 'preview'), 'bg.png'),
    ]),
  );
  console.log(`fixtures (1920x1080 screen, 1280x720 camera, background): ${seconds(made.ms)} s`);

  const row = { LAYOUT, QUALITY: 'HD', CHROMAKEY: null, SIMILARITY: '0.05', MIX: '0.01' };
  const layout = args.composeLayoutOf(row);
  const captures = [`${B}-cam.webm`, `${B}-screen.webm`];
  const folders = args.workFolders(work);

  // the first composition of the step is the one the trim render cuts, named by the base name
  let composed = false;
  const viaStep = async ({ n }) => {
    const out = composed ? `step-${n}.mp4` : `${B}.mp4`;
    const r = await steps.complex.call(screen, captures, out, layout, { QUALITY: 'HD' }, { expected: SECONDS, onProgress: () => {} });
    if (r.code !== 0) throw new Error(`complex failed (${r.code}): ${r.reason}`);
    composed = true;
  };
  const direct = ({ n }) => runDirect(exe, args.complexArgs(folders, { background: 'bg.png', captures, output: `direct-${n}.mp4`, layout, record: { QUALITY: 'HD' } }));

  await b.compare(`compose ${SECONDS} s (HD output)`, {
    unit: 's',
    reference: ['FFmpeg directly', direct],
    candidate: ['complex step', viaStep],
    goal: { max: 1.05 },
  });

  // trim render: cut a twelfth out of the middle, mix all three kinds
  const made2 = await time(() =>
    Promise.all([
      fx.makeCompositionMp4(folders.complex, `${T}.mp4`, TRIM_SECONDS, { width: 1920, height: 1080 }),
      fx.makeScreenWebm(before, T, TRIM_SECONDS),
      fx.makeCamWebm(before, T, TRIM_SECONDS),
    ]),
  );
  console.log(`trim fixtures (${TRIM_SECONDS} s 1920x1080 lecture, its screen and camera captures): ${seconds(made2.ms)} s`);
  const q = TRIM_SECONDS / 12;
  const sections = [
    { kind: 'complex', startTime: 0, endTime: 4 * q },
    { kind: 'cut', startTime: 4 * q, endTime: 5 * q },
    { kind: 'screen', startTime: 5 * q, endTime: 8 * q },
    { kind: 'cam', startTime: 8 * q, endTime: TRIM_SECONDS },
  ];
  const kinds = ['complex', 'screen', 'cam', 'cut'];
  const expected = TRIM_SECONDS - q;
  const record = { ORIGIN: `${T}.mp4`, QUALITY: 'FHD' };
  const trimRender = async ({ n }) => {
    const one = await steps.trimming.call(screen, kinds, sections, `trim-${n}-1.mp4`, record, false, { expected });
    if (one.code !== 0) throw new Error(`trimming failed (${one.code}): ${one.reason}`);
    const two = await steps.renderingFfmpeg.call(screen, `trim-${n}-1.mp4`, `trim-${n}-2.mp4`, { expected });
    if (two.code !== 0) throw new Error(`renderingFfmpeg failed (${two.code}): ${two.reason}`);
  };
  // the same graph in one pass with FFmpeg's defaults (the trim's arguments without its preset)
  const barePass = ({ n }) => {
    const argv = args.trimArgs(folders, { kinds, sections, output: `bare-${n}.mp4`, record, legacy: false });
    const at = argv.indexOf('-preset');
    argv.splice(at, 2);
    return runDirect(exe, argv);
  };
  await b.compare(`trim render of ${TRIM_SECONDS} s 1080p (${expected.toFixed(0)} s kept)`, {
    unit: 's',
    reference: ['one bare FFmpeg pass', barePass],
    candidate: ['trimming + renderingFfmpeg', trimRender],
    goal: { max: 1.3 },
    warmup: 0,
  });
});
