/*
 * Checks that `isClockSkew` finds the code in an Error's message or a bare string, and takes null
 * as no error.
 */
import { describe, it, expect } from 'vitest';
import { isClockSkew } from './transfers';

describe('transfer errors', () => {
  it.each([
    [new Error('RequestTimeTooSkewed: The difference between the request time and the current time is too large.'), true],
    ['RequestTimeTooSkewed', true],
    [new Error('NoSuchKey: missing'), false],
    [null, false],
  ])('clock skew in %s: %s', (err, expected) => {
    expect(isClockSkew(err)).toBe(expected);
  });
});
