import { describe, expect, it } from 'vitest';
import {
  allTicked,
  batchProblem,
  checkBase,
  dateText,
  deleteBase,
  filePlan,
  initialPayload,
  initialSelection,
  isLegacy,
  offersSettings,
  pageCount,
  removedByDelete,
  resetForRoute,
  routePage,
  selectAll,
  titleProblem,
  toggleRow,
  uniqRows,
} from './rules';

describe('paging', () => {
  it.each([
    [0, 8, 1],
    [8, 8, 1],
    [9, 8, 2],
    [11, 8, 2],
    [17, 8, 3],
    ['24', 8, 3],
    [undefined, 8, 1],
  ])('count %j with %i rows per page gives %i pages', (count, rows, pages) => {
    expect(pageCount(count, rows)).toBe(pages);
  });

  it.each([
    ['3', 3],
    ['1', 1],
    [undefined, 1],
    ['', 1],
    ['abc', 1],
    ['0', 1],
    ['-2', 1],
    ['2x', 2],
    [['4'], 4],
  ])('route page %j reads as %i', (param, page) => {
    expect(routePage(param)).toBe(page);
  });
});

describe('query reset on a change of route', () => {
  it('keeps the search text, empties the dates, goes back to page 1 and turns select-all off', () => {
    const payload = { ...initialPayload(), page: 3, value: '주차', start_date: '2024-01-01', end_date: '2024-02-01', dates: 'x' };
    const selected = { all: true, idx: [{ FILENAME: 'a.mp4' }] };
    resetForRoute(payload, selected);
    expect(payload).toMatchObject({ page: 1, value: '주차', keyword: 'TITLE', dates: '', start_date: '', end_date: '', page_rows: 8 });
    expect(selected.all).toBe(false);
  });

  it('starts at page 1 of the record list with "TITLE" and 8 rows', () => {
    expect(initialPayload()).toEqual({
      page: 1,
      keyword: 'TITLE',
      value: '',
      page_rows: 8,
      url: 'record/lists',
      dates: '',
      start_date: '',
      end_date: '',
      email: '',
    });
    expect(initialSelection()).toEqual({ all: false, idx: [] });
  });
});

describe('selection', () => {
  const rows = [{ FILENAME: 'a.mp4' }, { FILENAME: 'b.mp4' }, { FILENAME: 'c.mp4' }];

  it('ticks in order, never twice, and select-all after two hand ticks holds each row once in page order', () => {
    const idx: Record<string, unknown>[] = [];
    toggleRow(idx, rows[2]!, true);
    toggleRow(idx, rows[0]!, true);
    toggleRow(idx, rows[0]!, true);
    expect(idx).toEqual([rows[2], rows[0]]);
    expect(allTicked(idx, rows)).toBe(false);
    toggleRow(idx, rows[1]!, true);
    expect(allTicked(idx, rows)).toBe(true);
    toggleRow(idx, rows[2]!, false);
    expect(idx).toEqual([rows[0], rows[1]]);
    selectAll(idx, rows, true);
    expect(idx).toEqual(rows);
    selectAll(idx, rows, false);
    expect(idx).toEqual([]);
    expect(allTicked([], [])).toBe(false);
  });

  it('keeps the first of rows sharing a FILENAME, in selection order', () => {
    const a1 = { UPL_NO: 1, FILENAME: 'a.mp4' };
    const b = { UPL_NO: 2, FILENAME: 'b.mp4' };
    const a2 = { UPL_NO: 3, FILENAME: 'a.mp4' };
    expect(uniqRows([b, a2, a1])).toEqual([b, a2]);
    expect(uniqRows([])).toEqual([]);
  });
});

describe('the file check of a row as one list of paths', () => {
  const B = '/w/beforeComplex/';
  const C = '/w/complex/';
  const plan = filePlan('r.mp4', B, C);
  const answers = (present: string[]) => plan.paths.map((p) => present.includes(p));

  it('asks for each raw recording with its still, then the current file', () => {
    expect(plan.paths).toEqual([`${B}r-cam.mkv`, `${B}r-cam.png`, `${B}r-cam.webm`, `${B}r-screen.mkv`, `${B}r-screen.png`, `${B}r-screen.webm`, `${C}r.mp4`]);
    expect(filePlan('../x.mp4', B, C).paths).toEqual([]);
    expect(filePlan('movie.avi', B, C).paths).toEqual([`${C}movie.avi`]);
  });

  it.each([
    ['nothing', [], false, []],
    ['the composition alone', [`${C}r.mp4`], true, []],
    ['a screen recording without its still', [`${B}r-screen.webm`], true, [{ raw: `${B}r-screen.webm`, still: 'r-screen.png' }]],
    ['a screen recording with its still', [`${B}r-screen.webm`, `${B}r-screen.png`], true, []],
    ['a still without its recording', [`${B}r-cam.png`], false, []],
    [
      'both camera captures without the still',
      [`${B}r-cam.mkv`, `${B}r-cam.webm`],
      true,
      [
        { raw: `${B}r-cam.mkv`, still: 'r-cam.png' },
        { raw: `${B}r-cam.webm`, still: 'r-cam.png' },
      ],
    ],
  ])('%s', (_name, present, exists, stills) => {
    expect(plan.read(answers(present))).toEqual({ present: exists, stills });
  });
});

describe('file check names and versions', () => {
  it.each([
    ['20240115140000_0012.mp4', '20240115140000_0012'],
    ['20240108093000_0012.mkv', '20240108093000_0012'],
    ['20240206101010_0012.mp4', '20240206101010_0012'],
    ['a.mkv.mp4', 'a'],
    ['x.mp4.mkv', 'x.mp4'],
    ['.mp4', null],
    ['movie.avi', null],
    ['', null],
    [null, null],
    ['../etc.mp4', null],
    ['sub/name.mp4', null],
    // the one plain-name rule: no drive colon, no control characters
    ['C:x.mp4', null],
    ['a\u0001.mp4', null],
  ])('FILENAME %j has the base %j', (name, base) => {
    expect(checkBase(name)).toBe(base);
  });

  it.each([
    ['5.0.20', false, true],
    ['4.2.7', true, false],
    ['10.1', false, true],
    ['0.9', true, false],
    ['', false, false],
    [null, false, false],
    ['v5', false, false],
  ])('VERSION %j: legacy %s, settings offered %s', (version, legacy, settings) => {
    expect(isLegacy(version)).toBe(legacy);
    expect(offersSettings(version)).toBe(settings);
  });
});

describe('title rule', () => {
  it.each([
    [undefined, '제목을 입력하세요.'],
    ['', '제목을 입력하세요.'],
    ['   ', null],
    ['가나다라마바사아자차카타파하가', null],
    ['가나다라마바사아자차카타파하가나', '띄어쓰기 포함 15자 이내로 작성해주세요.'],
    ['123456789012345', null],
    ['1234567890123456', '띄어쓰기 포함 15자 이내로 작성해주세요.'],
    // two UTF-16 code units each
    ['😀😀😀😀😀😀😀😀', '띄어쓰기 포함 15자 이내로 작성해주세요.'],
  ])('%j gives %j', (title, problem) => {
    expect(titleProblem(title)).toBe(problem);
  });
});

describe('date texts', () => {
  it.each([
    [new Date(2024, 0, 5), '2024-01-05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
    ['2024-03-04', '2024-03-04'],
    [new Date(NaN), ''],
    [null, ''],
  ])('%j reads %j', (day, text) => {
    expect(dateText(day)).toBe(text);
  });
});

describe('batch file check', () => {
  const ok = { EXISTS: true, VERSION: '5.0.20', FILENAME: 'a.mp4' };
  const missing = { EXISTS: false, VERSION: '5.0.20', FILENAME: 'b.mp4' };
  const legacy = { EXISTS: true, VERSION: '4.2.7', FILENAME: 'c.mkv' };
  it.each([
    [[], 0, '선택된 파일이 없습니다.', 0],
    [[ok], 1, null, 0],
    [[ok, missing], 2, '원본 영상을 확인해 주세요.', 1],
    [[missing, legacy], 2, '이전 버전으로 촬영된 영상인지 확인해 주세요.', 1],
  ])('%j', (rows, count, message, missingCount) => {
    expect(batchProblem(rows, count)).toEqual({ message, missing: missingCount });
  });
});

describe('delete', () => {
  it.each([
    ['20240115140000_0012.mp4', '20240115140000_0012'],
    ['a.b.mp4', 'a'],
    ['noext', 'noext'],
    ['.mp4', ''],
    [undefined, ''],
  ])('FILENAME %j removes entries beginning with %j', (name, base) => {
    expect(deleteBase(name)).toBe(base);
  });

  it.each([
    ['20240115140000_0012', '20240115140000_0012-cam.webm', true],
    ['20240115140000_0012', '20240115140000_0012.mp4', true],
    ['20240115140000_0012', '20240115140000_0013.mp4', false],
    ['2024*', '20240115140000_0012.mp4', false],
    ['', 'anything', false],
  ])('base %j removes %j: %s', (base, name, removed) => {
    expect(removedByDelete(base, name)).toBe(removed);
  });
});
