#!/usr/bin/env node
// Benchmark of the FFmpeg steps (not a test).
//
// 1. A 20-second 1920 by 1080 screen capture with a 1280 by 720 camera capture,
//    composed through the studio's `complex` step (page code, in-process host,
//    events and progress included) against the same argument list run directly
//    with FFmpeg (also against itself, the A/A control). Goal: complex / direct at most 1.05.
// 2. The trim render of that composition: real-time factor of both stages
//    (`trimming`, then `renderingFfmpeg`).
//
// Needs the compiled node code: `npm run build:node` first (npm run bench does it).
// The page modules are loaded from their TypeScript through Vite's module loader.
// Environment: BENCH_SECONDS (default 20), BENCH_KEEP=1 keeps the work folder,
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

const SECONDS = Number(process.env.BENCH_SECONDS || 20);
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

  // trim render of the composition: cut a twelfth out of the middle, mix all three kinds
  const composition = `${B}.mp4`;
  const q = SECONDS / 12;
  const sections = [
    { kind: 'complex', startTime: 0, endTime: 4 * q },
    { kind: 'cut', startTime: 4 * q, endTime: 5 * q },
    { kind: 'screen', startTime: 5 * q, endTime: 8 * q },
    { kind: 'cam', startTime: 8 * q, endTime: SECONDS },
  ];
  const expected = SECONDS - q;
  const record = { ORIGIN: composition, QUALITY: 'HD' };
  const stage1 = await time(() => steps.trimming.call(screen, ['complex', 'screen', 'cam', 'cut'], sections, 'trim-1.mp4', record, false, { expected }));
  if (stage1.value.code !== 0) throw new Error(`trimming failed (${stage1.value.code}): ${stage1.value.reason}`);
  const stage2 = await time(() => steps.renderingFfmpeg.call(screen, 'trim-1.mp4', 'trim-2.mp4', { expected }));
  if (stage2.value.code !== 0) throw new Error(`renderingFfmpeg failed (${stage2.value.code}): ${stage2.value.reason}`);
  const rtf = (ms) => (expected / (ms / 1000)).toFixed(2);
  b.report(`trim render of ${expected.toFixed(1)} s, stage 1 (trimming, ultrafast)`, `${seconds(stage1.ms)} s = ${rtf(stage1.ms)}x real time`);
  b.report(`trim render of ${expected.toFixed(1)} s, stage 2 (re-encode, defaults)`, `${seconds(stage2.ms)} s = ${rtf(stage2.ms)}x real time`);
});
