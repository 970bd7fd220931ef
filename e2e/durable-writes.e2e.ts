/*
 * Checks that killing the studio in the middle of a re-compose harms nothing that was there
 * before. A child process runs the built host on a work folder holding a record composed earlier,
 * and is killed as soon as FFmpeg reports progress. Once FFmpeg has ended as well, the test
 * compares the old file byte for byte, then creates the host services in its own process on the
 * same two folders and expects the half-made file gone. The child loads its modules from
 * dist/node/host, so the build has to be there first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FfmpegStepRequest } from '../host/api.js';
import { createHostServices } from '../host/services.js';
import { createRoots } from '../host/roots.js';
import { memoryLogger } from '../host/log.js';
import { parseSettings } from '../host/settings.js';
import { fixtureFfmpeg, makeBackground, makeCamWebm, makeCompositionMp4, makeScreenWebm, makeWorkFolder, removeWorkFolder } from '../dev/fixtures/media.js';
import { ROOT } from './harness.js';

// The studio's own host (the built one) killed while FFmpeg writes a re-compose:
// the composed record stays whole, and the next start removes what was left.

const BASE = '20270102_071000_1';
let work: string;
let data: string;
let host: ChildProcess | null = null;

beforeAll(async () => {
  work = await makeWorkFolder('durable-kill-');
  data = mkdtempSync(path.join(os.tmpdir(), 'durable-kill-data-'));
  await makeBackground(path.join(work, 'preview'), 'back.png', { width: 1280, height: 720 });
  await makeScreenWebm(path.join(work, 'beforeComplex'), BASE, 30);
  await makeCamWebm(path.join(work, 'beforeComplex'), BASE, 30);
  // the record is composed already: its file decodes, 10 s
  await makeCompositionMp4(path.join(work, 'complex'), `${BASE}.mp4`, 10);
});

afterAll(async () => {
  host?.kill('SIGKILL');
  if (work) await removeWorkFolder(work);
  if (data) rmSync(data, { recursive: true, force: true });
});

/**
 * Decodes the whole file and throws the result away. With -xerror FFmpeg stops at an error with a
 * non-zero code, which makes execFileSync throw and gives false.
 */
const decodes = (file: string) => {
  try {
    execFileSync(fixtureFfmpeg(), ['-hide_banner', '-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
};

/**
 * Signal 0 delivers nothing and only tests whether the process exists; for a number no longer in
 * use kill throws, which gives false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The built host services in a process of their own, which starts one step and reports its number and progress. */
function startHost(request: FfmpegStepRequest): ChildProcess {
  const dist = (p: string) => pathToFileURL(path.join(ROOT, 'dist', 'node', 'host', p)).href;
  // Module addresses go in through JSON.stringify to become quoted strings, while the folders and
  // the request come as arguments; with -e there is no script path, so they start at index 1. The
  // idle interval keeps the child alive until it is killed.
  const script = `
    const { createHostServices } = await import(${JSON.stringify(dist('services.js'))});
    const { createRoots } = await import(${JSON.stringify(dist('roots.js'))});
    const { memoryLogger } = await import(${JSON.stringify(dist('log.js'))});
    const { parseSettings } = await import(${JSON.stringify(dist('settings.js'))});
    const [work, data, request] = process.argv.slice(1);
    const log = memoryLogger();
    const emit = (event, p) => { if (event === 'ffmpegOutput' && p.chunk.includes('time=')) console.log('PROGRESS'); };
    const services = createHostServices({ settings: parseSettings({}), log, emit, roots: createRoots({ trees: [work], log }), workFolder: work, dataFolder: data });
    const answer = await services.ffmpegStep(JSON.parse(request));
    console.log('PID ' + answer.pid);
    setInterval(() => {}, 1000);
  `;
  return spawn(process.execPath, ['--input-type=module', '-e', script, work, data, JSON.stringify(request)], { stdio: ['ignore', 'pipe', 'inherit'] });
}

describe('a re-compose with the studio killed mid-write', () => {
  it('leaves the composed record decoding, and the next start removes the half-made file', async () => {
    const target = path.join(work, 'complex', `${BASE}.mp4`);
    const before = readFileSync(target);
    const child = startHost({
      step: 'compose',
      workFolder: work,
      background: 'back.png',
      captures: [`${BASE}-screen.webm`, `${BASE}-cam.webm`],
      output: `${BASE}.mp4`,
      layout: { camera: { x: 425, y: 235, w: 321, h: 181 }, screen: { x: 0, y: 0, w: 738, h: 415 }, scale: '1.7368', chromakey: '' },
      record: { QUALITY: 'HD' },
    });
    host = child;
    let out = '';
    // Waits for both marks in the collected output, in either order: the number to watch FFmpeg
    // by, and proof that it is under way. Should the child exit first, the promise rejects at
    // once; its exit after the kill below changes nothing, as the promise is settled by then.
    const pid = await new Promise<number>((resolve, reject) => {
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        out += chunk;
        const m = /PID (\d+)/.exec(out);
        if (m && out.includes('PROGRESS')) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`the host ended before the step wrote (${code}): ${out}`)));
    });
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    host = null;
    // FFmpeg loses its error output with the studio and ends; never wait on it otherwise
    await expect.poll(() => alive(pid), { timeout: 100_000 }).toBe(false);

    expect(readFileSync(target).equals(before)).toBe(true);
    expect(decodes(target)).toBe(true);
    const complex = path.join(work, 'complex');
    const left = readdirSync(complex).filter((n) => n.startsWith('.'));
    expect(left).toHaveLength(1);

    // the next start
    const log = memoryLogger();
    const services = createHostServices({ settings: parseSettings({}), log, emit: () => {}, roots: createRoots({ trees: [work], log }), workFolder: work, dataFolder: data });
    services.shutdown();
    // No await stands between creating the services and this reading, so the removal has to be
    // finished when createHostServices and shutdown have returned.
    expect(readdirSync(complex)).toEqual([`${BASE}.mp4`]);
    expect(left.every((n) => /^\.step-[0-9a-f]{16}\.tmp\.mp4$/.test(n))).toBe(true);
    expect(readFileSync(target).equals(before)).toBe(true);
  }, 180_000);
});
