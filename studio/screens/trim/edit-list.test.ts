/*
 * Checks the edit list through its life: the list an editor starts from, the changes a selection
 * makes to it, and the text it is stored as. Selections go in as time texts, so the cases cover
 * both the merge rules and the rounding between hundredths and full-precision bounds. Results are
 * reduced to rows and compared exactly, and lists whose ranges start inside them are also held to
 * a tiling rule. A long repeatable walk of selections looks for combinations that the tables do
 * not name.
 */
import { describe, expect, it } from 'vitest';
import { secToTime } from '../../time';
import {
  KIND_VIEWS,
  applySelection,
  initialList,
  isLegacy,
  mergeHits,
  offeredKinds,
  parseStoredList,
  placeholderList,
  storedForm,
  type EditSection,
} from './edit-list';

type Row = [kind: string, start: number, end: number];
/**
 * Builds new section objects on each call, which matters for `mergeHits`, since it changes the
 * sections it is given.
 */
const list = (...rows: Row[]): EditSection[] => rows.map(([kind, startTime, endTime]) => ({ kind, startTime, endTime }));
const rows = (l: readonly EditSection[]): Row[] => l.map((s) => [s.kind, s.startTime, s.endTime]);
/**
 * Rounds to hundredths like the editor's fields, so a bound passed through here can differ from
 * the number it came from: t(10.006) reads 00:00:10.01.
 */
const t = (seconds: number) => secToTime(seconds, true);

/** What every range that begins inside the list keeps: a tiling from 0, neighbours of other kinds, positive lengths. */
function expectTiling(l: readonly EditSection[]): void {
  expect(l[0]!.startTime).toBe(0);
  l.forEach((s, i) => {
    expect(s.endTime).toBeGreaterThan(s.startTime);
    if (i > 0) {
      // Exact equality on purpose: neighbours must carry the same number, as a difference in the
      // last float digit would already be a gap or an overlap.
      expect(s.startTime).toBe(l[i - 1]!.endTime);
      expect(s.kind).not.toBe(l[i - 1]!.kind);
    }
  });
}

const L = 10;
const whole = list(['complex', 0, L]);
/**
 * Shared by many cases, which works only because `applySelection` copies the sections before
 * merging. A call to `mergeHits` needs a list of its own.
 */
const split = list(['complex', 0, 2], ['screen', 2, 6], ['complex', 6, 10]);

describe('applySelection', () => {
  // The letters A, C and D in the names are the branches of `mergeHits`. Touching counts as
  // meeting: for the cut 2–4 between cuts 0–2 and 4–10, the first is a D hit and moves the start
  // to 0, the complex section is covered and removed, and the last is a C hit and moves the end to
  // 10, leaving one cut 0–10.
  it.each<[string, EditSection[], string, string, string, Row[]]>([
    // what the lecturer's actions make of the list
    ['a cut at the start', whole, t(0), t(3), 'cut', [['cut', 0, 3], ['complex', 3, 10]]],
    ['a range inside another kind splits it in three', whole, t(2), t(4), 'screen', [['complex', 0, 2], ['screen', 2, 4], ['complex', 4, 10]]],
    ['a range inside its own kind leaves the list', whole, t(2), t(4), 'complex', [['complex', 0, 10]]],
    ['the whole range cut', whole, t(0), t(10), 'cut', [['cut', 0, 10]]],
    ['an end typed beyond the length is taken as typed', whole, t(8), t(12), 'cut', [['complex', 0, 8], ['cut', 8, 12]]],
    ['a range over several sections', split, t(1), t(9), 'cam', [['complex', 0, 1], ['cam', 1, 9], ['complex', 9, 10]]],
    ['a section given the kind of its neighbours joins them', split, t(2), t(6), 'complex', [['complex', 0, 10]]],
    ['a section given a third kind keeps its neighbours', split, t(2), t(6), 'cam', [['complex', 0, 2], ['cam', 2, 6], ['complex', 6, 10]]],
    ['a section given its own kind is unchanged', split, t(2), t(6), 'screen', rows(split)],
    ['a range ending at a bound of another kind shortens it (A, end equal)', whole, t(7), t(10), 'cut', [['complex', 0, 7], ['cut', 7, 10]]],
    ['a range starting at a bound of another kind shortens it (A, start equal)', split, t(2), t(4), 'cam', [['complex', 0, 2], ['cam', 2, 4], ['screen', 4, 6], ['complex', 6, 10]]],
    ['a range that grows its own kind forward (C same)', split, t(1), t(3), 'screen', [['complex', 0, 1], ['screen', 1, 6], ['complex', 6, 10]]],
    ['a range that grows its own kind backward (D same)', split, t(5), t(8), 'screen', [['complex', 0, 2], ['screen', 2, 8], ['complex', 8, 10]]],
    ['a range over the start of another kind (C other)', split, t(1), t(3), 'cut', [['complex', 0, 1], ['cut', 1, 3], ['screen', 3, 6], ['complex', 6, 10]]],
    ['a range over the end of another kind (D other)', split, t(5), t(7), 'cut', [['complex', 0, 2], ['screen', 2, 5], ['cut', 5, 7], ['complex', 7, 10]]],
    [
      'a range whose ends touch two sections of its kind joins both',
      list(['cut', 0, 2], ['complex', 2, 4], ['cut', 4, 10]),
      t(2),
      t(4),
      'cut',
      [['cut', 0, 10]],
    ],
    [
      'a range inside one section that touches a neighbour of its kind joins it',
      list(['cut', 0, 2], ['complex', 2, 10]),
      t(2),
      t(5),
      'cut',
      [['cut', 0, 5], ['complex', 5, 10]],
    ],
    [
      'a range that covers sections of its kind merges them',
      list(['complex', 0, 1], ['cam', 1, 2], ['complex', 2, 3], ['cam', 3, 4], ['complex', 4, 10]),
      t(0.5),
      t(3.5),
      'cam',
      [['complex', 0, 0.5], ['cam', 0.5, 4], ['complex', 4, 10]],
    ],
  ])('%s', (_name, before, start, end, kind, after) => {
    const result = applySelection(before, start, end, kind);
    expect(rows(result)).toEqual(after);
    // Leaves out the range typed beyond the length, whose list ends at 12 instead of 10.
    if (result.at(-1)!.endTime <= L) expectTiling(result);
  });

  // The bounds are compared as texts before anything is parsed. That gives time order because the
  // texts have one width: 00:01:00.00 sorts after 00:00:59.99. Two empty texts are equal and so
  // stop there too.
  it.each([
    ['equal texts', t(3), t(3)],
    ['a start after the end', t(5), t(3)],
    ['both empty, as before the set-up', '', ''],
    ['a start later as text by its minutes', '00:01:00.00', '00:00:59.99'],
  ])('%s leave the list unchanged', (_name, start, end) => {
    for (const kind of ['complex', 'screen', 'cam', 'cut']) expect(applySelection(split, start, end, kind)).toEqual(split);
  });

  it('answers a new list and leaves the one it was given', () => {
    const before = list(['complex', 0, 10]);
    const result = applySelection(before, t(2), t(4), 'screen');
    // The merge shortens the complex section in place to end at 2, so this fails if the sections
    // are not copied along with the array.
    expect(rows(before)).toEqual([['complex', 0, 10]]);
    expect(result).not.toBe(before);
  });

  it('a cut touching at its end grows: 0–3 then 3–5', () => {
    const first = applySelection(list(['complex', 0, 12.345678]), t(0), t(3), 'cut');
    expect(rows(first)).toEqual([['cut', 0, 3], ['complex', 3, 12.345678]]);
    // The first cut ends exactly where the second range starts, so it is a D hit of the same kind
    // and moves the new start back to 0. The last section only has its start moved to 5 and keeps
    // its end at full precision.
    expect(rows(applySelection(first, t(3), t(5), 'cut'))).toEqual([['cut', 0, 5], ['complex', 5, 12.345678]]);
  });

  it('screen 2–4 then 4–6 gives one screen section 2–6', () => {
    const first = applySelection(whole, t(2), t(4), 'screen');
    expect(rows(applySelection(first, t(4), t(6), 'screen'))).toEqual(rows(split));
  });

  describe('the media length at full precision against bounds in hundredths', () => {
    it('an end text rounded up past the length meets the last section beyond its end (D)', () => {
      const l = list(['complex', 0, 10.006]);
      const end = t(10.006);
      expect(end).toBe('00:00:10.01');
      // The range ends at 10.01, past the section's 10.006, so the section does not cover it and
      // is shortened to 8. The cut keeps 10.01 and is not pulled back to the media's length.
      expect(rows(applySelection(l, t(8), end, 'cut'))).toEqual([['complex', 0, 8], ['cut', 8, 10.01]]);
    });
    // In the first case the text gives 5.02, so the split leaves a complex section 5.02–5.022. Its
    // 2000 microseconds are under the 10,000 limit, and it is folded into the cut, which then ends
    // at 5.022. Rounding to whole microseconds is what keeps 5.01–5.02 out of that rule, although
    // its float difference is slightly below 0.01.
    it.each<[string, EditSection[], string, string, string, Row[]]>([
      // the end text shown rounds the length down: what is left after it is under a hundredth
      ['a cut up to the end text shown reaches the end', list(['complex', 0, 5.022]), t(3), t(5.022), 'cut', [['complex', 0, 3], ['cut', 3, 5.022]]],
      ['the whole range cut from the end text shown', list(['complex', 0, 10.004]), t(0), t(10.004), 'cut', [['cut', 0, 10.004]]],
      ['a range up to the end text shown, inside the last section', list(['complex', 0, 10.004]), t(8), t(10.004), 'cut', [['complex', 0, 8], ['cut', 8, 10.004]]],
      [
        'the last row chosen from the table and given another kind',
        list(['complex', 0, 3], ['cut', 3, 5.022]),
        t(3),
        t(5.022),
        'screen',
        [['complex', 0, 3], ['screen', 3, 5.022]],
      ],
      // a sliver of the same kind as the range joins it as before
      ['a range of the last kind up to the end text shown', list(['complex', 0, 3], ['cut', 3, 5.022]), t(1), t(5.022), 'cut', [['complex', 0, 1], ['cut', 1, 5.022]]],
      // a last section of a full hundredth is kept, also when its float length is just under
      ['a last section of 0.01 s stays', list(['complex', 0, 5.02]), t(3), t(5.01), 'cut', [['complex', 0, 3], ['cut', 3, 5.01], ['complex', 5.01, 5.02]]],
      // only at the end: a short section inside the list is left to the merge rules
      [
        'a short section inside the list stays',
        list(['cut', 0, 0.3], ['complex', 0.3, 0.1 + 0.2], ['screen', 0.1 + 0.2, 1]),
        t(0.5),
        t(0.7),
        'cut',
        [['cut', 0, 0.3], ['complex', 0.3, 0.1 + 0.2], ['screen', 0.1 + 0.2, 0.5], ['cut', 0.5, 0.7], ['screen', 0.7, 1]],
      ],
    ])('%s', (_name, l, start, end, k, expected) => {
      expect(rows(applySelection(l, start, end, k))).toEqual(expected);
    });
    it('bounds with fractions are compared as they are: 0.1 + 0.2 is not 0.3', () => {
      // a section ending at 0.30000000000000004 is longer than a range ending at 0.3
      const l = list(['complex', 0, 0.1 + 0.2], ['screen', 0.1 + 0.2, 1]);
      // The complex section runs past 0.3 by a float digit, so it is split in three and keeps a
      // tiny tail. The tail stays because only the last section of a list is tested for being too
      // short. The screen section starts after 0.3 and is not a hit.
      expect(rows(applySelection(l, t(0.1), t(0.3), 'cut'))).toEqual([
        ['complex', 0, 0.1],
        ['cut', 0.1, 0.3],
        ['complex', 0.3, 0.1 + 0.2],
        ['screen', 0.1 + 0.2, 1],
      ]);
    });
  });

  it('a range after the end of the last section is appended after a gap', () => {
    // With no section touching 12–15 there is nothing to adjust, so the cut is only added and
    // 10–12 stays uncovered. This is why the tiling rule is limited to ranges that begin inside
    // the list.
    expect(rows(applySelection(whole, t(12), t(15), 'cut'))).toEqual([['complex', 0, 10], ['cut', 12, 15]]);
  });

  it('any run of ranges that begin inside the list keeps it a tiling', () => {
    // a fixed pseudo-random walk over many ranges and kinds
    let seed = 7;
    // The products stay far below 2^53, so the sequence is exact and a failing step can be
    // repeated. Values lie strictly between 0 and 1, which keeps the kind index within 0 to 3.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    let l = list(['complex', 0, 60]);
    for (let i = 0; i < 400; i++) {
      // Whole hundredths from 0 to 60 survive the trip through the time text unchanged, so no
      // rounding error enters the walk.
      const a = Math.round(next() * 6000) / 100;
      const b = Math.round(next() * 6000) / 100;
      const kind = ['complex', 'screen', 'cam', 'cut'][Math.floor(next() * 4)]!;
      l = applySelection(l, t(Math.min(a, b)), t(Math.max(a, b)), kind);
      expectTiling(l);
      // Ranges never pass 60, so a different end would mean that a merge had lost or stretched the
      // last section.
      expect(l.at(-1)!.endTime).toBe(60);
    }
  });
});

describe('mergeHits', () => {
  it('looks each hit up again: a hit removed from the list is not removed twice', () => {
    const l = list(['complex', 0, 10]);
    const hit = l[0]!;
    // The first pass removes the section and takes over its bounds 0 and 10. The second finds it
    // gone from the list and removes nothing, and the merged section is added once, after the
    // loop.
    mergeHits(l, [hit, hit], 'complex', 2, 4);
    expect(rows(l)).toEqual([['complex', 0, 10]]);
  });
});

describe('initial and stored list', () => {
  const stored = list(['complex', 0, 40.5], ['screen', 40.5, 80.12], ['cut', 80.12, 1187.75], ['cam', 1187.75, 1203]);

  // Only a null or missing CROP_NO means that nothing is stored; 0 still leads to the text being
  // read. One bad section rejects the whole text, so a damaged list is never loaded in part.
  it.each<[string, Record<string, unknown>, Row[]]>([
    ['no stored list: the whole composition at full precision', { CROP_NO: null, CROP_SECTION: null }, [['complex', 0, 12.345678]]],
    ['CROP_NO missing counts as none', {}, [['complex', 0, 12.345678]]],
    ['a stored list is taken as stored', { CROP_NO: 1050, CROP_SECTION: storedForm(stored) }, rows(stored)],
    ['a stored list is taken even with CROP_NO 0', { CROP_NO: 0, CROP_SECTION: '[{"kind":"cut","startTime":0,"endTime":1}]' }, [['cut', 0, 1]]],
    ['an unreadable text falls back to the whole composition', { CROP_NO: 3, CROP_SECTION: '{not json' }, [['complex', 0, 12.345678]]],
    ['an unknown kind falls back', { CROP_NO: 3, CROP_SECTION: '[{"kind":"blur","startTime":0,"endTime":1}]' }, [['complex', 0, 12.345678]]],
    ['a bound as text falls back', { CROP_NO: 3, CROP_SECTION: '[{"kind":"cut","startTime":"0","endTime":1}]' }, [['complex', 0, 12.345678]]],
    ['an empty list falls back', { CROP_NO: 3, CROP_SECTION: '[]' }, [['complex', 0, 12.345678]]],
  ])('%s', (_name, record, expected) => {
    // The length serves only the whole-composition fallback. The stored list ending at 1203 comes
    // back untouched although the length given is 12.345678.
    expect(rows(initialList(record, 12.345678))).toEqual(expected);
  });

  it('the stored form has the three members in order and nothing else, and reads back the same', () => {
    // Puts the members in another order and adds one, so the text below comes out right only if
    // each section is rebuilt with its three members.
    const withExtras = stored.map((s) => ({ extra: 1, endTime: s.endTime, kind: s.kind, startTime: s.startTime }));
    const text = storedForm(withExtras);
    expect(text).toBe(
      '[{"kind":"complex","startTime":0,"endTime":40.5},{"kind":"screen","startTime":40.5,"endTime":80.12},' +
        '{"kind":"cut","startTime":80.12,"endTime":1187.75},{"kind":"cam","startTime":1187.75,"endTime":1203}]',
    );
    expect(parseStoredList(text)).toEqual(stored);
    const precise = list(['complex', 0, 0.1 + 0.2], ['cut', 0.1 + 0.2, 12.345678901234]);
    // JSON writes enough digits to restore the same number, so 0.1 + 0.2 returns as
    // 0.30000000000000004 and neighbours still meet exactly.
    expect(parseStoredList(storedForm(precise))).toEqual(precise);
  });

  it('the placeholder is complex from 0 to 0', () => {
    expect(rows(placeholderList())).toEqual([['complex', 0, 0]]);
  });
});

describe('kinds offered', () => {
  // An empty name and a null one both count as not recorded. The legacy row has two empty names
  // and still gets four kinds, because the version is tested first.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['screen and camera', { VERSION: '5.0.20', SCREENNAME: '전체 화면', CAMNAME: 'C920' }, ['complex', 'screen', 'cam', 'cut']],
    ['no camera', { VERSION: '5.0.20', SCREENNAME: '전체 화면', CAMNAME: '' }, ['complex', 'screen', 'cut']],
    ['no screen', { VERSION: '5.1.0', SCREENNAME: '', CAMNAME: 'C920' }, ['complex', 'cam', 'cut']],
    ['neither', { VERSION: '10.0.1', SCREENNAME: '', CAMNAME: null }, ['complex', 'cut']],
    ['a legacy record offers all four', { VERSION: '4.2.7', SCREENNAME: '', CAMNAME: '' }, ['complex', 'screen', 'cam', 'cut']],
  ])('%s', (_name, record, kinds) => {
    expect(offeredKinds(record)).toEqual(kinds);
  });

  // The leading whole number is compared as a number, so 10.1 counts as 10 and is not legacy. An
  // empty or null version yields no number and is treated as current.
  it.each([
    ['4.2.7', true],
    ['4', true],
    ['0.9', true],
    ['5.0.20', false],
    ['10.1', false],
    ['', false],
    [null, false],
  ])('version %j is legacy: %s', (version, legacy) => {
    expect(isLegacy(version)).toBe(legacy);
  });

  it('marks the kinds in the order offered, with their labels and colours', () => {
    // Compares an ordered list, so moving an entry fails as well. The first colour is written out
    // here, though the table takes it from ACCENT, so a change of that shared constant shows up in
    // this test.
    expect(KIND_VIEWS.map((v) => [v.kind, v.label, v.colour])).toEqual([
      ['complex', '합성화면', '#06B0D7'],
      ['screen', '자료화면', '#f15756'],
      ['cam', '강사화면', '#f78282'],
      ['cut', '삭제', '#000'],
    ]);
  });
});
