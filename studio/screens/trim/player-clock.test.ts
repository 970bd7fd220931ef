import { describe, expect, it } from 'vitest';
import { clockText } from './player-clock';

describe('clockText', () => {
  it.each([
    [0, '0:00'],
    [9.99, '0:09'],
    [72.5, '1:12'],
    [3599.9, '59:59'],
    [3600, '1:00:00'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
    [-3, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
