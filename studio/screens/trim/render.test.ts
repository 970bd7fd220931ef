import { describe, expect, it } from 'vitest';
import { buildForm } from '../../api/form';
import type { EditSection } from './edit-list';
import { expectedLength, filesToDelete, freshOutputName, saveForms, stageProgress, temporaryForm } from './render';

type Row = [kind: string, start: number, end: number];
const list = (...rows: Row[]): EditSection[] => rows.map(([kind, startTime, endTime]) => ({ kind, startTime, endTime }));
const entries = (fields: Parameters<typeof buildForm>[0]) => [...buildForm(fields).entries()];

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
  it.each([0, -3, NaN])('no value against an expected length of %f', (d) => {
    expect(stageProgress(1, 4, d)).toBeNull();
  });
});

describe('output names', () => {
  const at = new Date(2021, 2, 2, 9, 5, 3);
  it('is the stamp with ".mp4"', () => {
    expect(freshOutputName(at, '7', [])).toBe('20210302090503_0007.mp4');
  });
  it('differs from a name taken in the same second, and from the one after it', () => {
    const first = freshOutputName(at, '7', []);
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
    expect(filesToDelete(current, base, legacy, 'I.mp4', 'R.mp4')).toEqual(expected);
  });
});

describe('post forms', () => {
  const sections = list(['complex', 0, 2.5], ['cut', 2.5, 4], ['cam', 4, 6.016]);
  const json = '[{"kind":"complex","startTime":0,"endTime":2.5},{"kind":"cut","startTime":2.5,"endTime":4},{"kind":"cam","startTime":4,"endTime":6.016}]';
  it('save: cropInsert and infoUpdate fields in order, duration with its fraction', () => {
    const f = saveForms('106', sections, 4.516, 123456, '20240301101011_0012.mp4');
    expect(entries(f.crop)).toEqual([
      ['rec_no', '106'],
      ['section', json],
      ['duration', '4.516'],
      ['size', '123456'],
      ['file_name', '20240301101011_0012.mp4'],
    ]);
    expect(entries(f.info)).toEqual([
      ['rec_no', '106'],
      ['duration', '4.516'],
      ['size', '123456'],
      ['file_name', '20240301101011_0012.mp4'],
    ]);
  });
  it('temporary save: the edit list alone', () => {
    expect(entries(temporaryForm('106', sections, 6.016))).toEqual([
      ['rec_no', '106'],
      ['section', json],
      ['duration', '6.016'],
    ]);
  });
});
