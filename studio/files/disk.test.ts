/*
 * Checks that toGiB keeps two decimals even for whole figures: 16106127360 / 1073741824 reads
 * 15.00, not 15.
 */
import { describe, it, expect } from 'vitest';
import { toGiB } from './disk';

describe('GiB figures', () => {
  it.each([
    [1073741824, '1.00'],
    [0, '0.00'],
    [16106127360, '15.00'],
    [1073741824 * 14.994, '14.99'],
    [270553174016, '251.97'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(toGiB(bytes)).toBe(text);
  });
});
