/*
 * Runs the ffmpeg mixin's steps on an empty component and judges them by probing the written
 * files, by the returned step results and by the log lines the host collected. One work folder and
 * one host serve the whole file, and the log keeps growing, so several cases count lines that
 * earlier cases wrote and depend on the order in which they stand. Each screen has its own process
 * number. The last group swaps in another host for a moment and then puts the shared one back.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { defineComponent } from 'vue';
import { ffmpegMixin } from './ffmpeg';
import { NOT_STARTED, type StepProgress, type StepResult } from '../media/ffmpeg-steps';
import { composeLayoutOf, type EditSection } from '../../host/ffmpeg-args';
import { setHost } from '../platform/host';
import { loadFixtures, realHost, type Fixtures, type LoggedHost } from '../testing/real-host';

// Real FFmpeg (the shipped copy) through the in-process host, on media made here.

const B = '20210302090503_0007';
/**
 * Length in seconds of the generated captures and of the composition; the expected durations and
 * shares below are worked out from it.
 */
const SECONDS = 6;
const layout2 = JSON.stringify({
  camera: { x: 425, y: 235, w: 321, h: 181, parentW: 811, parentH: 458 },
  screen: { x: 0, y: 0, w: 738, h: 415, parentW: 738, parentH: 415 },
});

let fx: Fixtures;
let work: string;
let h: LoggedHost;
/**
 * Counts the steps the host accepted; a case that expects a refusal compares it before and after.
 * `kills` holds the process numbers passed to the host's kill.
 */
let starts = 0;
const kills: number[] = [];

const Screen = defineComponent({ mixins: [ffmpegMixin], render: () => null });

/**
 * Gives a new component on each call, so cases do not share a process number. The store and
 * `$path` stand in for what the page normally provides.
 */
function screen() {
  const store = createStore({ modules: { users: { namespaced: true, state: () => ({ user: { USER_NO: '7', BACKGROUND: 'bg.png' } }) } } });
  return mount(Screen, { global: { plugins: [store], mocks: { $path: work } } }).vm;
}

beforeAll(async () => {
  fx = await loadFixtures();
  work = await fx.makeWorkFolder();
  const before = `${work}/beforeComplex`;
  h = await realHost();
  // count what reaches the real host's process calls
  const step = h.ffmpegStep.bind(h);
  // Both originals are bound before they are replaced; otherwise the wrappers below would call
  // themselves.
  const kill = h.ffmpegKill.bind(h);
  h.ffmpegStep = async (request) => {
    const answer = await step(request);
    // A refused request answers with `ok` false and a failed start rejects, so neither is counted.
    if (answer.ok) starts++;
    return answer;
  };
  h.ffmpegKill = (pid) => (kills.push(pid), kill(pid));
  setHost(h);
  await Promise.all([
    fx.makeScreenWebm(before, B, SECONDS),
    fx.makeCamWebm(before, B, SECONDS),
    fx.makeMicWav(before, B, SECONDS),
    fx.makeBackground(`${work}/preview`, 'bg.png'),
    fx.makeCompositionMp4(`${work}/complex`, `${B}.mp4`, SECONDS),
  ]);
});

afterAll(async () => {
  // The host shuts down before its work folder is removed. Both guards cover a setup that failed
  // before the variable was set.
  h?.shutdown();
  if (work) await fx.removeWorkFolder(work);
});

function logged(prefix: string): string[] {
  return h.lines.filter((l) => l.startsWith(prefix));
}

describe('complex', () => {
  // The key colour here is the text 'null', which must pass as no colour; the cases with huge
  // numbers hand in a real null instead.
  const row = (quality: string) => ({ LAYOUT: layout2, QUALITY: quality, CHROMAKEY: 'null', SIMILARITY: '0.05', MIX: '0.01' });

  it.each([
    ['screen and camera', [`${B}-cam.webm`, `${B}-screen.webm`], 'HD', 1280, 720],
    ['screen and microphone', [`${B}-mic.wav`, `${B}-screen.webm`], 'FHD', 1920, 1080],
    ['screen alone', [`${B}-screen.webm`], 'HD', 1280, 720],
  ])('writes an MP4 of the background size with sound: %s', async (name, captures, quality, width, height) => {
    const vm = screen();
    // The row's title becomes the file name, for example screen_and_camera.mp4, so the rows do not
    // overwrite each other.
    const out = `${name.replace(/ /g, '_')}.mp4`;
    const progress: StepProgress[] = [];
    const result = await vm.complex(captures, out, composeLayoutOf(row(quality)), { QUALITY: quality }, {
      expected: SECONDS,
      onProgress: (p) => progress.push(p),
    });
    expect(result).toMatchObject({ code: 0, started: true, reason: null });
    // The exit handler clears the number before it resolves the step, so it is already null when
    // the await returns.
    expect(vm.pid).toBeNull();
    const info = await fx.probe(`${work}/complex/${out}`);
    expect(info.video).toMatchObject({ codec: 'h264', width, height });
    expect(info.audio?.codec).toBe('aac');
    expect(info.duration).toBeGreaterThan(SECONDS - 0.5);
    // progress as the batch bar reads it: shares of the row's length, rising
    expect(progress.length).toBeGreaterThan(0);
    // `sort` works in place, hence the copy; equality with the sorted copy means the seconds never
    // fall.
    expect(progress.map((p) => p.seconds)).toEqual([...progress.map((p) => p.seconds)].sort((a, b) => a - b));
    // The share is seconds / 6 here, so 4.5 seconds written gives 0.75.
    expect(progress.at(-1)!.share).toBeCloseTo(progress.at(-1)!.seconds / SECONDS, 9);
    expect(progress.at(-1)!.seconds).toBeGreaterThan(SECONDS - 1);
  });

  it('writes its start and command lines', () => {
    // Relies on the three rows above having run, each of which wrote one start line.
    expect(logged('[info] FFMPEG START::Complex').length).toBeGreaterThanOrEqual(3);
    // The first command line comes from the screen and camera row. That row names the camera
    // first, yet the inputs must appear as background, screen, camera.
    const cmd = logged('[info] FFMPEG Command::Complex ')[0];
    expect(cmd).toContain(` -i ${work}/preview/bg.png -i ${work}/beforeComplex/${B}-screen.webm -i ${work}/beforeComplex/${B}-cam.webm -filter_complex `);
  });

  it('ends with a non-zero code when an input is missing', async () => {
    const vm = screen();
    const result = await vm.complex([`${B}-nothing-screen.webm`], 'missing.mp4', composeLayoutOf(row('HD')), { QUALITY: 'HD' });
    // Unlike a refusal, this step gets a process: FFmpeg itself fails on the absent file, so
    // `started` is true and the code is not NOT_STARTED's case.
    expect(result.started).toBe(true);
    expect(result.code).not.toBe(0);
    expect(result.reason).toMatch(/No such file/);
    expect(vm.pid).toBeNull();
  });

  it('refuses a key colour that is no colour and starts nothing', async () => {
    const vm = screen();
    const before = starts;
    // The value begins like a valid colour and goes on with filter graph syntax, so a check of its
    // beginning alone would let the rest into the filter.
    const result = await vm.complex([`${B}-screen.webm`, `${B}-cam.webm`], 'refused.mp4', composeLayoutOf({ ...row('HD'), CHROMAKEY: '#00b1d8[x];[x]null' }), { QUALITY: 'HD' });
    expect(result).toMatchObject({ code: NOT_STARTED, started: false, pid: null });
    expect(result.reason).toMatch(/Key colour/);
    expect(starts).toBe(before);
    expect(logged('[error] FFMPEG REFUSED::Complex Key colour')).toHaveLength(1);
    expect(await h.fileExists(`${work}/complex/refused.mp4`)).toBe(false);
  });
});

describe('layout numbers too large for any stage', () => {
  const box = { x: 0, y: 0, w: 321, h: 181 };
  // The overrides are spread last and the other box keeps its valid numbers, so the refusal can
  // only name the box that was changed.
  const layoutOf = (camera: object, screen: object) => JSON.stringify({ camera: { ...box, ...camera }, screen: { ...box, ...screen } });

  // 1e308 is finite, but doubles end near 1.8e308, so scaling can turn it into Infinity. 1e30 and
  // 20000 stay finite, which a test for finiteness alone would accept.
  it.each([
    ['an x that overflows when scaled', layoutOf({ x: 1e308 }, {}), /camera box's x is out of range/],
    ['a negative x that overflows', layoutOf({}, { x: -1e308 }), /screen box's x is out of range/],
    ['a y of 1e30', layoutOf({ y: 1e30 }, {}), /camera box's y is out of range/],
    ['a width beyond any output', layoutOf({}, { w: 20000 }), /screen box's w is out of range/],
  ])('refuses %s and starts nothing', async (_name, LAYOUT, reason) => {
    const vm = screen();
    const before = starts;
    const result = await vm.complex([`${B}-screen.webm`, `${B}-cam.webm`], 'huge.mp4', composeLayoutOf({ LAYOUT, QUALITY: 'FHD', CHROMAKEY: null }), { QUALITY: 'FHD' });
    expect(result).toMatchObject({ code: NOT_STARTED, started: false });
    expect(result.reason).toMatch(reason);
    expect(starts).toBe(before);
    expect(h.lines.filter((l) => l.startsWith('[error] FFMPEG REFUSED::Complex ')).some((l) => reason.test(l))).toBe(true);
    expect(await h.fileExists(`${work}/complex/huge.mp4`)).toBe(false);
  });
});

describe('trimming and the re-encode', () => {
  const record = { ORIGIN: `${B}.mp4`, QUALITY: 'HD' };
  const kinds = ['complex', 'screen', 'cam', 'cut'];
  // edit lists cover the whole composition: its length less the cuts
  const lengthOf = (sections: EditSection[]) => SECONDS - sections.filter((s) => s.kind === 'cut').reduce((t, s) => t + s.endTime - s.startTime, 0);

  it.each([
    ['cut sections between kept ones', [
      { kind: 'complex', startTime: 0, endTime: 2 },
      { kind: 'cut', startTime: 2, endTime: 3 },
      { kind: 'screen', startTime: 3, endTime: 4.5 },
      { kind: 'cam', startTime: 4.5, endTime: SECONDS },
    ], '[v0][a0][v2][a2][v3][a3]concat=n=3'],
    ['a first section of kind "cut"', [
      { kind: 'cut', startTime: 0, endTime: 1.5 },
      { kind: 'complex', startTime: 1.5, endTime: SECONDS },
    ], '[v1][a1]concat=n=1'],
  ])('writes the expected length: %s', async (name, sections, pads) => {
    const vm = screen();
    const out = `trim-${name.length}.mp4`;
    // The first row gives 6 - (3 - 2) = 5 seconds, the second 6 - 1.5 = 4.5.
    const expected = lengthOf(sections);
    const stage1: number[] = [];
    const trimmed = await vm.trimming(kinds, sections, out, record, false, {
      expected,
      // The first stage fills the bar up to 70, so passing 50 takes a share above 5/7. The share
      // is not null because `expected` is given and positive.
      onProgress: (p) => stage1.push(70 * p.share!),
    });
    expect(trimmed.code).toBe(0);
    // Pads keep the section's index in the edit list: with the cut at index 1, the kept ones are
    // 0, 2 and 3, and n counts only those three.
    expect(logged('[info] FFMPEG Command::Trimming ').at(-1)).toContain(pads);
    const info = await fx.probe(`${work}/complex/${out}`);
    expect(Math.abs(info.duration - expected)).toBeLessThanOrEqual(0.1);
    expect(info.video).toMatchObject({ width: 1280, height: 720 });
    expect(Math.max(...stage1)).toBeGreaterThan(50);

    // stage 2 as the trim editor runs it: 70 + 30 × the share
    const stage2: number[] = [];
    const final = `final-${name.length}.mp4`;
    // Reads the file the first stage wrote, so that stage must have ended. Its share runs from 0
    // again: above 95 means more than 5/6 of the length.
    const rendered = await vm.renderingFfmpeg(out, final, { expected, onProgress: (p) => stage2.push(70 + 30 * p.share!) });
    expect(rendered.code).toBe(0);
    expect(vm.pid).toBeNull();
    expect(Math.abs((await fx.probe(`${work}/complex/${final}`)).duration - expected)).toBeLessThanOrEqual(0.1);
    expect(Math.min(...stage2)).toBeGreaterThanOrEqual(70);
    expect(Math.max(...stage2)).toBeGreaterThan(95);
  });

  it('logs both stages by their names', () => {
    expect(logged('[info] FFMPEG START::Trimming').length).toBeGreaterThanOrEqual(2);
    expect(logged('[info] FFMPEG START::renderingFfmpeg').length).toBeGreaterThanOrEqual(2);
    expect(logged('[info] FFMPEG Command::renderingFfmpeg -y -i ').length).toBeGreaterThanOrEqual(2);
  });
});

describe('stills', () => {
  it('thumbnail writes the frame at 00:00:05, 1920 wide', async () => {
    const vm = screen();
    const before = `${work}/beforeComplex/`;
    // red until 4.5 s, blue from there: the still at 5 s is blue
    await fx.makeMarkedVideo(`${work}/beforeComplex`, 'marked-screen.webm', 4.5, SECONDS);
    const [marked, camStill] = await Promise.all([
      vm.thumbnail(`${before}marked-screen.webm`, '00:00:05', 'marked-screen.png'),
      vm.thumbnail(`${before}${B}-cam.webm`, '00:00:05', `${B}-cam.png`),
    ]);
    expect([marked.code, camStill.code]).toEqual([0, 0]);
    const [r, , b] = await fx.meanColour(`${before}marked-screen.png`);
    // A frame taken before 4.5 seconds would be red and fail both limits.
    expect(b).toBeGreaterThan(200);
    expect(r).toBeLessThan(50);
    expect((await fx.probe(`${before}marked-screen.png`)).video).toMatchObject({ width: 1920, height: 1080 });
    expect((await fx.probe(`${before}${B}-cam.png`)).video).toMatchObject({ width: 1920, height: 1080 });
    // The exact count holds only while no earlier case takes a still; the next case adds a third
    // line.
    expect(logged('[info] FFMPEG Command::Thumbnail -y -i ')).toHaveLength(2);
  });

  it('chromakeying writes 1920 by 1080 with transparency, without a command line', async () => {
    const vm = screen();
    const before = `${work}/beforeComplex/`;
    const src = `${before}${B}-cam-small.png`;
    // a camera still of another size, so that the step's own scaling shows
    await vm.thumbnail(`${before}${B}-cam.webm`, '00:00:01', `${B}-cam-small.png`);
    const result = await vm.chromakeying(src, `${before}${B}-keying.png`, { colorKey: '#00b1d8', similarity: '0.05', blend: '0.01' });
    expect(result.code).toBe(0);
    const info = await fx.probe(`${before}${B}-keying.png`);
    expect(info.video).toMatchObject({ width: 1920, height: 1080 });
    // Looks for the alpha channel in the pixel format's name: rgba passes, rgb24 does not.
    expect(info.video!.pixFmt).toMatch(/a/);
    expect(logged('[info] FFMPEG START::Chromakey')).toHaveLength(1);
    expect(logged('[info] FFMPEG Command::Chromakey')).toHaveLength(0);
  });
});

describe('the process number and the kill', () => {
  it('kills only the last long step while it runs, and nothing once it has ended', async () => {
    // The re-encode takes its input from the `complex` folder, so the capture is copied there
    // first.
    await h.copyFile(`${work}/beforeComplex/${B}-screen.webm`, `${work}/complex/long.webm`);
    const vm = screen();
    // an earlier step of this screen that fails at once
    const failing = vm.trimming(['complex'], [{ kind: 'complex', startTime: 0, endTime: 1 }], 'never.mp4', { ORIGIN: 'absent.mp4' }, false);
    // The promise's executor runs at once and stores the resolver here, so the step's callbacks
    // can settle the promise later.
    let running!: (pid: number) => void;
    const startedLong = new Promise<number>((r) => (running = r));
    let sawProgress!: () => void;
    const progressing = new Promise<void>((r) => (sawProgress = r));
    // the re-encode with the defaults at 1920 by 1080 runs for seconds
    const long = vm.renderingFfmpeg('long.webm', 'killed.mp4', { onStart: (run) => running(run.pid), onProgress: () => sawProgress() });
    const longPid = await startedLong;
    // The owner receives the number before `onStart` is called, so both already agree.
    expect(vm.pid).toBe(longPid);

    // An exit clears the number only if the owner's run id is that of the ended run; the long step
    // has replaced the id by now.
    const early: StepResult = await failing;
    expect(early.code).not.toBe(0);
    // the earlier process ended; the number still names the running one
    expect(vm.pid).toBe(longPid);

    // Waits for the first progress so that the kill meets a process that is already encoding.
    await progressing;
    expect(await vm.killFfmpeg()).toBe(true);
    const killed = await long;
    // A killed process may end without an exit code; the step then reports 1, so the result is
    // non-zero either way.
    expect(killed.code).not.toBe(0);
    expect(killed.pid).toBe(longPid);
    expect(vm.pid).toBeNull();
    expect(kills).toEqual([longPid]);

    // after the end a cancel reaches nothing
    expect(await vm.killFfmpeg()).toBe(false);
    // With no number held, the cancel returns false before it reaches the host, so the list stays
    // as it was.
    expect(kills).toEqual([longPid]);
  });

  it('leaves the number of another screen alone and stills never take one', async () => {
    const a = screen();
    const b = screen();
    const run = a.thumbnail(`${work}/beforeComplex/${B}-screen.webm`, '00:00:01', `${B}-other.png`);
    expect(a.pid).toBeNull();
    expect((await run).code).toBe(0);
    expect(await b.killFfmpeg()).toBe(false);
  });
});

describe('an executable that is not there', () => {
  it('fails the step with the reason, starting nothing', async () => {
    // This host rejects the start call instead of answering with a refusal, so the log line reads
    // NOT STARTED, and it lands in this host's own lines.
    const missing = await realHost({ ffmpegPath: `${work}/no-ffmpeg` });
    setHost(missing);
    try {
      const vm = screen();
      const result = await vm.renderingFfmpeg('a.mp4', 'b.mp4');
      expect(result).toMatchObject({ code: NOT_STARTED, started: false });
      expect(result.reason).toMatch(/FFmpeg executable not found/);
      expect(vm.pid).toBeNull();
      expect(missing.lines.some((l) => l.startsWith('[error] FFMPEG NOT STARTED::renderingFfmpeg FFmpeg executable not found'))).toBe(true);
    } finally {
      missing.shutdown();
      // Runs even when an expectation fails, so the shared host is back for whatever follows.
      setHost(h);
    }
  });
});
