/*
 * Checks the stamp's date digits, the padding of the user number and the one-second resolution.
 * Dates are built from local parts, so the results do not depend on the time zone.
 */
import { describe, it, expect } from 'vitest';
import { fileStamp } from './stamp';

describe('file stamp', () => {
  // Date counts months from 0, so month 2 must print as 03.
  it.each([
    [new Date(2021, 2, 2, 9, 5, 3), '7', '20210302090503_0007'],
    [new Date(2021, 0, 1, 0, 0, 0), '7', '20210101000000_0007'],
    [new Date(2021, 11, 31, 23, 59, 59), '123', '20211231235959_0123'],
    [new Date(2021, 11, 31, 23, 59, 59), '1234', '20211231235959_1234'],
    [new Date(2021, 11, 31, 23, 59, 59), '123456', '20211231235959_123456'],
    [new Date(2021, 11, 31, 23, 59, 59), 7, '20211231235959_0007'],
  ])('%s for user %s is %s', (date, user, stamp) => {
    expect(fileStamp(date, user)).toBe(stamp);
  });

  it('is equal within one second', () => {
    expect(fileStamp(new Date(2021, 5, 6, 7, 8, 9, 1), '7')).toBe(fileStamp(new Date(2021, 5, 6, 7, 8, 9, 999), '7'));
  });
});
