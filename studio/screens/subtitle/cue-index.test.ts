/*
 * Checks the binary-search lookup of visible cues against a plain walk over the same list, which
 * serves as the reference. Lists of 400 cues are compared over 300 random stretches, both drawn
 * from a seeded generator. Two further cases cover finding a cue by object identity and rebuilding
 * after a time was edited in place.
 */
import { describe, expect, it } from 'vitest';
import { secToTime, timeToSec } from '../../time';
import { indexCues } from './cue-index';
import type { SubtitleCue } from './track';

const cue = (start: string, end: string, text = 'x'): SubtitleCue => ({ start, end, text });

/** The visible cues by the plain rule: end after t, start before r, in list order. */
function walk(cues: SubtitleCue[], t: number, r: number): number[] {
  const out: number[] = [];
  cues.forEach((c, i) => {
    if (timeToSec(c.end) > t && timeToSec(c.start) < r) out.push(i);
  });
  return out;
}

// a small generator with a fixed seed, so a failure can be replayed
function random(seed: number): () => number {
  let x = seed;
  return () => {
    // The product can pass 2^53 and lose low bits, but it rounds the same way on every run, so the
    // sequence still repeats.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

describe('cue index', () => {
  it.each([
    ['in file order, one every 4 s', 1],
    ['shuffled, overlapping, with long cues', 2],
    ['with times being typed', 3],
  ])('finds the same cues as a walk over the list: %s', (_name, kind) => {
    const next = random(kind * 7919);
    const cues: SubtitleCue[] = [];
    for (let i = 0; i < 400; i++) {
      if (kind === 1) cues.push(cue(secToTime(i * 4, true), secToTime(i * 4 + 3, true)));
      else {
        const s = next() * 1600;
        const len = next() < 0.05 ? next() * 300 : next() * 6;
        cues.push(cue(secToTime(s, true), secToTime(s + len, true)));
      }
    }
    if (kind === 3) {
      // Unfinished and empty times may parse to NaN, which fails both comparisons in walk; the
      // index has to leave such cues out as well.
      cues[10] = cue('00:00:1', '00:00:50.00');
      cues[20] = cue('00:00:40.00', '');
      cues[30] = cue('', '00:01:');
    }
    const index = indexCues(cues);
    for (let k = 0; k < 300; k++) {
      // Starts range from -50 to 1650, so stretches before the first cue and past the last start
      // are tried too.
      const t = next() * 1700 - 50;
      const r = t + next() * 40;
      expect(index.within(t, r), `${t} to ${r}`).toEqual(walk(cues, t, r));
    }
    // the stretch edges themselves: a cue ending at t or starting at r is out
    expect(indexCues([cue('00:00:01.00', '00:00:02.00'), cue('00:00:05.00', '00:00:06.00')]).within(2, 5)).toEqual([]);
  });

  it('knows the position of a cue object, and -1 for one that left the list', () => {
    const cues = [cue('00:00:01.00', '00:00:02.00'), cue('00:00:03.00', '00:00:04.00')];
    const index = indexCues(cues);
    expect(index.positionOf(cues[1]!)).toBe(1);
    // Equal times are not enough: the lookup goes by object, and this cue is a new one.
    expect(index.positionOf(cue('00:00:03.00', '00:00:04.00'))).toBe(-1);
    expect(index.positionOf(null)).toBe(-1);
  });

  it('a rebuilt index sees a changed time', () => {
    const cues = [cue('00:00:01.00', '00:00:02.00'), cue('00:00:03.00', '00:00:04.00')];
    expect(indexCues(cues).within(10, 12)).toEqual([]);
    cues[0]!.end = '00:00:11.00';
    expect(indexCues(cues).within(10, 12)).toEqual([0]);
  });
});
