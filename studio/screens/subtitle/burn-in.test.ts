import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveFfmpegPath } from '../../../host/ffmpeg';
import { writeBurnInScript } from './track';

// The burn-in script drawn by real FFmpeg (libass, the "ass" filter, as the burn-in
// job does): a typed text must come out glyph for glyph. The reference of each
// glyph is that glyph drawn alone, where libass reads nothing as markup.

const ffmpeg = resolveFfmpegPath(process.env.STUDIO_FFMPEG_PATH ?? '');
const W = 1920;
const H = 1080;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'burn-in-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let frames = 0;
/** The frame at one second of a white picture with the script burned in, one grey byte a pixel. */
function burn(script: string): Buffer {
  const name = `s${++frames}.ass`;
  writeFileSync(path.join(dir, name), script);
  return execFileSync(
    ffmpeg,
    ['-v', 'error', '-f', 'lavfi', '-i', `color=white:s=${W}x${H}:d=2`, '-vf', `ass=${name}`, '-ss', '1', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { cwd: dir, maxBuffer: W * H * 2 },
  );
}

/** The script the studio writes for one cue showing from 0 to 2 seconds. */
const studioScript = (text: string) => writeBurnInScript([{ start: '00:00:00.00', end: '00:00:02.00', text }], 'FHD');
/** The same script with a text libass gets as it stands. */
const rawScript = (text: string) => studioScript('x').replace(/,x$/, `,${text}`);

/** What the ink of a frame shows: its lines (runs of inked rows) and the widths of its glyph runs (runs of inked columns). */
function ink(frame: Buffer): { lines: number; runs: number[] } {
  const rows = new Array<boolean>(H).fill(false);
  const cols = new Array<boolean>(W).fill(false);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (frame[y * W + x]! < 128) rows[y] = cols[x] = true;
    }
  }
  const count = (flags: boolean[]) => {
    const runs: number[] = [];
    flags.forEach((on, i) => {
      if (on && !flags[i - 1]) runs.push(0);
      if (on) runs[runs.length - 1]!++;
    });
    return runs;
  };
  return { lines: count(rows).length, runs: count(cols) };
}

describe('the burn-in script draws the cue text as typed', () => {
  it.each([
    ['an override block', '{중요} 내용', ['{', '중', '요', '}', '내', '용']],
    ['typed breaks and a hard space', 'a\\Nb \\n \\h c', ['a', '\\', 'N', 'b', '\\', 'n', '\\', 'h', 'c']],
    ['a typed escape of a brace', '\\{중요\\}', ['\\', '{', '중', '요', '\\', '}']],
  ])('%s: %s', (_name, typed, glyphs) => {
    const burned = ink(burn(studioScript(typed)));
    const alone = glyphs.flatMap((g) => ink(burn(rawScript(g))).runs);
    expect(burned.lines).toBe(1);
    expect(burned.runs).toHaveLength(alone.length);
    // each glyph as wide as drawn alone (a pixel either way from where it falls between pixels)
    burned.runs.forEach((w, i) => expect(Math.abs(w - alone[i]!), `glyph run ${i}: ${burned.runs.join(',')} / ${alone.join(',')}`).toBeLessThanOrEqual(1));
  });
});
