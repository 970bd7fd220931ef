/*
 * Checks how the trim selection is computed: where an arrow nudge lands or stops, and how time
 * texts and slider seconds turn into each other. The nudge table compares answered texts, while
 * separate tests look at the seconds, because the two can differ in precision. The cases call pure
 * functions and share nothing but a constant length.
 */
import { describe, expect, it } from 'vitest';
import { nudge, normalised, selectionOfSection, textsOfRange, type Arrow, type Bound } from './bounds';

/**
 * Falls between two hundredths on purpose. Its text rounds up to 00:00:12.35, so an end read back
 * from that text is 1235 hundredths against a length of 1234.5678.
 */
const L = 12.345678;

describe('nudge', () => {
  it.each<[string, Bound, Arrow, string, string, string]>([
    ['start up by 0.1', 'start', 'up', '00:00:00.70', '00:00:05.00', '00:00:00.80'],
    ['start up stops at the end', 'start', 'up', '00:00:04.95', '00:00:05.00', '00:00:05.00'],
    ['start up with start equal to end does nothing', 'start', 'up', '00:00:05.00', '00:00:05.00', '00:00:05.00'],
    ['start up exactly 0.1 below the end reaches it', 'start', 'up', '00:00:00.20', '00:00:00.30', '00:00:00.30'],
    ['start down by 0.1', 'start', 'down', '00:00:01.00', '00:00:05.00', '00:00:00.90'],
    ['start down from 0.05 gives 0', 'start', 'down', '00:00:00.05', '00:00:05.00', '00:00:00.00'],
    ['start down at 0 does nothing', 'start', 'down', '00:00:00.00', '00:00:05.00', '00:00:00.00'],
    ['start up carries into the minutes', 'start', 'up', '00:00:59.95', '00:02:00.00', '00:01:00.05'],
    ['end down by 0.1', 'end', 'down', '00:00:01.00', '00:00:05.00', '00:00:04.90'],
    ['end down stops at the start', 'end', 'down', '00:00:04.95', '00:00:05.00', '00:00:04.95'],
    ['end down with start equal to end does nothing', 'end', 'down', '00:00:05.00', '00:00:05.00', '00:00:05.00'],
    ['end up by 0.1', 'end', 'up', '00:00:00.00', '00:00:05.00', '00:00:05.10'],
    ['end up from 0.05 below the length gives the length', 'end', 'up', '00:00:00.00', '00:00:12.30', '00:00:12.35'],
    ['end up at the length (as its text) does nothing', 'end', 'up', '00:00:00.00', '00:00:12.35', '00:00:12.35'],
  ])('%s', (_name, bound, arrow, start, end, expected) => {
    expect(nudge(bound, arrow, start, end, L).text).toBe(expected);
  });

  it('end up near the length gives the slider the full-precision length', () => {
    // 1230 + 10 passes 1234.5678, so the media length itself comes back, not the 12.35 its text
    // shows.
    expect(nudge('end', 'up', '00:00:00.00', '00:00:12.30', L).seconds).toBe(L);
  });

  it('the slider value of a nudge is in hundredths', () => {
    // `toBe` allows no float error: 80 / 100 is exactly 0.8, whereas 0.7 + 0.1 would give
    // 0.7999999999999999.
    expect(nudge('start', 'up', '00:00:00.70', '00:00:05.00', L).seconds).toBe(0.8);
    expect(nudge('end', 'down', '00:00:00.00', '00:00:00.30', L).seconds).toBe(0.2);
  });

  it('end up below a length of whole hundredths', () => {
    // 990 + 10 equals the length without passing it, so the ordinary step answers; from 1000 the
    // bound simply stays.
    expect(nudge('end', 'up', '00:00:00.00', '00:00:09.90', 10).text).toBe('00:00:10.00');
    expect(nudge('end', 'up', '00:00:00.00', '00:00:10.00', 10).text).toBe('00:00:10.00');
  });
});

describe('texts of the selection', () => {
  it.each([
    ['00:00:75.00', '00:01:15.00'],
    ['00:00:01.5', '00:00:01.50'],
    ['00:61:00.00', '01:01:00.00'],
    ['', '00:00:00.00'],
  ])('%j normalises to %j', (typed, text) => {
    expect(normalised(typed)).toBe(text);
  });

  it('the slider release writes both values to hundredths', () => {
    expect(textsOfRange([1.234, 9.996])).toEqual({ start: '00:00:01.23', end: '00:00:10.00' });
  });

  it('a chosen row gives its bounds as slider values and texts', () => {
    // The range keeps 12.345678 while the text rounds, so the slider is not limited to hundredths
    // here.
    expect(selectionOfSection({ kind: 'screen', startTime: 2, endTime: 12.345678 })).toEqual({
      range: [2, 12.345678],
      start: '00:00:02.00',
      end: '00:00:12.35',
    });
  });
});
