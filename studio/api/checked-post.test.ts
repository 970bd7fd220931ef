import { describe, expect, it } from 'vitest';
import { answerProblem } from './checked-post';

describe('what counts as a backend success', () => {
  it.each([
    [{ data: 'success', jsonData: 57 }, null],
    [{ data: 'fail', jsonData: 'rec_no' }, 'the backend answered "fail": rec_no'],
    [{ data: 'error' }, 'the backend answered "error"'],
    [{ jsonData: 1 }, 'the backend answered null'],
    ['', 'the backend gave no answer'],
    [null, 'the backend gave no answer'],
  ])('%j', (answer, problem) => {
    expect(answerProblem(answer)).toBe(problem);
  });
});
