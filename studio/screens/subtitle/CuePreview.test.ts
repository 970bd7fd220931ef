import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveFfmpegPath } from '../../../host/ffmpeg';

// The backdrop pictures of the subtitle editor's current-cue preview, decoded by
// FFmpeg: clear above, a band below that carries the cue text, which must read
// over any lecture the band lies on.

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../../..');
const ffmpeg = resolveFfmpegPath(process.env.STUDIO_FFMPEG_PATH ?? '');

/** The colour of the preview's text, as the component that draws it sets it. */
function textColour(): number[] {
  const sfc = readFileSync(path.join(HERE, 'CuePreview.vue'), 'utf8');
  const rules = [...sfc.matchAll(/\.subtitle-preview__text\s*\{([^}]*)\}/g)].map((m) => m[1]!);
  expect(rules).toHaveLength(1);
  const rule = rules[0]!;
  const hex = /(?:^|;|\s)color:\s*#([0-9a-f]{3}|[0-9a-f]{6})\s*;/i.exec(rule)![1]!;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
}

/** The picture's pixels, four bytes each (red, green, blue, opacity), row by row. */
function pixels(file: string): Buffer {
  return execFileSync(ffmpeg, ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 64 * 1024 * 1024 });
}

const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

const VIDEO = {
  black: [0, 0, 0],
  'dark navy': [16, 24, 40],
  grey: [128, 128, 128],
  white: [255, 255, 255],
  red: [255, 0, 0],
  blue: [0, 0, 255],
};

describe.each([
  ['static/HD.png', 1280, 720, 560],
  ['static/FHD.png', 1920, 1080, 840],
])('%s', (file, width, height, bandTop) => {
  const rgba = pixels(path.join(ROOT, file));
  const at = (x: number, y: number) => [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];

  it(`keeps its ${width} × ${height} layout: clear above row ${bandTop}, one even band below`, () => {
    expect(rgba.length).toBe(width * height * 4);
    const band = at(0, height - 1);
    for (let y = 0; y < height; y += 7) {
      for (let x = 0; x < width; x += 13) expect(at(x, y)).toEqual(y < bandTop ? [0, 0, 0, 0] : band);
    }
    expect(at(width - 1, bandTop)).toEqual(band);
    expect(at(width - 1, bandTop - 1)).toEqual([0, 0, 0, 0]);
  });

  it.each(Object.entries(VIDEO))('gives the cue text a contrast of 7:1 at least over a %s lecture', (_name, video) => {
    const [r, g, b, a] = at(0, height - 1) as [number, number, number, number];
    const shown = [r, g, b].map((c, i) => Math.round((c * a + video[i]! * (255 - a)) / 255));
    expect(contrast(shown, textColour())).toBeGreaterThanOrEqual(7);
  });
});
