/*
 * Checks the arithmetic and the decisions behind a trim render with tables of numbers, without
 * FFmpeg, files or a backend. The cases follow a render's course: the length an edit list should
 * give, the bar's position, unused output names, the files a save removes, the posted forms and
 * whether a measured result is accepted. Times are in seconds throughout.
 */
import { describe, expect, it } from 'vitest';
import { buildForm } from '../../api/form';
import type { EditSection } from './edit-list';
import { checkLength, expectedLength, filesToDelete, freshOutputName, saveForms, stageProgress, temporaryForm } from './render';

type Row = [kind: string, start: number, end: number];
/**
 * Shortens an edit list to rows: ['cut', 10, 20] becomes a section of that kind from 10 to 20 s.
 */
const list = (...rows: Row[]): EditSection[] => rows.map(([kind, startTime, endTime]) => ({ kind, startTime, endTime }));
/**
 * Spreads the built form into pairs, so that field order and the text actually sent are compared.
 */
const entries = (fields: Parameters<typeof buildForm>[0]) => [...buildForm(fields).entries()];

// Sections of kind "cut" alone take time away: 100 less 10 and 5 is 85, while screen and cam
// sections keep theirs.
describe('expected length', () => {
  it.each([
    ['nothing cut', 100, list(['complex', 0, 100]), 100],
    ['two cuts', 100, list(['complex', 0, 10], ['cut', 10, 20], ['screen', 20, 50], ['cut', 50, 55], ['cam', 55, 100]), 85],
    ['fractions', 12.48, list(['cut', 0, 3.25], ['complex', 3.25, 12.48]), 9.23],
    ['everything cut', 30, list(['cut', 0, 30]), 0],
  ])('%s', (_name, length, sections, expected) => {
    expect(expectedLength(length, sections)).toBeCloseTo(expected, 9);
  });
});

describe('stage progress', () => {
  // Half of the expected 85 s gives 35 in stage 1 (half of 70) and 85 in stage 2 (70 plus half of
  // 30). A time past the end is held at the band's top.
  it.each([
    // 100 s with 10-20 and 50-55 cut: 85 s expected
    [1, 42.5, 85, 35],
    [2, 42.5, 85, 85],
    [1, 0, 85, 0],
    [2, 0, 85, 70],
    [2, 85, 85, 100],
    // FFmpeg's last time may pass the expected length: the bar stays in the stage's band
    [1, 86, 85, 70],
    [2, 90, 85, 100],
  ] as const)('stage %i at %f s of %f s shows %f', (stage, t, d, shown) => {
    expect(stageProgress(stage, t, d)).toBeCloseTo(shown, 9);
  });
  // There is nothing to measure against, and runStage leaves the bar where it is when it gets
  // null.
  it.each([0, -3, NaN])('no value against an expected length of %f', (d) => {
    expect(stageProgress(1, 4, d)).toBeNull();
  });
});

describe('output names', () => {
  // Months count from 0 in Date, so this is 2 March 2021, 09:05:03 local time.
  const at = new Date(2021, 2, 2, 9, 5, 3);
  it('is the stamp with ".mp4"', () => {
    // The second argument is padded to four digits, "7" to "0007".
    expect(freshOutputName(at, '7', [])).toBe('20210302090503_0007.mp4');
  });
  it('differs from a name taken in the same second, and from the one after it', () => {
    const first = freshOutputName(at, '7', []);
    // A taken name moves the stamp on by a second until a free one is found: 03 is taken, so 04,
    // and with both taken, 05.
    const second = freshOutputName(at, '7', [first]);
    expect(second).toBe('20210302090504_0007.mp4');
    expect(freshOutputName(at, '7', [first, second])).toBe('20210302090505_0007.mp4');
  });
  it('carries over minutes and days', () => {
    const late = new Date(2021, 11, 31, 23, 59, 59);
    expect(freshOutputName(late, '1234', [freshOutputName(late, '1234', [])])).toBe('20220101000000_1234.mp4');
  });
});

describe('files a save deletes', () => {
  const base = '20240212093000_0012';
  it.each([
    ['first save: only the intermediate', `${base}.mp4`, false, ['I.mp4']],
    ['later save: the previous result and the intermediate', '20240301101010_0012.mp4', false, ['20240301101010_0012.mp4', 'I.mp4']],
    ['legacy first save: the ".mkv" source stays', `${base}.mkv`, true, ['I.mp4']],
    ['legacy later save', '20240301101010_0012.mp4', true, ['20240301101010_0012.mp4', 'I.mp4']],
    ['no current file', '', false, ['I.mp4']],
    ['current file is the new result', 'R.mp4', false, ['I.mp4']],
  ])('%s', (_name, current, legacy, expected) => {
    // "I.mp4" stands for the intermediate and "R.mp4" for the new result. The current file is
    // deleted unless it is empty, the source under the base name, or the result itself.
    expect(filesToDelete(current, base, legacy, 'I.mp4', 'R.mp4')).toEqual(expected);
  });
});

describe('post forms', () => {
  const sections = list(['complex', 0, 2.5], ['cut', 2.5, 4], ['cam', 4, 6.016]);
  // Written out as text to pin the key order and to show that section times are sent unrounded,
  // unlike the duration.
  const json = '[{"kind":"complex","startTime":0,"endTime":2.5},{"kind":"cut","startTime":2.5,"endTime":4},{"kind":"cam","startTime":4,"endTime":6.016}]';
  it('save: cropInsert and infoUpdate fields in order, duration to the hundredth', () => {
    // 6.016 less the 1.5 s cut is 4.516, posted as "4.52".
    const f = saveForms('106', sections, 4.516, 123456, '20240301101011_0012.mp4');
    expect(entries(f.crop)).toEqual([
      ['rec_no', '106'],
      ['section', json],
      ['duration', '4.52'],
      ['size', '123456'],
      ['file_name', '20240301101011_0012.mp4'],
    ]);
    expect(entries(f.info)).toEqual([
      ['rec_no', '106'],
      ['duration', '4.52'],
      ['size', '123456'],
      ['file_name', '20240301101011_0012.mp4'],
    ]);
  });
  it('temporary save: the edit list alone', () => {
    expect(entries(temporaryForm('106', sections, 6.016))).toEqual([
      ['rec_no', '106'],
      ['section', json],
      ['duration', '6.02'],
    ]);
  });
  it.each([
    // a float difference of a cut goes out as the length the time texts show
    ['16.20 s less a cut of 3.00 to 6.30', 16.2 - (6.3 - 3), '12.9'],
    ['a full-precision media length', 125.458333, '125.46'],
    ['a whole length', 85, '85'],
  ])('the posted duration of %s is %s', (_n, duration, text) => {
    // The subtraction leaves a binary remainder near 12.9. Rounding to hundredths removes it, and
    // no zeros are padded on: "12.9" and "85".
    expect(new Map(entries(temporaryForm('1', sections, duration))).get('duration')).toBe(text);
    expect(new Map(entries(saveForms('1', sections, duration, 1, 'r.mp4').info)).get('duration')).toBe(text);
  });
});

describe('the measured result against the edit list', () => {
  // One frame at 30 frames per second, the unit in which the tolerances below are meant.
  const f = 1 / 30;
  const m = (video: number | null, audio: number | null, frame: number | null = f) => ({ video, audio, frame });
  // 8.08 s composition; screen 2 to 8.08 after 2 s of the composition
  const screenToEnd = list(['complex', 0, 2], ['screen', 2, 8.08]);
  const source = m(8.1, 8.08);
  // The last column is the length to store, the longer of picture and sound, or null for a refused
  // result. In the row with two cuts, 8.08 less 2 is 6.08; the measured 6.14 is 0.06 over, within
  // one frame for each of three joined sections (0.1).
  it.each<[string, ReturnType<typeof m>, ReturnType<typeof m> | null, EditSection[], number, number | null]>([
    ['a whole render within a frame', m(8.1, 8.085), source, screenToEnd, 8.08, 8.1],
    ['two cuts, a frame long per joined section', m(6.14, 6.12), source, list(['complex', 0, 1], ['cut', 1, 2], ['cam', 2, 4], ['cut', 4, 5], ['complex', 5, 8.08]), 8.08, 6.14],
    // the composition's own picture ends before its sound: the render cannot have more
    ['a composition whose picture ends early', m(7.8, 8.08), m(7.8, 8.08), list(['complex', 0, 8.08]), 8.08, 8.08],
    ['no measure of the composition: its length stands for both', m(5.03, 5.02), null, list(['cut', 0, 3], ['complex', 3, 8.08]), 8.08, 5.03],
    // a damaged screen capture: the picture of its section ends early
    ['a picture short by seconds', m(4.1, 8.085), source, screenToEnd, 8.08, null],
    ['a picture short by three frames', m(8.1 - 3 * f, 8.085), source, screenToEnd, 8.08, null],
    ['a sound short by seconds', m(8.1, 6.04), source, screenToEnd, 8.08, null],
    ['a result longer than its sections allow', m(9.5, 9.5), source, screenToEnd, 8.08, null],
    ['no sound at all', m(8.1, null), source, screenToEnd, 8.08, null],
    ['no picture at all', m(null, 8.08), source, screenToEnd, 8.08, null],
  ])('%s', (_n, result, src, sections, length, stored) => {
    const check = checkLength(result, src, sections, length);
    if (stored === null) {
      expect(check.ok).toBe(false);
      expect(check.ok ? '' : check.reason).toMatch(/편집결과/);
    } else {
      expect(check).toEqual({ ok: true, length: stored });
    }
  });
  it('names the times in the reason', () => {
    // The reason names the edit list's end, 8.08, as expected, not the 8.1 at which the
    // composition's own picture stops.
    expect(checkLength(m(4.1, 8.085), source, screenToEnd, 8.08)).toEqual({
      ok: false,
      reason: '편집결과의 화면이 00:00:04.10에서 끝납니다 (예상 00:00:08.08). 녹화 파일이 손상되었을 수 있습니다.',
    });
  });
});
