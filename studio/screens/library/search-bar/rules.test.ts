/*
 * Checks the pure rules behind the search bar's compose, upload and download batches: file names,
 * percentages, preview placement, form fields, usage arithmetic, the transcode order and target
 * paths. The cases are mostly tables of input and expected result, with plain rows going in and
 * returned values compared, so no host or backend is started. The upload group shares one lecturer
 * and a `row` builder, and a case states just the fields it changes. One table also covers the
 * layout scale taken from the ffmpeg arguments.
 */
import { describe, expect, it } from 'vitest';
import { composeLayoutOf } from '../../../../host/ffmpeg-args';
import {
  cameraStill,
  composeInputs,
  composeOutput,
  composePercent,
  deductedSeconds,
  downloadTargets,
  nextUsage,
  openingText,
  plainFileName,
  previewStyle,
  transcodeOrder,
  transferPercent,
  uploadForm,
  openingClip,
  usableSeconds,
} from './rules';

const BASE = '20240212093000_0012';

describe('compose rules', () => {
  it.each([
    ['camera and screen', { CAMNAME: 'C920', SOUNDNAME: 'mic', SCREENNAME: '전체 화면' }, [`${BASE}-cam.webm`, `${BASE}-screen.webm`]],
    ['no camera: microphone then screen', { CAMNAME: '', SOUNDNAME: 'mic', SCREENNAME: '전체 화면' }, [`${BASE}-mic.wav`, `${BASE}-screen.webm`]],
    ['screen alone', { CAMNAME: '', SOUNDNAME: '', SCREENNAME: '전체 화면' }, [`${BASE}-screen.webm`]],
    ['camera without screen', { CAMNAME: 'C920', SOUNDNAME: 'mic', SCREENNAME: null }, [`${BASE}-cam.webm`]],
  ])('inputs: %s', (_name, names, inputs) => {
    // The first row names both a camera and a microphone, yet expects no "-mic.wav": the
    // microphone file is an input only when CAMNAME is empty. An empty string and null both count
    // as no source.
    expect(composeInputs({ ORIGIN: `${BASE}.mp4`, ...names })).toEqual(inputs);
  });

  it('writes the base of ORIGIN, not a trimmed FILENAME', () => {
    expect(composeOutput({ ORIGIN: `${BASE}.mp4`, FILENAME: '20240206101010_0012.mp4' })).toBe(`${BASE}.mp4`);
  });

  // Percentages round down, so 24.99 of 25 s (99.96) stays at 99. Nothing caps them: 30 of 25 s
  // gives 120. A length of 0 or one that is not a number gives 0 instead of Infinity or NaN.
  it.each([
    [12.5, 25, 50],
    [24.99, 25, 99],
    [30, 25, 120],
    [5, 0, 0],
    [5, 'x', 0],
    [5, '10', 50],
  ])('percent of %s s over %s s is %s', (sec, dur, pct) => {
    expect(composePercent(sec, dur)).toBe(pct);
  });

  it('places a full-stage screen over the whole 480 by 270 card', () => {
    const s = previewStyle({ x: 0, y: 0, w: 738, h: 415 });
    expect([s.left, s.top].map(parseFloat)).toEqual([0, 0]);
    // With the divisor 738.0074 / 480, a width of 738 becomes about 479.995. The height 415
    // becomes about 269.92, too far from 270 for one decimal, hence the precision of 0 below.
    expect(parseFloat(s.width)).toBeCloseTo(480, 1);
    expect(parseFloat(s.height)).toBeCloseTo(270, 0);
  });

  it.each([
    ['key colour and keyed still', '#00b1d8', { cam: true, keying: true }, 'keying'],
    ['key colour, keyed still missing', '#00b1d8', { cam: true, keying: false }, 'cam'],
    ['no key colour', 'null', { cam: true, keying: true }, 'cam'],
    ['camera still missing', '#00b1d8', { cam: false, keying: true }, null],
  ])('camera picture: %s', (_name, key, have, which) => {
    // In the last case a keyed still exists but the plain one does not, and the answer is still
    // null: the plain still is tested first.
    expect(cameraStill({ CHROMAKEY: key }, have)).toBe(which);
  });

  it.each([
    ['HD', '1.7368'],
    ['FHD', '2.6052'],
  ])('a %s row composes with scale %s', (quality, scale) => {
    const layout = composeLayoutOf({ LAYOUT: JSON.stringify({ camera: {}, screen: {} }), QUALITY: quality, CHROMAKEY: '' });
    expect(layout.scale).toBe(scale);
  });
});

/**
 * Slot 3 holds a clip, slot 4 is present but empty and slot 2 is absent; the cases below need both
 * kinds of slot without a clip.
 */
const LECTURER = {
  BUCKET: 'demo0012',
  EMAIL: 'demo@orvelix.test',
  USAGE: 5400,
  DURATION: 36000,
  OPENING1: 'one.mp4',
  OPENING3: 'three.mp4',
  OPENING4: '',
};
/**
 * `extra` is spread last, so it overrides the defaults, and each call builds a fresh object.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  REC_NO: 109,
  TITLE: '6주차 최단경로',
  FILENAME: '20240304094500_0012.mp4',
  DURATION: 61.5,
  SIZE: 1234,
  OPENING: 3,
  QUALITY: 'FHD',
  ...extra,
});

describe('upload rules', () => {
  it.each([
    [3, 'opening3'],
    ['1', 'opening1'],
    [6, 'opening없음'],
    [null, 'opening없음'],
    ['', 'opening없음'],
  ])('opening column of %s', (slot, text) => {
    expect(openingText(slot)).toBe(text);
  });

  it('posts the record fields in order, "null" as process without an opening', () => {
    // Entries are compared because toEqual on the objects themselves would ignore the order of the
    // keys.
    expect(Object.entries(uploadForm(row(), LECTURER))).toEqual([
      ['rec_no', '109'],
      ['file_name', '20240304094500_0012.mp4'],
      ['title', '6주차 최단경로'],
      ['duration', '61.5'],
      ['size', '1234'],
      ['process', 'opening'],
    ]);
    expect(uploadForm(row({ OPENING: 6 }), LECTURER).process).toBe('null');
  });

  // no job starts for a slot that holds no clip, so the upload must not wait for one
  it.each([
    ['slot 3 with a clip', 3, 'opening'],
    ['slot 4, empty', 4, 'null'],
    ['slot 2, not in the account', 2, 'null'],
    ['no slot', 6, 'null'],
  ])('process for %s', (_name, slot, process) => {
    expect(uploadForm(row({ OPENING: slot }), LECTURER).process).toBe(process);
    // Ties the two rules together: "opening" is posted exactly when a clip is found.
    expect(openingClip(row({ OPENING: slot }), LECTURER) !== null).toBe(process === 'opening');
  });

  it('deducts whole seconds and adds them up row after row', () => {
    const rows = [row(), row({ DURATION: 30 })];
    // 61.5 counts as 61, and 61 + 30 = 91. The running total below drops the same half second:
    // 5400 + 61 = 5461, then 5491.
    expect(deductedSeconds(rows)).toBe(91);
    const afterFirst = nextUsage(LECTURER.USAGE, 61.5);
    expect([afterFirst, nextUsage(afterFirst, 30)]).toEqual([5461, 5491]);
    expect(usableSeconds(LECTURER)).toBe(30600);
    // Numeric strings are converted, and an overdrawn account stays negative instead of being
    // clamped to 0.
    expect(usableSeconds({ DURATION: '100', USAGE: '160' })).toBe(-60);
  });

  it('joins the clip of the row\'s slot before the lecture', () => {
    const order = transcodeOrder(row(), LECTURER, { settings: 'set-b', media: 'media-b' }, 57);
    expect(order).toEqual({
      openingInput: 's3://set-b/three.mp4',
      lectureInput: 's3://media-b/demo0012/20240304094500_0012.mp4',
      destination: 's3://media-b/demo0012/20240304094500_0012',
      quality: 'FHD',
      metadata: {
        rec_no: '109',
        file_name: '20240304094500_0012.mp4',
        title: '6주차 최단경로',
        duration: '61.5',
        size: '1234',
        process: 'opening',
        upl_no: '57',
      },
    });
    // The comparison above does not see key order, so the place of upl_no after the form fields is
    // checked separately.
    expect(Object.keys(order!.metadata).at(-1)).toBe('upl_no');
  });

  it.each([4, 2])('starts no job when slot %s holds no clip', (slot) => {
    expect(transcodeOrder(row({ OPENING: slot }), LECTURER, { settings: 's', media: 'm' }, 1)).toBeNull();
  });

  it.each([
    ['a.mp4', 'a.mp4'],
    ['../a.mp4', null],
    ['x/a.mp4', null],
    ['x\\a.mp4', null],
    ['', null],
    [null, null],
    // the one plain-name rule: no drive colon, no control characters
    ['C:x.mp4', null],
    ['a\u0001.mp4', null],
  ])('file name %j', (name, out) => {
    expect(plainFileName(name)).toBe(out);
  });

  it.each([
    [50, 100, 50],
    [100, 100, 100],
    [99.9, 100, 99],
    [0, 0, 0],
    [5, Number.NaN, 0],
  ])('transfer %s of %s is %s %%', (loaded, total, pct) => {
    expect(transferPercent(loaded, total)).toBe(pct);
  });
});

describe('download names', () => {
  // A folder with a backslash is joined with one, and a trailing separator is not doubled. Repeats
  // are counted without regard to case, so "A" after "a" becomes "A (2)". The long title is cut to
  // 251 characters, which with ".mp4" makes 255.
  it.each([
    ['D:\\Exports', ['Lecture 1'], ['D:\\Exports\\Lecture 1.mp4']],
    ['D:\\Exports\\', ['Lecture 1'], ['D:\\Exports\\Lecture 1.mp4']],
    ['/home/me/out', ['7주차 중간 정리'], ['/home/me/out/7주차 중간 정리.mp4']],
    ['/home/me/out', ['a', 'A', 'a'], ['/home/me/out/a.mp4', '/home/me/out/A (2).mp4', '/home/me/out/a (3).mp4']],
    ['/o', ['../../etc/x'], ['/o/_._etc_x.mp4']],
    // the studio's safe names: device names with an extension, the 255 limit
    ['D:\\Exports', ['NUL.txt', '   ', 'x'.repeat(300)], ['D:\\Exports\\_NUL.txt.mp4', 'D:\\Exports\\lecture.mp4', `D:\\Exports\\${'x'.repeat(251)}.mp4`]],
  ])('folder %s, titles %j', (folder, titles, targets) => {
    expect(downloadTargets(folder, titles)).toEqual(targets);
  });
});
