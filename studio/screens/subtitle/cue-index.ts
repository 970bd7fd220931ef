import { timeToSec } from '../../time';
import type { SubtitleCue } from './track';

// Where each cue lies on the time line, for the repaint: the start and end in
// seconds (parsed once per time text, not in every repaint), the cues in order
// of their start, and the latest end so far along that order. With these the
// cues of a stretch are found by binary search instead of a walk over the whole
// list. The list itself stays in file order, unsorted and possibly overlapping.

interface Parsed {
  start: string;
  end: string;
  s: number;
  e: number;
}

// per cue object, so a rebuild after an edit parses only the times that changed
const parsedTimes = new WeakMap<SubtitleCue, Parsed>();

function secondsOf(cue: SubtitleCue): Parsed {
  let p = parsedTimes.get(cue);
  if (!p || p.start !== cue.start || p.end !== cue.end) {
    p = { start: cue.start, end: cue.end, s: timeToSec(cue.start), e: timeToSec(cue.end) };
    parsedTimes.set(cue, p);
  }
  return p;
}

export interface CueIndex {
  readonly cues: readonly SubtitleCue[];
  /** Start and end in seconds, by list position. */
  readonly starts: Float64Array;
  readonly ends: Float64Array;
  /** List positions in order of start (ties in list order). */
  readonly byStart: Int32Array;
  /** The latest end among byStart[0..i]. */
  readonly reach: Float64Array;
  /** List position of a cue object, or -1. */
  positionOf(cue: SubtitleCue | null): number;
  /** List positions of the cues with end > t and start < r, in list order. */
  within(t: number, r: number): number[];
}

/** The index of a cue list as it stands; build it again after the list or a time changes. */
export function indexCues(cues: readonly SubtitleCue[]): CueIndex {
  const n = cues.length;
  const starts = new Float64Array(n);
  const ends = new Float64Array(n);
  const positions = new Map<SubtitleCue, number>();
  for (let i = 0; i < n; i++) {
    const p = secondsOf(cues[i]!);
    starts[i] = p.s;
    ends[i] = p.e;
    positions.set(cues[i]!, i);
  }
  const order = Array.from({ length: n }, (_, i) => i);
  // NaN (a time being typed) sorts last and is never visible
  const key = (i: number) => (Number.isNaN(starts[i]!) ? Infinity : starts[i]!);
  order.sort((a, b) => key(a) - key(b) || a - b);
  const byStart = Int32Array.from(order);
  const reach = new Float64Array(n);
  let most = -Infinity;
  for (let k = 0; k < n; k++) {
    const e = ends[byStart[k]!]!;
    if (e > most) most = e;
    reach[k] = most;
  }
  return {
    cues,
    starts,
    ends,
    byStart,
    reach,
    positionOf(cue) {
      return cue ? (positions.get(cue) ?? -1) : -1;
    },
    within(t, r) {
      // first k whose start is not below r: every visible cue lies before it
      let lo = 0;
      let hi = n;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (key(byStart[mid]!) < r) lo = mid + 1;
        else hi = mid;
      }
      const upto = lo;
      // first k whose reach passes t: no cue before it ends after t
      lo = 0;
      hi = upto;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (reach[mid]! > t) hi = mid;
        else lo = mid + 1;
      }
      const found: number[] = [];
      for (let k = lo; k < upto; k++) {
        const i = byStart[k]!;
        if (ends[i]! > t && starts[i]! < r) found.push(i);
      }
      return found.sort((a, b) => a - b);
    },
  };
}
