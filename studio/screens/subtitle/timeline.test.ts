/*
 * Checks the geometry of the subtitle time line as plain numbers, then the order of the canvas
 * calls that draw it. The helpers that cut text, move the left edge and lay out the ruler are
 * tested by themselves first, because planTimeline combines their results and a change in one of
 * them shows up again in its boxes, ticks and start. No real canvas is needed: the painter draws
 * on a proxy that logs what it is told.
 */
import { describe, expect, it } from 'vitest';
import { PIXELS_PER_SECOND } from '../../time';
import { arraysplice, nextTimelineStart, paintTimeline, pieceLength, planTimeline, rulerTicks, type Painter } from './timeline';
import type { SubtitleCue } from './track';

/**
 * Many expectations are multiples of this scale, but the page jump width and the logged paint
 * calls are written for 100 pixels a second and need new numbers if the scale changes.
 */
const px = PIXELS_PER_SECOND;
const cue = (start: string, end: string, text = ''): SubtitleCue => ({ start, end, text });

// At most five pieces come back and the rest of the text is dropped: twelve letters in pairs would
// make six pieces, so "kl" is lost. A length of 0 gives no piece instead of dividing by zero.
describe('arraysplice', () => {
  it.each([
    ['', 3, []],
    ['abc', 0, []],
    ['abcde', 2, ['ab', 'cd', 'e']],
    ['abcd', 2, ['ab', 'cd']],
    ['가나다', 1, ['가', '나', '다']],
    ['x'.repeat(100), 10, Array(5).fill('x'.repeat(10))],
    ['abcdefghijkl', 2, ['ab', 'cd', 'ef', 'gh', 'ij']],
  ] as Array<[string, number, string[]]>)('%j in pieces of %i', (text, k, pieces) => {
    expect(arraysplice(text, k)).toEqual(pieces);
  });
});

// The first character needs 40 pixels and each further one 12 more: 51 gives floor(11 / 12) + 1 =
// 1, 52 gives 2, and 100 gives floor(60 / 12) + 1 = 6.
describe('pieceLength', () => {
  it.each([
    [0, 0],
    [39.9, 0],
    [40, 1],
    [51, 1],
    [52, 2],
    [100, 6],
  ])('a box of %f pixels holds %i characters a line', (w, k) => {
    expect(pieceLength(w)).toBe(k);
  });
});

describe('page jump', () => {
  const W = 500; // 5 seconds; the playhead counts as outside past 4.75 seconds
  it.each([
    ['playhead at the start', 0, 0, 0],
    ['just inside the right margin', 4.75, 0, 0],
    ['within 25 pixels of the right edge', 4.76, 0, 4.51],
    ['seeking back to 0 from later', 0, 4.51, -0.25],
    ['before the left edge', 2, 3, 1.75],
  ])('%s', (_name, p, t, next) => {
    // A jump puts the left edge 0.25 seconds before the playhead, so 4.76 gives 4.51 and a seek to
    // 0 gives a negative start. The comparison is approximate because these decimals are not exact
    // in binary.
    expect(nextTimelineStart(p, t, W)).toBeCloseTo(next, 10);
  });
});

describe('ruler', () => {
  it('from 0: the first tick is the long one at half a second, the first label at one second', () => {
    const { ticks, labels } = rulerTicks(0, 3 * px, 100);
    expect(ticks[0]).toEqual({ x0: px / 2, y0: 70, x1: px / 2, y1: 80 });
    expect(ticks[1]).toEqual({ x0: px, y0: 75, x1: px, y1: 80 });
    expect(labels[0]).toEqual({ text: '00:00:01', x: px - 14, y: 90 });
    // ticks go on until one reaches the right edge
    expect(ticks.map((t) => t.x0)).toEqual([0.5, 1, 1.5, 2, 2.5, 3].map((s) => s * px));
    expect(labels.map((l) => l.text)).toEqual(['00:00:01', '00:00:02', '00:00:03']);
  });

  // floor(-0.25) is -1, so the first pass draws its long tick for second -0.5, left of the canvas,
  // and its label for second 0, a quarter second in.
  it('from -0.25 the first label is that of second 0', () => {
    const { ticks, labels } = rulerTicks(-0.25, 2 * px, 100);
    expect(ticks[0]!.x0).toBeCloseTo(-0.25 * px);
    expect(labels[0]).toEqual({ text: '00:00:00', x: 0.25 * px - 14, y: 90 });
  });

  // Counting starts at floor(61.3) = 61 and adds half a second before drawing, so the first tick
  // is 61.5, at 0.2 seconds from the edge, and the first label is 62.
  it('the whole second at the left edge gets neither tick nor label', () => {
    const { ticks, labels } = rulerTicks(61.3, px, 100);
    expect(ticks[0]!.x0).toBeCloseTo(0.2 * px);
    expect(labels[0]!.text).toBe('00:01:02');
  });

  // The loop tests the edge after drawing, so one long and one short tick exist before the width
  // is looked at.
  it('always draws one pass, even on a canvas of no width', () => {
    expect(rulerTicks(0, 0, 100).ticks).toHaveLength(2);
  });
});

describe('planTimeline', () => {
  const W = 5 * px;
  const H = 100;
  const plan = (cues: SubtitleCue[], p: number, t = 0, item: SubtitleCue | null = null) => planTimeline({ cues, p, t, width: W, height: H, item });

  it('boxes only the visible cues, with their text cut into lines', () => {
    const cues = [cue('00:00:00.00', '00:00:00.30', 'narrow'), cue('00:00:01.00', '00:00:02.00', '가나다라마바사아자차'), cue('00:00:06.00', '00:00:07.00', 'later')];
    const r = plan(cues, 0.1);
    expect(r.boxes.map((b) => b.index)).toEqual([0, 1]);
    const narrow = r.boxes[0]!;
    expect([narrow.x, narrow.y, narrow.w, narrow.h]).toEqual([0, 15, 0.3 * px, 60]);
    // 30 pixels: no text
    expect(narrow.lines).toEqual([]);
    const wide = r.boxes[1]!;
    expect([wide.x, wide.w]).toEqual([px, px]);
    // A box of 100 pixels takes 6 characters a line, so the ten characters make two lines, 17
    // pixels apart.
    const k = pieceLength(px);
    expect(wide.lines[0]).toEqual({ text: '가나다라마바사아자차'.slice(0, k), x: px + 13, y: 35 });
    expect(wide.lines[1]?.y).toBe(52);
    expect(r.band).toEqual({ x: 0, y: 0, w: W, h: H - 20 });
    expect(r.playhead).toEqual({ x0: 0.1 * px, y0: 0, x1: 0.1 * px, y1: H - 20 });
  });

  // The visible stretch runs from second 1 to second 6, and a cue that merely touches one of its
  // ends is left out.
  it('a cue ending at the left edge or starting at the right edge is not visible', () => {
    const cues = [cue('00:00:00.00', '00:00:01.00'), cue('00:00:06.00', '00:00:07.00')];
    expect(plan(cues, 1.5, 1).boxes).toEqual([]);
  });

  // Being current includes both ends of a cue, while the preview needs the playhead strictly
  // between them. On a boundary the cue is therefore remembered but its text is not shown.
  it.each([
    ['strictly inside', 1.5, [0], 0, { text: 'a', flag: true }],
    ['exactly on the start', 1, [0], 0, { text: '', flag: false }],
    ['exactly on the end', 2, [0], 0, { text: '', flag: false }],
    ['between cues', 2.5, [], -1, { text: '', flag: false }],
  ])('playhead %s', (_name, p, current, item, preview) => {
    const r = plan([cue('00:00:01.00', '00:00:02.00', 'a'), cue('00:00:03.00', '00:00:04.00', 'b')], p);
    expect([r.current, r.item, r.preview]).toEqual([current, item, preview]);
  });

  it('two overlapping cues are both current; the preview shows the later one', () => {
    const r = plan([cue('00:00:01.00', '00:00:03.00', 'first'), cue('00:00:02.00', '00:00:04.00', 'second')], 2.5);
    expect(r.current).toEqual([0, 1]);
    expect(r.preview).toEqual({ text: 'second', flag: true });
  });

  it('the remembered cue is previewed while the playhead stays inside it, also off the visible stretch', () => {
    const cues = [cue('00:00:01.00', '00:00:09.00', 'long')];
    // the playhead jumps past 4.75 s; the cue still covers the stretch
    const r = plan(cues, 8, 0, cues[0]!);
    expect(r.start).toBeCloseTo(7.75);
    expect(r.preview).toEqual({ text: 'long', flag: true });
    // a playhead past its end hides the preview, with no cue visible at all
    const after = plan(cues, 20, 7.75, cues[0]!);
    expect(after.boxes).toEqual([]);
    expect(after.item).toBe(0);
    expect(after.preview).toEqual({ text: '', flag: false });
  });

  // The playhead at 2 lies inside the removed cue, so its text would be previewed if the plan
  // trusted the remembered object without looking it up in the list.
  it('a remembered cue that left the list is forgotten', () => {
    const gone = cue('00:00:01.00', '00:00:03.00', 'gone');
    const r = plan([cue('00:00:05.00', '00:00:06.00')], 2, 0, gone);
    expect([r.item, r.preview.flag]).toEqual([-1, false]);
  });
});

describe('paintTimeline', () => {
  it('paints the band first and the playhead last, in their colours', () => {
    const calls: string[] = [];
    // A property that has been set is read back from the target; any other name yields a function
    // that logs its call. Assignments and calls land in one list, which is what makes their order
    // testable.
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (target, key: string) => (key in target ? target[key] : (...args: unknown[]) => calls.push(`${key}(${args.join(',')})`)),
      set: (target, key: string, value) => {
        calls.push(`${key}=${String(value)}`);
        target[key] = value;
        return true;
      },
    }) as unknown as Painter;
    paintTimeline(ctx, planTimeline({ cues: [cue('00:00:01.00', '00:00:02.00', 'a')], p: 1.5, t: 0, width: 300, height: 100, item: null }));
    expect(calls.slice(0, 2)).toEqual(['fillStyle=#e4e4e4', 'fillRect(0,0,300,80)']);
    expect(calls.slice(-5)).toEqual(['strokeStyle=red', 'beginPath()', 'moveTo(150,0)', 'lineTo(150,80)', 'stroke()']);
    // These entries are checked for presence alone: the cue from second 1 to 2 gives a box at x
    // 100, with its text 13 pixels further in.
    expect(calls).toContain('fillText(a,113,35)');
    expect(calls).toContain('strokeRect(100,15,100,60)');
    expect(calls).toContain('font=12px Noto Sans CJK KR');
  });
});
