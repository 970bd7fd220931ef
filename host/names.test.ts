/*
 * Pins the naming rules with tables of input and exact result: which names count as plain, what
 * outside text turns into, how a batch stays free of duplicates and where a base name ends.
 * Results of the name makers are also checked against the general rules, so a new row tests the
 * limit as well as its own spelling.
 */
import { describe, expect, it } from 'vitest';
import { NAME_LIMIT, baseNameOf, isPlainFileName, safeFileName, safeFileNames } from './names.js';

/**
 * Counted by the platform's encoder, independent of the byte count that names.ts does by hand.
 */
const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('plain file names', () => {
  // [name, plain, plain where it reaches a command-line argument]
  it.each([
    ['lecture42.mp4', true, true],
    ['강의 폴더 100% #1; it\'s [1].mp4', true, true],
    ['.hidden', true, true],
    ['a..b.mp4', false, false],
    ['..', false, false],
    ['.', false, false],
    ['', false, false],
    ['../../evil', false, false],
    ['..\\..\\evil', false, false],
    ['x/a.mp4', false, false],
    ['x\\a.mp4', false, false],
    ['C:x.mp4', false, false],
    ['file:a.mp4', false, false],
    ['a\u0000.mp4', false, false],
    ['a\n.mp4', false, false],
    ['a\u001f.mp4', false, false],
    ['a\u007f.mp4', false, false],
    ['-y.mp4', true, false],
    ['a-y.mp4', true, true],
    [null, false, false],
    [42, false, false],
  ])('%j: plain %s, as an argument %s', (name, plain, argument) => {
    expect(isPlainFileName(name)).toBe(plain);
    // Of these rows only "-y.mp4" tells the two modes apart: a dash matters at the start, not in
    // "a-y.mp4".
    expect(isPlainFileName(name, { argument: true })).toBe(argument);
  });
});

describe('safe names for files the studio writes', () => {
  const x300 = 'x'.repeat(300);
  // Two syllables of 3 bytes each: 41 pairs and one more syllable make 249 bytes, 253 with ".vtt";
  // another syllable would give 256.
  const ko120 = '강의'.repeat(120);
  // [outside text, extension, fallback, name]
  it.each([
    ['Lecture 1', '.mp4', 'lecture', 'Lecture 1.mp4'],
    ['7주차 중간 정리', '.vtt', '_', '7주차 중간 정리.vtt'],
    ['..\\..\\evil', '.mp4', 'lecture', '_._evil.mp4'],
    ['../../evil', '.vtt', '_', '_._evil.vtt'],
    ['a/b:c*?', '.mp4', 'lecture', 'a_b_c__.mp4'],
    ['a"b<c>d|e', '.vtt', '_', 'a_b_c_d_e.vtt'],
    ['tab\there\n', '.vtt', '_', 'tab_here_.vtt'],
    ['CON', '.vtt', '_', '_CON.vtt'],
    ['con', '.mp4', 'lecture', '_con.mp4'],
    ['NUL.txt', '.mp4', 'lecture', '_NUL.txt.mp4'],
    ['NUL.txt', '.vtt', '_', '_NUL.txt.vtt'],
    ['com1.vtt', '.vtt', '_', '_com1.vtt.vtt'],
    ['LPT9', '.mp4', 'lecture', '_LPT9.mp4'],
    ['aux .txt', '.mp4', 'lecture', '_aux .txt.mp4'],
    ['COM¹', '.mp4', 'lecture', '_COM¹.mp4'],
    ['CONSOLE', '.mp4', 'lecture', 'CONSOLE.mp4'],
    ['COM10', '.mp4', 'lecture', 'COM10.mp4'],
    ['   ', '.mp4', 'lecture', 'lecture.mp4'],
    ['   ', '.vtt', '_', '_.vtt'],
    ['..', '.vtt', '_', '_.vtt'],
    ['', '.vtt', '_', '_.vtt'],
    [null, '.mp4', 'lecture', 'lecture.mp4'],
    ['a.', '.vtt', '_', 'a.vtt'],
    ['a ', '.mp4', 'lecture', 'a.mp4'],
    ['끝 점. ', '.vtt', '_', '끝 점.vtt'],
    ['.env', '', '_', 'env'],
    [x300, '.mp4', 'lecture', `${'x'.repeat(251)}.mp4`],
    [ko120, '.vtt', '_', `${'강의'.repeat(41)}강.vtt`],
    [`${'x'.repeat(250)}. . `, '.mp4', 'lecture', `${'x'.repeat(250)}.mp4`],
    [`${'x'.repeat(249)}  y`, '.mp4', 'lecture', `${'x'.repeat(249)}.mp4`],
    ['😀'.repeat(100), '.mp4', 'lecture', `${'😀'.repeat(62)}.mp4`],
  ])('%j with %j gives %j', (text, ext, fallback, name) => {
    const made = safeFileName(text, ext, fallback);
    expect(made).toBe(name);
    // Cleaning and checking are separate code; a made name that failed the plain check could be
    // written but then refused when it is used.
    expect(isPlainFileName(made)).toBe(true);
    expect(made.length).toBeLessThanOrEqual(NAME_LIMIT);
    // The length check alone would miss long Korean text: 83 syllables and ".vtt" are 87
    // characters but 253 bytes.
    expect(bytes(made)).toBeLessThanOrEqual(NAME_LIMIT);
  });

  it.each([
    [['a', 'b'], ['a.mp4', 'b.mp4']],
    [['a', 'a', 'A'], ['a.mp4', 'a (2).mp4', 'A (3).mp4']],
    [['a/b', 'a_b', 'a?b'], ['a_b.mp4', 'a_b (2).mp4', 'a_b (3).mp4']],
    [['   ', ''], ['lecture.mp4', 'lecture (2).mp4']],
    [['x'.repeat(300), 'x'.repeat(280)], [`${'x'.repeat(251)}.mp4`, `${'x'.repeat(247)} (2).mp4`]],
    [['강의'.repeat(120), '강의'.repeat(120)], [`${'강의'.repeat(41)}강.mp4`, `${'강의'.repeat(41)} (2).mp4`]],
  ])('a batch of %j gets %j', (texts, names) => {
    // The number takes room from the base: 251 "x" and ".mp4" fill 255, so " (2)" cuts the second
    // base to 247. Case is ignored when names are compared, which is why "A" after two "a" becomes
    // "A (3).mp4".
    const made = safeFileNames(texts, '.mp4', 'lecture');
    expect(made).toEqual(names);
    for (const name of made) expect(bytes(name)).toBeLessThanOrEqual(NAME_LIMIT);
  });
});

describe('base names', () => {
  it.each([
    ['a.b.mp4', 'a'],
    ['20210302090503_0007.mp4', '20210302090503_0007'],
    ['lecture', 'lecture'],
    ['.hidden', ''],
  ])('%j is %j before its first "."', (name, base) => {
    // The cut is at the first dot, while `numberedFileName` splits at the last one; a leading dot
    // therefore leaves an empty base.
    expect(baseNameOf(name)).toBe(base);
  });
});
