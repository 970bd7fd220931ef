/*
 * Exercises the editing rules of the cue list: how times are masked and corrected, how rows are
 * added, removed and marked, how ticks drive bulk deletion, and how tracks get their language
 * names. The list operations, the time correction and the tick functions change their arguments in
 * place, so those cases call one and then inspect the same object. Ticks are list positions, not
 * cues, so a deletion can leave a tick that points at nothing, and the cases pin down what happens
 * then.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteTicked,
  editSublist,
  fixTimes,
  langName,
  markEditRow,
  maskTime,
  rules,
  seekTarget,
  selectAll,
  textTooLong,
  toEditable,
  toggleTick,
  trackList,
  type EditableCue,
} from './cues';

const c = (start: string, end: string, text = 'x'): EditableCue => ({ start, end, text, editbtn: false, currentpos: false });
/**
 * Drops the two row flags, so the list cases compare only times and text.
 */
const times = (list: EditableCue[]) => list.map((q) => [q.start, q.end, q.text]);
const four = () => [c('00:00:01.00', '00:00:02.00', 'a'), c('00:00:03.00', '00:00:04.00', 'b'), c('00:00:05.00', '00:00:06.00', 'c'), c('00:00:07.00', '00:00:08.00', 'd')];

/**
 * Two rows share the LANG_CD "en", which lets the name lookups show that the later row wins.
 */
const languages = [
  { LANG_NAME: '한국어', LANG_CODE: 'ko-KR', LANG_CD: 'ko' },
  { LANG_NAME: 'English', LANG_CODE: 'en-US', LANG_CD: 'en' },
  { LANG_NAME: 'English (US)', LANG_CODE: 'en-US', LANG_CD: 'en' },
];

describe('held times', () => {
  it.each([
    ['00:00:01.000', '00:00:01.00'],
    ['00:00:01.999', '00:00:01.99'],
    ['00:00:01.50', '00:00:01.50'],
    ['00:00:02.000 align:start', '00:00:02.00'],
    ['0000', '00:00'],
    ['', ''],
  ])('%j is held as %j', (text, held) => {
    // Non-digits go first, then eight digits are kept: 00:00:01.999 becomes 00000199 and is held
    // as 00:00:01.99, cut rather than rounded.
    expect(maskTime(text)).toBe(held);
  });

  it('a read track is held with two fraction digits and no row marked', () => {
    expect(toEditable([{ start: '00:00:01.000', end: '00:00:02.500', text: 't' }])).toEqual([c('00:00:01.00', '00:00:02.50', 't')]);
  });
});

describe('list operations', () => {
  it.each([
    ['"first" in the empty list makes the single cue 0 to 1', [], 'first', 0, [['00:00:00.00', '00:00:01.00', '']]],
    ['"add" after a cue ending at 5 s', [c('00:00:01.00', '00:00:05.00')], 'add', 0, [['00:00:01.00', '00:00:05.00', 'x'], ['00:00:05.00', '00:00:06.00', '']]],
    [
      '"add" inserts right after its cue, even into an overlap',
      [c('00:00:01.00', '00:00:05.50'), c('00:00:06.00', '00:00:07.00', 'y')],
      'add',
      0,
      [['00:00:01.00', '00:00:05.50', 'x'], ['00:00:05.50', '00:00:06.50', ''], ['00:00:06.00', '00:00:07.00', 'y']],
    ],
    ['"add" keeps the end text as it stands', [c('00:00:01.00', '00:00:59.995')], 'add', 0, [['00:00:01.00', '00:00:59.995', 'x'], ['00:00:59.995', '00:01:01.00', '']]],
    ['"del" removes its cue', [c('00:00:01.00', '00:00:02.00', 'a'), c('00:00:03.00', '00:00:04.00', 'b')], 'del', 0, [['00:00:03.00', '00:00:04.00', 'b']]],
    ['"del" past the end removes nothing', [c('00:00:01.00', '00:00:02.00', 'a')], 'del', 3, [['00:00:01.00', '00:00:02.00', 'a']]],
    ['"alldel" empties the list', four(), 'alldel', 0, []],
  ] as const)('%s', (_name, start, kind, pos, expected) => {
    // editSublist splices the list it gets, so each case works on a copy of its table row. For
    // "first" at position 0 the new cue is spliced in at index 1, which is clamped to the end of
    // the empty list.
    const list = [...start];
    editSublist(list, kind, pos);
    expect(times(list)).toEqual(expected);
  });

  it('a cell click marks its row alone', () => {
    const list = four();
    markEditRow(list, 2);
    // The second click must also clear the flag that the first one set on row 2.
    markEditRow(list, 1);
    expect(list.map((q) => q.editbtn)).toEqual([false, true, false, false]);
  });
});

describe('leaving a time field', () => {
  it.each([
    ['a cue of half a second lasts one', '00:00:10.00', '00:00:10.50', '00:00:10.00', '00:00:11.00'],
    ['an end before the start becomes start plus one', '00:00:10.00', '00:00:05.00', '00:00:10.00', '00:00:11.00'],
    ['one second exactly stays', '00:00:00.70', '00:00:01.70', '00:00:00.70', '00:00:01.70'],
    ['a long cue stays', '00:00:01.00', '00:00:04.00', '00:00:01.00', '00:00:04.00'],
    ['typed fields are tidied', '00:00:75.00', '00:01:20.5', '00:01:15.00', '00:01:20.50'],
    ['an incomplete start counts what it spells', '00:01', '00:00:30.00', '00:01:00.00', '00:01:01.00'],
  ])('%s', (_name, start, end, s, e) => {
    const cue = c(start, end);
    // The length is compared in hundredths: 0.70 to 1.70 gives 170 - 70 = 100, which is not below
    // 100, so the end stays. 10.00 to 10.50 gives 50, so the end moves to 11.00.
    fixTimes(cue);
    expect([cue.start, cue.end]).toEqual([s, e]);
  });
});

describe('cue texts', () => {
  it.each([
    ['two pasted lines join without a blank', 'first\nsecond', 'firstsecond'],
    ['CR LF pairs go', 'a\r\nb\r\n', 'ab'],
    ['a lone carriage return stays', 'a\rb', 'a\rb'],
    ['plain text stays', '안녕하세요', '안녕하세요'],
  ])('%s', (_name, typed, kept) => {
    expect(rules(typed)).toBe(kept);
  });

  it.each([
    [34, false],
    [35, true],
    [100, true],
  ])('%i characters: error state %s', (n, error) => {
    // The limit itself already counts as too long: 34 passes, 35 does not.
    expect(textTooLong('가'.repeat(n))).toBe(error);
  });

  it.each([
    ['start', 2.01],
    ['end', 3.99],
  ] as const)('focus on the %s field of 2 s to 4 s seeks to %s', (field, at) => {
    // Each target lies a hundredth of a second inside the cue; the sums are floating point, hence
    // the tolerance.
    expect(seekTarget(c('00:00:02.00', '00:00:04.00'), field)).toBeCloseTo(at, 10);
  });
});

describe('ticks and "선택삭제"', () => {
  it('row ticks keep their order; select-all appends the rest and off empties', () => {
    const idx: number[] = [];
    toggleTick(idx, 2);
    toggleTick(idx, 0);
    toggleTick(idx, 1);
    // A second toggle of 0 takes it out again: [2, 0, 1] becomes [2, 1], and select-all then
    // appends the missing 0 and 3 after those.
    toggleTick(idx, 0);
    expect(idx).toEqual([2, 1]);
    selectAll(idx, true, 4);
    expect(idx).toEqual([2, 1, 0, 3]);
    selectAll(idx, false, 4);
    expect(idx).toEqual([]);
  });

  it.each([
    ['nothing ticked', [], 3, [0, 1, 2]],
    ['all ticked already', [1, 0, 2], 3, [1, 0, 2]],
    // a tick left past the end stays, and is not counted as one of the positions
    ['a tick on no cue', [5, 1], 3, [5, 1, 0, 2]],
    ['an empty list', [], 0, []],
  ])('select-all with %s', (_name, before, count, after) => {
    const idx = [...before];
    selectAll(idx, true, count);
    expect(idx).toEqual(after);
  });

  it('select-all over 10,000 cues ticks each position once, in order after those ticked', () => {
    const idx = [9_999, 17];
    selectAll(idx, true, 10_000);
    expect(idx).toHaveLength(10_000);
    // With the length equal to the number of distinct values, no position was pushed twice.
    expect(new Set(idx).size).toBe(10_000);
    expect(idx.slice(0, 4)).toEqual([9_999, 17, 0, 1]);
    // 9,999 was ticked beforehand and stands at the front, so the last position appended is 9,998.
    expect(idx.at(-1)).toBe(9_998);
  });

  it.each([
    ['all three ticked empties the list', 3, [0, 1, 2], []],
    ['first and third leave the second', 3, [2, 0], ['b']],
    ['nothing ticked removes nothing', 3, [], ['a', 'b', 'c']],
    ['a tick with no cue there removes nothing', 3, [3], ['a', 'b', 'c']],
    // as many ticks as cues, one of them on no cue: only the ticked cues go
    ['ticks on a, b and an emptied position leave c', 3, [0, 1, 3], ['c']],
  ])('%s', (_name, n, idx, left) => {
    const list = four().slice(0, n);
    // Ticks outside the list are filtered out before the count is compared with its length. For
    // [0, 1, 3] on three cues that leaves two, so the list is not emptied and "c" survives.
    deleteTicked(list, idx);
    expect(list.map((q) => q.text)).toEqual(left);
  });

  it('deleting the second of four while the fourth is ticked leaves a tick on no cue', () => {
    const list = four();
    const idx = [3];
    editSublist(list, 'del', 1);
    // After "b" is gone the list has positions 0 to 2, so the tick on 3 no longer reaches "d" and
    // nothing more is removed.
    deleteTicked(list, idx);
    expect(list.map((q) => q.text)).toEqual(['a', 'c', 'd']);
  });
});

describe('track list', () => {
  it('offers the tracks in order with their language names; an unknown language has an empty name', () => {
    const tracks = trackList(
      [
        { LANG: 'ko', SUBTITLE: 'a_ko.vtt' },
        { LANG: 'en', SUBTITLE: 'a_en.vtt' },
        { LANG: 'xx', SUBTITLE: 'a_xx.vtt' },
      ],
      languages,
    );
    expect(tracks).toEqual([
      { name: 'ko', value: 'a_ko.vtt', langname: '한국어' },
      { name: 'en', value: 'a_en.vtt', langname: 'English (US)' },
      { name: 'xx', value: 'a_xx.vtt', langname: '' },
    ]);
  });

  it.each([
    ['ko', '한국어'],
    ['en', 'English (US)'],
    ['', ''],
  ])('language %j is named %j', (code, name) => {
    expect(langName(languages, code)).toBe(name);
  });

  it.each([null, undefined, 'x', {}])('no list of tracks in %j gives none', (subtitles) => {
    // Anything but an array gives an empty list instead of throwing.
    expect(trackList(subtitles, languages)).toEqual([]);
  });
});
