import { describe, it, expect } from 'vitest';
import { buildForm, formText } from './form';
import { apiUrl } from './paths';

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
  ])('%s', (_n, value, text) => {
    expect(formText(value)).toBe(text);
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
