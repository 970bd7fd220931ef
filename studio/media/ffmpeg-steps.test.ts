/*
 * Feeds single pieces of FFmpeg's error output to progressSeconds and compares the seconds or the
 * null it returns.
 */
import { describe, it, expect } from 'vitest';
import { progressSeconds } from './ffmpeg-steps';

describe('progress in the error output', () => {
  it.each([
    ['frame=  101 fps=0.0 q=-1.0 size=  1679kB time=00:00:04.01 bitrate=3429.5kbits/s speed=5.89x', 4.01],
    ['size=  1kB time=00:01:02.50 bitrate= time=00:00:09.00', 62.5],
    ['frame=    0 fps=0.0 q=0.0 size=       0kB time=N/A bitrate=N/A', null],
    ['size=0kB time=-00:00:00.02 bitrate=N/A', null],
    ['frame=   10 time=00:00:0', null],
    ['Input #0, matroska,webm, from x.webm:', null],
  ])('%s', (chunk, seconds) => {
    // In the row with two times the first one counts: 60 + 2.5 = 62.5.
    expect(progressSeconds(chunk)).toBe(seconds);
  });
});
