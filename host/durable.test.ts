/*
 * Runs real FFmpeg steps and the durable-write helpers on real files, and checks what stands under
 * a file's real name after a whole, failed, killed or disk-full run. The recordings and
 * compositions are made once in `beforeAll` and shared, so tests read them and write their own
 * outputs beside them under other names. A test that runs steps builds its own service with
 * `steps()`, starts requests through `run`, which settles on the exit event, and ends with
 * `killAll` so that no FFmpeg outlives it. The last two groups start no step: they work on small
 * text files, first for the choice of a free name, then for the clean-up at a start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, copyFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FfmpegStepRequest, HostEvents } from './api.js';
import { createFfmpegService, pngDamage } from './ffmpeg.js';
import { memoryLogger } from './log.js';
import { parseSettings } from './settings.js';
import { createHostServices, PART_JOURNAL } from './services.js';
import { createRoots } from './roots.js';
import { candidateName, createPartJournal, emptyFolder, moveToFreeName, numberedName } from './durable.js';
import { fixtureFfmpeg, makeBackground, makeCamWebm, makeCompositionMp4, makeScreenWebm, makeWorkFolder, removeWorkFolder } from '../dev/fixtures/media.js';

type Exit = HostEvents['ffmpegExit'];

/** The FFmpeg service as the host runs it, with its events kept. */
function steps() {
  // Exits are kept for the life of the service, so `run` finds one by its id even when it came
  // before the wait began.
  const exits: Exit[] = [];
  const waiters: Array<() => void> = [];
  // Ids of runs whose output has shown FFmpeg's "time=" status, the sign that encoding has begun
  // and a kill will land in the middle of it.
  const progress = new Set<string>();
  const svc = createFfmpegService({
    ffmpegPath: '',
    log: memoryLogger(),
    emit: (event, payload) => {
      if (event === 'ffmpegExit') exits.push(payload as Exit);
      else if ((payload as HostEvents['ffmpegOutput']).chunk.includes('time=')) progress.add(payload.id);
      // The list is emptied before the callbacks run: a callback whose condition is still false
      // puts itself back for the next event, and clearing the list afterwards would lose it.
      waiters.splice(0).forEach((w) => w());
    },
  });
  // Looks once at the start and again after an event, so a condition that already holds resolves
  // without waiting for another event that may not come.
  const until = (ok: () => boolean) =>
    new Promise<void>((resolve) => {
      const look = () => (ok() ? resolve() : waiters.push(look));
      look();
    });
  /** Runs a step to its exit; `kill` ends it by force once it has written a while. */
  async function run(request: FfmpegStepRequest, kill: 'no' | 'on progress' = 'no'): Promise<Exit> {
    // A refused request starts no process and would give no exit event to wait for. Throwing here
    // also keeps a refusal from passing as the FFmpeg failure a test expects.
    const answer = await svc.ffmpegStep(request);
    if (!answer.ok) throw new Error(answer.refused);
    if (kill === 'on progress') {
      // The exit is part of the condition because a step that ends without printing progress would
      // otherwise leave this wait hanging. The next check then fails the test if the step was over
      // before the kill.
      await until(() => progress.has(answer.id) || exits.some((e) => e.id === answer.id));
      expect(exits.find((e) => e.id === answer.id) ?? 'running').toBe('running');
      expect(await svc.ffmpegKill(answer.pid)).toBe(true);
    }
    // Callers list the folder as soon as this resolves, so the service is held to have moved or
    // removed its temporary file by the time it reports the exit.
    await until(() => exits.some((e) => e.id === answer.id));
    return exits.find((e) => e.id === answer.id)!;
  }
  return { svc, run };
}

/** Whether a file decodes to its end. */
function decodes(file: string): boolean {
  try {
    // `-xerror` makes FFmpeg stop with a failing exit code at a decoding error, and `execFileSync`
    // throws on that code. The null output decodes the whole file and writes nothing.
    execFileSync(fixtureFfmpeg(), ['-hide_banner', '-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Matches any name with a leading dot, which takes in the step, download and write patterns alike.
 */
const hidden = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('.'));

let work: string;
let folders: { preview: string; before: string; complex: string };
const BASE = '20270102_070000_1';
/**
 * The long twin of the recording. The builders below compare against this name to choose times and
 * sizes that suit 30 seconds instead of 6.
 */
const LONG = `${BASE}L`;
const LAYOUT = { camera: { x: 425, y: 235, w: 321, h: 181 }, screen: { x: 0, y: 0, w: 738, h: 415 }, scale: '1.7368', chromakey: '' };

beforeAll(async () => {
  work = await makeWorkFolder('durable-');
  folders = { preview: path.join(work, 'preview'), before: path.join(work, 'beforeComplex'), complex: path.join(work, 'complex') };
  await makeBackground(folders.preview, 'back.png', { width: 1280, height: 720 });
  await makeScreenWebm(folders.before, BASE, 6, { width: 640, height: 360 });
  await makeCamWebm(folders.before, BASE, 6, { width: 320, height: 180 });
  // long and large enough that a kill lands while FFmpeg writes
  await makeScreenWebm(folders.before, LONG, 30);
  await makeCamWebm(folders.before, LONG, 30);
  // The compositions come straight from the fixtures, so the trim and render cases do not depend
  // on the compose case having run first.
  await makeCompositionMp4(folders.complex, `${BASE}.mp4`, 6);
  await makeCompositionMp4(folders.complex, `${LONG}.mp4`, 30, { width: 1920, height: 1080 });
}, 240_000);

afterAll(async () => {
  // `work` is unset when making the folder itself failed, and then there is nothing to remove.
  if (work) await removeWorkFolder(work);
});

describe('an FFmpeg step writes beside its output and moves it into place only when whole', () => {
  // With the base "missing" the request is well formed and gets accepted, but its captures do not
  // exist, so the failure comes from FFmpeg and not from the checks before it.
  const compose = (base: string, output: string): FfmpegStepRequest => ({
    step: 'compose',
    workFolder: work,
    background: 'back.png',
    captures: [`${base}-screen.webm`, `${base}-cam.webm`],
    output,
    layout: LAYOUT,
    record: { QUALITY: 'HD' },
  });
  // The sections stay inside the recordings: 0-3 and 3-5 give 5 of the 6 seconds, and for the long
  // one 0-20 and 20-28 give 28 of 30.
  const trim = (base: string, output: string): FfmpegStepRequest => ({
    step: 'trim',
    workFolder: work,
    kinds: ['complex', 'screen', 'cam', 'cut'],
    sections: [
      { kind: 'complex', startTime: 0, endTime: base === LONG ? 20 : 3 },
      { kind: 'screen', startTime: base === LONG ? 20 : 3, endTime: base === LONG ? 28 : 5 },
    ],
    output,
    // the composition's own size: concat joins pictures of one size
    record: { ORIGIN: `${base}.mp4`, QUALITY: base === LONG ? 'FHD' : 'HD' },
    legacy: false,
  });
  const render = (input: string, output: string): FfmpegStepRequest => ({ step: 'render', workFolder: work, input, output });
  // The time is sought by decoding from the start, so a still at 00:00:25 of the long recording
  // keeps FFmpeg busy long enough to be killed, while 00:00:05 fits the 6 second one.
  const still = (base: string, output: string, time = '00:00:05'): FfmpegStepRequest => ({
    step: 'still',
    workFolder: work,
    input: path.join(folders.before, `${base}-screen.webm`),
    time,
    output,
  });
  // The whole run keys one picture. The long run gives it a 30 second video instead, which makes
  // FFmpeg rewrite the same output picture frame after frame until it is killed.
  const key = (input: string, output: string): FfmpegStepRequest => ({
    step: 'key',
    input,
    output: path.join(folders.before, output),
    key: { colorKey: '#00ff00', similarity: '0.10', blend: '0.05' },
  });

  // [kind, folder of the output, output name, the request for a whole run, for a failing run, for a long run]
  const table: Array<[string, () => string, string, (o: string) => FfmpegStepRequest, (o: string) => FfmpegStepRequest, (o: string) => FfmpegStepRequest]> = [
    ['compose', () => folders.complex, 'c.mp4', (o) => compose(BASE, o), (o) => compose('missing', o), (o) => compose(LONG, o)],
    ['trim', () => folders.complex, 't.mp4', (o) => trim(BASE, o), (o) => trim('missing', o), (o) => trim(LONG, o)],
    ['render', () => folders.complex, 'r.mp4', (o) => render(`${BASE}.mp4`, o), (o) => render('missing.mp4', o), (o) => render(`${LONG}.mp4`, o)],
    ['still', () => folders.before, 's.png', (o) => still(BASE, o), (o) => still('missing', o), (o) => still(LONG, o, '00:00:25')],
    [
      'key',
      () => folders.before,
      'k.png',
      (o) => key(path.join(folders.preview, 'back.png'), o),
      (o) => key(path.join(folders.before, 'missing.png'), o),
      (o) => key(path.join(folders.before, `${LONG}-cam.webm`), o),
    ],
  ];

  // The order matters: the first failure needs an empty place, the whole run then makes the file,
  // and the later failure and kill are measured against its bytes. One name is used throughout so
  // that they all aim at the same target.
  it.each(table)('%s: made whole, failed and killed', async (_kind, folder, name, whole, failing, long) => {
    const { svc, run } = steps();
    try {
      const target = path.join(folder(), name);
      // a failure with nothing there leaves nothing there
      const failed = await run(failing(name));
      expect(failed.code).not.toBe(0);
      expect(readdirSync(folder())).not.toContain(name);

      const made = await run(whole(name));
      expect(made).toMatchObject({ code: 0, error: null });
      expect(decodes(target)).toBe(true);
      const earlier = readFileSync(target);

      // a failed and a killed run leave the earlier file as it was
      expect((await run(failing(name))).code).not.toBe(0);
      expect(readFileSync(target).equals(earlier)).toBe(true);
      const killed = await run(long(name), 'on progress');
      // A process ended by a signal has no exit code, so null tells the kill from a run that
      // finished or failed by itself.
      expect(killed.code).toBeNull();
      expect(readFileSync(target).equals(earlier)).toBe(true);
      // This covers the failed runs as well as the killed one: none of them may leave its
      // temporary file behind.
      expect(hidden(folder())).toEqual([]);
    } finally {
      svc.killAll();
    }
  }, 120_000);

  it('a re-compose cancelled or with the studio killed mid-write leaves the composed record whole', async () => {
    const { svc, run } = steps();
    const target = path.join(folders.complex, `${LONG}-again.mp4`);
    try {
      // The record to protect is a copy, because the long composition itself is also the input of
      // the trim and render cases.
      copyFileSync(path.join(folders.complex, `${LONG}.mp4`), target);
      const before = readFileSync(target);
      // cancel ("취소" kills the row's FFmpeg)
      const cancelled = await run(compose(LONG, path.basename(target)), 'on progress');
      expect(cancelled.code).toBeNull();
      expect(readFileSync(target).equals(before)).toBe(true);
      expect(decodes(target)).toBe(true);

      // the studio killed: FFmpeg is writing, nothing will settle its run
      const answer = await svc.ffmpegStep(compose(LONG, path.basename(target)));
      // This run is started on the service directly, since `run` would wait for an exit and the
      // test needs the moment before it.
      if (!answer.ok) throw new Error(answer.refused);
      // until FFmpeg has written a good part of its output, wherever it writes
      const writing = () =>
        statSync(target).size !== before.length || hidden(folders.complex).some((n) => statSync(path.join(folders.complex, n)).size > 256 * 1024);
      // No event tells how large a file has grown, so the sizes are polled every 20 ms. Watching
      // the target as well as the hidden files means that a step writing straight onto the target
      // ends the wait too, and the comparison below then fails.
      await new Promise<void>((resolve) => {
        const look = () => (writing() ? resolve() : setTimeout(look, 20));
        look();
      });
      // Compared while FFmpeg is still writing: these are the bytes a studio that dies at this
      // moment would leave under the real name.
      expect(readFileSync(target).equals(before)).toBe(true);
      // SIGKILL cannot be caught, so FFmpeg gets no chance to finish its file first.
      process.kill(answer.pid, 'SIGKILL');
    } finally {
      svc.killAll();
    }
  }, 120_000);

  it('a result that exited well but is empty or cut counts as not made', () => {
    const png = readFileSync(path.join(folders.preview, 'back.png'));
    expect(pngDamage(png)).toBeNull();
    expect(pngDamage(png.subarray(0, Math.floor(png.length / 2)))).toMatch(/cut short/);
    // A PNG ends with a 12 byte IEND chunk. Without it the picture data is all there, yet the file
    // still counts as cut.
    expect(pngDamage(png.subarray(0, png.length - 12))).toMatch(/cut short/);
    const flipped = Buffer.from(png);
    // Byte 60 lies past the 8 byte signature and the 25 byte header chunk. Inverting it leaves the
    // length unchanged, so only a check of the contents can notice.
    flipped[60] = flipped[60]! ^ 0xff;
    expect(pngDamage(flipped)).toMatch(/damaged/);
    expect(pngDamage(Buffer.alloc(0))).toMatch(/signature/);
  });
});

describe('a still into a nearly full folder', () => {
  // Mounting a file system needs root. Where `getuid` does not exist the comparison is false and
  // the test is skipped.
  const root = process.getuid?.() === 0;
  it.runIf(root)('leaves no file under its name, and is made whole once there is room', async () => {
    const mount = mkdtempSync(path.join(os.tmpdir(), 'durable-full-'));
    const { svc, run } = steps();
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mount]);
      const out = path.join(mount, 'out');
      for (const sub of ['beforeComplex', 'complex', 'preview']) mkdirSync(path.join(out, sub), { recursive: true });
      // The recording stays outside the small disk, so only the output competes for its space.
      const input = path.join(folders.before, `${BASE}-screen.webm`);
      const request: FfmpegStepRequest = { step: 'still', workFolder: out, input, time: '00:00:05', output: `${BASE}-screen.png` };
      const still = path.join(out, 'beforeComplex', `${BASE}-screen.png`);
      // about 24 KiB free
      const free = () => Number(execFileSync('df', ['--output=avail', '-B1', mount]).toString().trim().split('\n')[1]);
      // Leaves room to begin the picture but not to complete it: with 2,000,000 bytes free the
      // filler takes 1,975,424. The lower bound of 0 matters because `Buffer.alloc` throws on a
      // negative size.
      writeFileSync(path.join(mount, 'filler'), Buffer.alloc(Math.max(0, free() - 24 * 1024)));

      const full = await run(request);
      expect(full.code).toBeNull();
      expect(full.error).toMatch(/disk full/);
      // The listing includes hidden names, so the unfinished temporary file must be gone too; it
      // would go on holding the little space there is.
      expect(readdirSync(path.join(out, 'beforeComplex'))).toEqual([]);

      // room again: the list's next load finds the still missing and makes it
      rmSync(path.join(mount, 'filler'));
      // The very same request is used again, so nothing but the freed space explains the different
      // result.
      const again = await run(request);
      expect(again).toMatchObject({ code: 0, error: null });
      expect(decodes(still)).toBe(true);
      expect(pngDamage(readFileSync(still))).toBeNull();
    } finally {
      svc.killAll();
      try {
        // Unmounting comes after `killAll`, as a process with a file open there keeps the mount
        // busy, and before the removal, as a mount point cannot be removed. It throws when the
        // mount itself had failed.
        execFileSync('umount', [mount]);
      } catch {
        /* not mounted */
      }
      rmSync(mount, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a file that must not replace one already there', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'durable-names-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The number goes before the last extension only, so "a.b.mp4" keeps "a.b" together, and at the
  // end of a name that has none.
  it.each([
    ['6주차 최단경로.mp4', '6주차 최단경로 (2).mp4'],
    ['a.b.mp4', 'a.b (2).mp4'],
    ['noext', 'noext (2)'],
  ])('%s is followed by %s', (name, second) => {
    expect(path.basename(numberedName(path.join(dir, name), 2))).toBe(second);
  });

  // Index 0 is the name itself. After it "T.mp4" goes on with index + 1, so index 1 gives (2),
  // while "T (2).mp4" adds the index to its own number, so index 1 gives (3).
  it.each([
    ['T.mp4', ['T.mp4', 'T (2).mp4', 'T (3).mp4']],
    ['T (2).mp4', ['T (2).mp4', 'T (3).mp4', 'T (4).mp4']],
  ])('names tried for %s', (name, tried) => {
    expect([0, 1, 2].map((i) => path.basename(candidateName(path.join(dir, name), i)))).toEqual(tried);
  });

  it('takes the first free name, even when many writers finish at once', async () => {
    writeFileSync(path.join(dir, 'lecture.mp4'), 'mine');
    // The padded index makes 16 digits, so these names have the form of real download files.
    const temps = Array.from({ length: 6 }, (_, i) => {
      const t = path.join(dir, `.download-${String(i).padStart(16, '0')}.part`);
      writeFileSync(t, `download ${i}`);
      return t;
    });
    // All six find "lecture.mp4" taken and climb the numbers together. Taking a name is a single
    // step that fails if it exists, so a writer that loses a number moves on to the next.
    const names = await Promise.all(temps.map((t) => moveToFreeName(t, path.join(dir, 'lecture.mp4'))));
    expect(readFileSync(path.join(dir, 'lecture.mp4'), 'utf8')).toBe('mine');
    // Compared as sets, because which writer gets which number depends on timing; only the numbers
    // 2 to 7 as a whole are certain.
    expect(new Set(names.map((n) => path.basename(n)))).toEqual(new Set([2, 3, 4, 5, 6, 7].map((n) => `lecture (${n}).mp4`)));
    // Sorted contents show that no download was lost or overwritten by another, whatever order
    // they landed in.
    expect(names.map((n) => readFileSync(n, 'utf8')).sort()).toEqual(temps.map((_, i) => `download ${i}`).sort());
    expect(hidden(dir)).toEqual([]);
  });
});

describe('what a crash left under temporary names is removed at the next start', () => {
  it('in the work folder, beside download targets and in the download staging; nothing finished goes', async () => {
    const out = await makeWorkFolder('durable-start-');
    const data = mkdtempSync(path.join(os.tmpdir(), 'durable-data-'));
    const chosen = mkdtempSync(path.join(os.tmpdir(), 'durable-chosen-'));
    try {
      // Two of these are hidden and must still stay: ".keep" fits no temporary pattern, and the
      // download file fits one but lies outside the work folder and is not in the list.
      const finished = [
        path.join(out, 'complex', `${BASE}.mp4`),
        path.join(out, 'beforeComplex', `${BASE}-screen.png`),
        path.join(out, 'beforeComplex', '.keep'),
        path.join(chosen, '6주차 최단경로.mp4'),
        path.join(chosen, '.download-0123456789abcdef.part'), // not ours: never listed
      ];
      // Four of these lie in sub-folders of the work folder and are found by pattern. The one in
      // the chosen folder can be found only through the list, and its place at index 3 is relied
      // on below.
      const left = [
        path.join(out, 'complex', '.step-0123456789abcdef.tmp.mp4'),
        path.join(out, 'beforeComplex', '.step-fedcba9876543210.tmp.png'),
        path.join(out, 'preview', '.download-00112233445566aa.part'),
        path.join(chosen, '.download-aabbccddeeff0011.part'),
        // a track the subtitle editor was writing
        path.join(out, 'subtitle', '.write-0011223344556677.part'),
      ];
      for (const f of [...finished, ...left]) writeFileSync(f, 'bytes');
      // the run that crashed had listed its download beside the lecturer's folder
      const crashed = createPartJournal(path.join(data, PART_JOURNAL), memoryLogger());
      // Adding writes the list to disk at once. As the entry is not removed again, the file is
      // what a crashed run leaves, and it has to exist before the services are created.
      crashed.add(left[3]!);

      const log = memoryLogger();
      const services = createHostServices({
        settings: parseSettings({}),
        log,
        emit: () => {},
        roots: createRoots({ trees: [out, chosen], log }),
        workFolder: out,
        dataFolder: data,
      });
      // Nothing is asked of the services between creation and shutdown, so the clean-up cannot
      // depend on a later call.
      services.shutdown();
      // `statSync` throws for a file that is gone; the second argument names the file if the check
      // fails.
      for (const f of left) expect(() => statSync(f), f).toThrow();
      for (const f of finished) expect(readFileSync(f, 'utf8'), f).toBe('bytes');
      // The list must be emptied along with the files, or the next start would go through the same
      // paths again.
      expect(JSON.parse(readFileSync(path.join(data, PART_JOURNAL), 'utf8'))).toEqual([]);

      // the browser's staging folder holds only what was never delivered
      const staging = path.join(data, 'downloads');
      mkdirSync(staging);
      writeFileSync(path.join(staging, '2f1c-guid'), 'partial recording');
      // Names here follow no pattern of the host's, so the folder is emptied whatever they are.
      // The answer lists what was removed, and the folder itself stays.
      expect(emptyFolder(staging)).toHaveLength(1);
      expect(readdirSync(staging)).toEqual([]);
    } finally {
      await removeWorkFolder(out);
      rmSync(data, { recursive: true, force: true });
      rmSync(chosen, { recursive: true, force: true });
    }
  });
});
