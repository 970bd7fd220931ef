/*
 * Checks the conversions between time texts, seconds and time line pixels. Most cases are tables
 * of input and expected result, compared exactly. The field form is also fed back through the
 * parser, since an editor's text must survive being read and rewritten, while the display form is
 * only checked one way. No state is shared, so the cases can run in any order.
 */
import { describe, it, expect } from 'vitest';
import { timeToSec, secToTime, secToPos, posToSec, PIXELS_PER_SECOND } from './time';

describe('timeToSec', () => {
  it.each([
    ['00:01:02.50', 62.5],
    ['01:00:00.00', 3600],
    ['00:00:01.000', 1],
    ['00:00:75.00', 75],
    ['00:00:00.00', 0],
    ['00:00:00.70', 0.7],
    ['12:34:56.78', 45296.78],
    // incomplete texts while typing: what is there so far, never NaN
    ['00:01', 60],
    ['00:0', 0],
    ['', 0],
    ['N/A', 0],
    ['ab:cd:ef.gh', 0],
  ])('%s gives %d', (text, seconds) => {
    // Exact equality works for 45296.78 because the parser joins 45296 and "78" into one decimal
    // text before converting; adding 0.78 separately could miss by a rounding error.
    expect(timeToSec(text)).toBe(seconds);
  });

  it('reads FFmpeg progress texts with their hundredths too', () => {
    expect(timeToSec('00:00:01.94')).toBe(1.94);
  });
});

describe('secToTime as a field', () => {
  // Rounding comes before the split into fields: 125.458333 becomes 12546 hundredths, so 46 is the
  // fraction and 125 seconds give 00:02:05.
  it.each([
    [0, '00:00:00.00'],
    [3600, '01:00:00.00'],
    [62.5, '00:01:02.50'],
    [59.999, '00:01:00.00'],
    [0.7 + 0.1, '00:00:00.80'],
    [125.458333, '00:02:05.46'],
    [360000, '100:00:00.00'],
    [-3, '00:00:00.00'],
    [Number.NaN, '00:00:00.00'],
  ])('%d gives %s', (seconds, text) => {
    expect(secToTime(seconds, true)).toBe(text);
  });

  it.each(['00:00:00.00', '00:01:02.50', '01:00:00.00', '00:59:59.99', '23:10:05.07'])('%s survives a round trip', (text) => {
    expect(secToTime(timeToSec(text), true)).toBe(text);
  });

  it('carries a field above 59 into the next', () => {
    expect(secToTime(timeToSec('00:00:75.00'), true)).toBe('00:01:15.00');
  });

  it('writes back a three-digit cue time with two', () => {
    expect(secToTime(timeToSec('00:00:01.000'), true)).toBe('00:00:01.00');
  });

  // Text order matches time order only while the hours keep two digits: "100:00:00.00" would sort
  // before "99:00:00.00".
  it('orders as texts the way the times order', () => {
    const pairs: Array<[number, number]> = [
      [10, 9.99],
      [60, 59.99],
      [3600, 3599.99],
    ];
    for (const [a, b] of pairs) expect(secToTime(a, true) > secToTime(b, true)).toBe(true);
  });
});

describe('secToTime for display', () => {
  // The sign depends on the whole seconds left after the fraction is dropped, so -0.4 shows no
  // minus.
  it.each([
    [0, '00:00:00'],
    [5, '00:00:05'],
    [125.9, '00:02:05'],
    ['3725', '01:02:05'],
    [-125, '-00:02:05'],
    [-0.4, '00:00:00'],
    ['', '00:00:00'],
    [undefined as unknown as number, '00:00:00'],
  ])('%s shows %s', (seconds, text) => {
    expect(secToTime(seconds)).toBe(text);
    expect(secToTime(seconds, false)).toBe(text);
  });
});

describe('time line scale', () => {
  it('is linear through zero and its own inverse', () => {
    expect(secToPos(0)).toBe(0);
    // Multiplying and then dividing may change a double's last bits, hence the tolerance.
    for (const s of [0.25, 0.5, 1, 7.3, 125.458333]) expect(posToSec(secToPos(s))).toBeCloseTo(s, 9);
    expect(secToPos(2)).toBe(2 * secToPos(1));
  });

  it('gives a second room for one label of the ruler', () => {
    // "00:00:00" in 10-pixel sans-serif is about 40 pixels wide
    expect(PIXELS_PER_SECOND).toBeGreaterThanOrEqual(50);
  });
});
