/*
 * Pins how seconds become clock text: rounding to hundredths carries upwards, so 59.999 reads
 * 00:01:00.00, while NaN, infinite and negative input reads zero.
 */
import { describe, expect, it } from 'vitest';
import { clockText } from './player-clock';

describe('clockText', () => {
  it.each([
    [0, '00:00:00.00'],
    [9.99, '00:00:09.99'],
    [72.5, '00:01:12.50'],
    [59.999, '00:01:00.00'],
    [3599.9, '00:59:59.90'],
    [3600, '01:00:00.00'],
    [125.458333, '00:02:05.46'],
    [NaN, '00:00:00.00'],
    [Infinity, '00:00:00.00'],
    [-3, '00:00:00.00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
