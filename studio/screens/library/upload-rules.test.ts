/*
 * Exercises the library rules that need no screen by passing them small literal rows and comparing
 * the results. The groups follow the path of a poll: a row's PROCESS decides whether a job runs,
 * running uploads gather in a list, the list becomes a form field, and the answer becomes a number
 * of reloads. The subtitle cell and the running check rest on the same label lookup, so their
 * tables have to agree on which PROCESS values are jobs.
 */
import { describe, expect, it } from 'vitest';
import { collectWaiting, jobRuns, readyCount, statusForm, subtitleCell, subtitleRequest, subtitleRoute } from './upload-rules';

describe('subtitle cell: the first matching case decides', () => {
  it.each([
    ['opening', '0', { kind: 'label', text: '오프닝 합성중' }],
    ['opening', '2', { kind: 'label', text: '오프닝 합성중' }],
    ['create', '0', { kind: 'label', text: '자막 생성중' }],
    ['translation', '1', { kind: 'label', text: '자막 번역중' }],
    ['complex', '1', { kind: 'label', text: '자막 합성중' }],
    [null, '0', { kind: 'create' }],
    ['null', '0', { kind: 'create' }],
    ['success', '0', { kind: 'create' }],
    ['success', '1', { kind: 'edit' }],
    [null, '3', { kind: 'edit' }],
    // a PROCESS other than the seven named, or none at all, leads to the editor
    ['fail', '0', { kind: 'edit' }],
    [undefined, '0', { kind: 'edit' }],
    ['', '0', { kind: 'edit' }],
    // compared as texts: the number 0 is not "0"
    ['success', 0, { kind: 'edit' }],
    // a name of the object's prototype is no job
    ['toString', '0', { kind: 'edit' }],
  ])('PROCESS %j, SUBTITLE %j', (process, subtitle, cell) => {
    expect(subtitleCell({ UPL_NO: 1, PROCESS: process, SUBTITLE: subtitle })).toEqual(cell);
  });
});

describe('running jobs', () => {
  it.each([
    ['opening', true],
    ['create', true],
    ['translation', true],
    ['complex', true],
    [null, false],
    ['null', false],
    ['success', false],
    ['fail', false],
    ['constructor', false],
    [undefined, false],
  ])('PROCESS %j runs a job: %s', (process, runs) => {
    // The lookup accepts own keys of the label table only. With plain indexing 'constructor' would
    // find an inherited function and count as a running job.
    expect(jobRuns(process)).toBe(runs);
  });

  it('collects the running uploads once each, in row order, and says whether any was added', () => {
    const rows = [
      { UPL_NO: 12, PROCESS: 'create' },
      { UPL_NO: 13, PROCESS: 'success' },
      { UPL_NO: 15, PROCESS: 'opening' },
      { UPL_NO: 16, PROCESS: null },
    ];
    // One array passes through three calls because the rule appends in place; the second call adds
    // nothing, as 12 and 15 are already held.
    const waiting: unknown[] = [];
    expect(collectWaiting(waiting, rows)).toBe(true);
    expect(waiting).toEqual([12, 15]);
    expect(collectWaiting(waiting, rows)).toBe(false);
    expect(waiting).toEqual([12, 15]);
    // Upload 9 lands behind 15: the list keeps the order of discovery and is not sorted by number.
    expect(collectWaiting(waiting, [...rows, { UPL_NO: 9, PROCESS: 'complex' }])).toBe(true);
    expect(waiting).toEqual([12, 15, 9]);
    const none: unknown[] = [];
    expect(collectWaiting(none, rows.filter((r) => !jobRuns(r.PROCESS)))).toBe(false);
    expect(none).toEqual([]);
  });
});

describe('status poll', () => {
  it.each([
    [[12, 15], '12,15'],
    [[41], '41'],
    [['12', ' 15 '], '12,15'],
  ])('%j is asked as upl_no %j', (waiting, field) => {
    // Each entry is turned into text and trimmed before joining, so the number 12 and the text
    // '12' yield the same field.
    expect(statusForm(waiting)).toEqual({ upl_no: field });
  });

  it.each([
    [[{ UPL_NO: 12, STATUS: 'READY' }, { UPL_NO: 15, STATUS: 'READY' }], 2],
    [[{ UPL_NO: 12, STATUS: 'RUNNING' }, { UPL_NO: 15, STATUS: 'READY' }], 1],
    [[{ UPL_NO: 12, STATUS: 'RUNNING' }], 0],
    [[{ STATUS: 'ready' }, null, 'READY', { STATUS: 'NONE' }], 0],
    [[], 0],
    // not a bare array: an ApiReply, an error page, nothing
    [{ data: 'success', jsonData: [{ STATUS: 'READY' }] }, 0],
    ['<html>', 0],
    [null, 0],
  ])('answer %j asks for %i reloads', (answer, reloads) => {
    // The match is exact and counted per element: two READY jobs give 2, while 'ready' in lower
    // case, a null element or a bare 'READY' text adds nothing.
    expect(readyCount(answer)).toBe(reloads);
  });
});

describe('subtitle request', () => {
  const info = { UPL_NO: 42, FILENAME: '20240201091500_0012.mp4' };
  const english = { LANG_NAME: 'English', LANG_CODE: 'en-US', LANG_CD: 'en' };

  it('sends the upload, its file, the lecturer folder and the language code, in that order', () => {
    const form = subtitleRequest(info, 'demo0012', english)!;
    // Comparing entries pins the field order, which toEqual on the object itself would ignore.
    expect(Object.entries(form)).toEqual([
      ['upl_no', '42'],
      ['file_name', '20240201091500_0012.mp4'],
      ['bucket', 'demo0012'],
      ['language', 'en-US'],
    ]);
  });

  it.each([
    ['no language chosen', info, null],
    ['no row', null, english],
  ])('asks for nothing with %s', (_, row, language) => {
    expect(subtitleRequest(row, 'demo0012', language)).toBeNull();
  });

  it.each([
    [43, 1, '/sub/43/1'],
    [7, 3, '/sub/7/3'],
    ['1/../x', 2, '/sub/1%2F..%2Fx/2'],
  ])('upload %j from page %i opens %s', (no, page, route) => {
    // The slashes become %2F, so an odd upload number stays one segment of the route and cannot
    // shift the page behind it.
    expect(subtitleRoute(no, page)).toBe(route);
  });
});
