/*
 * Checks that rgbToHex clamps, rounds and pads its channels: 300 gives ff, -5 gives 00, 12.6
 * rounds to 13, so 0d.
 */
import { describe, it, expect } from 'vitest';
import { rgbToHex } from './colour';

describe('rgbToHex', () => {
  it.each([
    [[0, 177, 216], '#00b1d8'],
    [[0, 0, 0], '#000000'],
    [[255, 255, 255], '#ffffff'],
    [[15, 16, 1], '#0f1001'],
    [[300, -5, 12.6], '#ff000d'],
  ])('%j gives %s', (rgb, text) => {
    const [r, g, b] = rgb as number[];
    expect(rgbToHex(r, g, b)).toBe(text);
  });
});
