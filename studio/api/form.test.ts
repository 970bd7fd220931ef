import { describe, it, expect } from 'vitest';
import { buildForm, formText, FormValueError } from './form';
import { apiUrl } from './paths';
import { Form } from '../../dev/backend/form';

describe('form values', () => {
  it.each([
    ['text', 'abc 가', 'abc 가'],
    ['empty text', '', ''],
    ['decimal number', 12.5, '12.5'],
    ['whole number', 125, '125'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['list of numbers', [3, 7, 12], '3,7,12'],
    ['empty list', [], ''],
    // numbers go out as the decimal meant, never with float noise or an exponent
    ['a float difference', 16.2 - 3.3, '12.9'],
    ['a float sum', 0.1 + 0.2, '0.3'],
    ['a full-precision length', 125.458333, '125.458333'],
    ['more than six decimals', 6.0160004, '6.016'],
    ['a tiny number', 1e-7, '0'],
    ['a tiny negative number', -1e-7, '0'],
    ['negative zero', -0, '0'],
    ['a negative decimal', -2.5, '-2.5'],
    ['a large size', 4_294_967_296, '4294967296'],
    ['a huge number', 1e21, '1000000000000000000000'],
    ['a list with float noise', [0.1 + 0.2, 3], '0.3,3'],
  ])('%s', (_n, value, text) => {
    expect(formText(value)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('%s has no form text: the post is refused before it goes out', (value) => {
    expect(() => formText(value)).toThrow(FormValueError);
    expect(() => buildForm({ rec_no: '7', duration: value })).toThrow(/not a finite number: duration/);
  });

  it('every single cut of a 16.20 s composition posts a duration the backend reads', () => {
    // the grid of cuts that lost half of all trim saves: a start and an end in tenths
    const refused: string[] = [];
    for (let a = 0; a < 162; a++) {
      for (let b = a + 1; b <= 162; b++) {
        const duration = 16.2 - (b / 10 - a / 10);
        const text = buildForm({ duration }).get('duration') as string;
        try {
          new Form([['duration', text]]).amount('duration');
        } catch {
          refused.push(`${a / 10}-${b / 10}: ${text}`);
        }
        expect(Number(text)).toBeCloseTo(duration, 6);
      }
    }
    expect(refused).toEqual([]);
  });

  it("keeps the caller's key order", () => {
    const form = buildForm({ title: 't', version: '5.0.20', macaddr: '', file_name: 't.mp4', duration: 8, opening: null });
    expect([...form.entries()]).toEqual([
      ['title', 't'],
      ['version', '5.0.20'],
      ['macaddr', ''],
      ['file_name', 't.mp4'],
      ['duration', '8'],
      ['opening', 'null'],
    ]);
  });

  it('joins paths with and without the leading separator the same way', () => {
    expect(apiUrl('http://h/api', 'record/lists')).toBe('http://h/api/record/lists');
    expect(apiUrl('http://h/api/', '/user/signIn')).toBe('http://h/api/user/signIn');
  });
});
