/*
 * Runs real FFmpeg steps and file requests against temporary work folders whose parent names hold
 * spaces, Hangul, quotes, brackets, "%", "#" or ";". One set of host services serves the suite,
 * and the desktop handler and the bridge server are given the same roots object as those services.
 * Steps go through run(), which joins the id a step answers with to the ffmpegExit event carrying
 * that id. Later steps read files that earlier ones wrote, so their order inside the first test
 * matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHostServices, type HostServices } from './services.js';
import { parseSettings } from './settings.js';
import { memoryLogger } from './log.js';
import { toFileUrl } from './file-url.js';
import { createRoots } from './roots.js';
import type { FfmpegStepRequest, HostEvents } from './api.js';
import { createFileHandler } from '../shell/file-protocol.js';
import { startBridgeServer, type BridgeServer } from '../browser-host/server.js';
import * as fx from '../dev/fixtures/media.js';

// Work folders as lecturers have them: every FFmpeg step and both shells' local
// file addresses work there, and nothing is written beside the work folder.

const NAMES = ['강의 폴더', '100%', 'C# 강의', "it's", '[1]', ';'];
const B = '20240301090000_0001';
/**
 * The stills taken at 00:00:01 and the two one-second sections below all have to fit within this
 * length.
 */
const SECONDS = 2;
const layout = {
  camera: { x: 425, y: 235, w: 321, h: 181 },
  screen: { x: 0, y: 0, w: 738, h: 415 },
};

const exits = new Map<string, (e: HostEvents['ffmpegExit']) => void>();
/**
 * Exits that arrive before run() has registered a waiter for their id; without this map such a run
 * would never resolve.
 */
const early = new Map<string, HostEvents['ffmpegExit']>();
let services: HostServices;
let server: BridgeServer;
const log = memoryLogger();
const roots = createRoots({ trees: [tmpdir()], log });
const desktop = createFileHandler({ platform: 'linux', pageFolder: path.join(tmpdir(), 'no-page'), roots });

beforeAll(async () => {
  services = createHostServices({
    settings: parseSettings({}),
    log,
    roots,
    emit: (event, payload) => {
      if (event !== 'ffmpegExit') return;
      const e = payload as HostEvents['ffmpegExit'];
      const waiting = exits.get(e.id);
      if (waiting) waiting(e);
      else early.set(e.id, e);
    },
  });
  server = await startBridgeServer({ pageDir: path.join(tmpdir(), 'no-page'), calls: services as never, log, roots });
});
afterAll(async () => {
  services.shutdown();
  await server.close();
});

/**
 * Resolves to the exit code from the ffmpegExit event. A refused step has no id to wait for, so it
 * throws with the refusal instead.
 */
async function run(request: FfmpegStepRequest): Promise<number | null> {
  const answer = await services.ffmpegStep(request);
  if (!answer.ok) throw new Error(answer.refused);
  // No await lies between this lookup and the exits.set below, so an exit event cannot slip in
  // between and be missed.
  const done = early.get(answer.id);
  if (done) return done.code;
  return new Promise((resolve) => exits.set(answer.id, (e) => resolve(e.code)));
}

/** Names in tmpdir that the part of the work folder's first name before an odd character would give. */
function strays(first: string): string[] {
  // With first = "100%-x" the pieces are "100" and "-x", and both are looked for. A name without
  // an odd character yields only itself, which is filtered out, leaving nothing to find.
  const cuts = new Set(first.split(/[%#;'[\]]/).map((s) => s.trimEnd()).filter((s) => s && s !== first));
  return readdirSync(tmpdir()).filter((n) => cuts.has(n));
}

describe.each(NAMES)('a work folder below "%s"', (name) => {
  let work: string;
  let root: string;
  let strayBefore: string[];
  beforeAll(async () => {
    work = await fx.makeWorkFolder(`${name}-`);
    root = path.resolve(work, '..', '..');
    // Taken before any media is made. The temporary folder is shared, so unrelated entries may
    // already match; the test compares with this list rather than expecting none.
    strayBefore = strays(path.basename(root));
    const before = `${work}/beforeComplex`;
    await Promise.all([
      fx.makeScreenWebm(before, B, SECONDS),
      fx.makeCamWebm(before, B, SECONDS),
      fx.makeBackground(`${work}/preview`, 'bg.png'),
      fx.makeCompositionMp4(`${work}/complex`, `${B}.mp4`, SECONDS),
    ]);
  });
  afterAll(async () => {
    // work stays unset when making the folder failed, and then there is nothing to remove.
    if (work) await fx.removeWorkFolder(work);
  });

  it('makes the stills, the key-colour still, the composition and the trim render in place, and writes nothing beside them', async () => {
    const before = `${work}/beforeComplex/`;
    expect(await run({ step: 'still', workFolder: work, input: `${before}${B}-cam.webm`, time: '00:00:01', output: `${B}-cam.png` })).toBe(0);
    expect(await run({ step: 'still', workFolder: work, input: `${before}${B}-screen.webm`, time: '00:00:01', output: `${B}-screen.png` })).toBe(0);
    // Reads the camera still written by the first step, so it cannot move ahead of it.
    expect(await run({ step: 'key', input: `${before}${B}-cam.png`, output: `${before}${B}-keying.png`, key: { colorKey: '#00b1d8', similarity: '0.05', blend: '0.01' } })).toBe(0);
    expect(
      await run({
        step: 'compose',
        workFolder: work,
        background: 'bg.png',
        captures: [`${B}-screen.webm`, `${B}-cam.webm`],
        output: `${B}-c.mp4`,
        layout: { ...layout, scale: '1.7368', chromakey: '' },
        record: { QUALITY: 'HD' },
      }),
    ).toBe(0);
    const sections = [
      { kind: 'complex', startTime: 0, endTime: 1 },
      { kind: 'screen', startTime: 1, endTime: 2 },
    ];
    // ORIGIN names the composition made in beforeAll, not the "-c.mp4" composed above.
    const record = { ORIGIN: `${B}.mp4`, QUALITY: 'HD' };
    expect(await run({ step: 'trim', workFolder: work, kinds: ['complex', 'screen', 'cut'], sections, output: `${B}-t.mp4`, record, legacy: false })).toBe(0);
    // Takes the trim's output as its input, the second stage of the pair.
    expect(await run({ step: 'render', workFolder: work, input: `${B}-t.mp4`, output: `${B}-final.mp4` })).toBe(0);

    expect((await fx.probe(`${before}${B}-cam.png`)).video).toMatchObject({ width: 1920 });
    expect((await fx.probe(`${before}${B}-keying.png`)).video).toMatchObject({ width: 1920, height: 1080 });
    expect((await fx.probe(`${work}/complex/${B}-final.mp4`)).video).toMatchObject({ width: 1280, height: 720 });
    // Exact listings, so a leftover temporary file fails the test as much as a missing output
    // does.
    expect(readdirSync(`${work}/beforeComplex`).sort()).toEqual(
      [`${B}-cam.png`, `${B}-cam.webm`, `${B}-keying.png`, `${B}-screen.png`, `${B}-screen.webm`].sort(),
    );
    expect(readdirSync(`${work}/complex`).sort()).toEqual([`${B}-c.mp4`, `${B}-final.mp4`, `${B}-t.mp4`, `${B}.mp4`].sort());
    // the parent folders hold only what the work folder is made of
    expect(readdirSync(root)).toEqual(['PELTRANORESOURCE']);
    expect(readdirSync(path.dirname(work))).toEqual(['out']);
    expect(readdirSync(work).sort()).toEqual([...fx.WORK_SUBFOLDERS].sort());
    expect(strays(path.basename(root))).toEqual(strayBefore);
  });

  it('loads its pictures and videos at the addresses the page makes, in both shells, with "?time=" dropped', async () => {
    const file = `${work}/complex/${B}.mp4`;
    const size = (await services.fileSize(file)).toString();
    for (const address of [toFileUrl('file:///', file), toFileUrl('file:///', file) + '?time=1700000000000']) {
      const res = await desktop(new Request(address, { headers: { range: 'bytes=0-' } }));
      expect(res.status).toBe(206);
      // The last byte position is inclusive: a file of 1000 bytes answers "bytes 0-999/1000".
      expect(res.headers.get('content-range')).toBe(`bytes 0-${Number(size) - 1}/${size}`);
    }
    for (const address of [toFileUrl(server.fileBase, file), toFileUrl(server.fileBase, file) + '?time=1700000000000']) {
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(size);
      // Reading the body to its end frees the connection before the server is closed.
      await res.arrayBuffer();
    }
  });
});
