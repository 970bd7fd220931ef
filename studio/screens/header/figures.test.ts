/*
 * Checks the header's arithmetic and rules as plain function calls, without mounting a component.
 * The tables put values on both sides of a limit and mix numbers with numeric texts, because the
 * functions convert their input first. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  clipSizeAllowed,
  diskLook,
  diskShare,
  headerTime,
  openingChoice,
  openingEntries,
  passwordOk,
  remainingShare,
  submitDisabled,
} from './figures';

describe('time text', () => {
  it.each([
    [125, '00시간 02분 05초'],
    [0, '00시간 00분 00초'],
    [100 * 3600, '100시간 00분 00초'],
    [36000 - 5400, '08시간 30분 00초'],
    [3599, '00시간 59분 59초'],
    ['3661', '01시간 01분 01초'],
    [-600, '-00시간 10분 00초'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(headerTime(seconds)).toBe(text);
  });
});

describe('usable-time bar', () => {
  // Use beyond the contract is held at 0: 40000 of 36000 would otherwise give about -11.1. A
  // duration of 0 returns 0 before the division.
  it.each([
    [0, 36000, 100],
    [36000, 36000, 0],
    [40000, 36000, 0],
    [9000, 36000, 75],
    ['5400', '36000', 85],
    [0, 0, 0],
  ])('USAGE %s of DURATION %s fills %s %%', (usage, duration, value) => {
    expect(remainingShare(usage, duration)).toBeCloseTo(value, 10);
  });
});

describe('disk bar and overlay', () => {
  // The number 0 means not measured yet and leaves the studio open, while the text '0.00' is a
  // measured, full disk and covers it. The limits are strict, so 15.00 no longer counts as below
  // 15.
  it.each([
    ['14.99', '#FF5252', true],
    ['15.00', '#fb8c00', false],
    ['29.99', '#fb8c00', false],
    ['30.00', '#06B0D7', false],
    [0, '#06B0D7', false],
    ['0.00', '#FF5252', true],
  ])('free %j: colour %s, overlay %s', (free, color, overlay) => {
    expect(diskLook(free)).toEqual({ color, overlay });
  });

  // 1.25 of 200 is 0.625 %, which rounds to 1; 0.99 of 200 is 0.495 %, which rounds to 0.
  it.each([
    ['50.00', '200.00', 25],
    ['0.50', '1.00', 50],
    ['1.25', '200.00', 1],
    ['0.99', '200.00', 0],
    [0, 0, 0],
    ['0.00', '237.50', 0],
  ])('free %j of %j is %i %%', (free, total, share) => {
    expect(diskShare(free, total)).toBe(share);
  });
});

describe('password rule', () => {
  // 'ab1*xyz' fails on length alone, with 7 characters. The Hangul password passes because its
  // syllables count one each, which makes 8.
  it.each([
    ['abcdef1*', true],
    ['abcdefg1', false],
    ['abc1*', false],
    ['ab1*xyz', false],
    ['ABCDEF1*', false],
    ['ABCDEf1*', true],
    ['가나다라a1!마', true],
    ['abcdefgh!', false],
    ['abcdef1~', false],
    ['a1!@#$%^&*', true],
  ])('%j passes: %s', (password, ok) => {
    expect(passwordOk(password)).toBe(ok);
  });

  it('enables "확인" only for a good password typed twice alike', () => {
    expect(submitDisabled('abcdef1*', 'abcdef1*')).toBe(false);
    expect(submitDisabled('abcdef1*', 'abcdef1')).toBe(true);
    expect(submitDisabled('abcdefg1', 'abcdefg1')).toBe(true);
    expect(submitDisabled('', '')).toBe(true);
  });
});

describe('opening entries and choice', () => {
  it('takes the five clips and adds the empty "no opening"', () => {
    // A missing OPENING2 and an empty OPENING4 both become '', so a clip's position stays tied to
    // its slot number.
    expect(openingEntries({ OPENING1: 'a.mp4', OPENING3: 'c.mp4', OPENING4: '' })).toEqual(['a.mp4', '', 'c.mp4', '', '', '']);
    expect(openingEntries(null)).toEqual(['', '', '', '', '', '']);
  });

  it.each([
    [{ RECINFO: { OPENING: 2, LAYOUT: {} } }, 2],
    [{ RECINFO: { OPENING: '6', LAYOUT: {} } }, 6],
    [{}, 1],
    [{ RECINFO: { OPENING: 'x', LAYOUT: {} } }, 1],
    [{ RECINFO: { OPENING: 0, LAYOUT: {} } }, 1],
  ])('account %j starts on choice %i', (user, choice) => {
    expect(openingChoice(user)).toBe(choice);
  });

  it.each([
    [14_999_999, true],
    [15_000_000, false],
    [15_000_001, false],
  ])('a clip of %i bytes is taken: %s', (bytes, ok) => {
    expect(clipSizeAllowed(bytes)).toBe(ok);
  });
});
