// Argument lists and filter graphs of the FFmpeg steps, as data. Nothing here
// starts a process. Values that come from records (names, layout numbers, the key
// colour) are checked before they are written into a graph or a path: a value that
// could change what a graph or an argument does makes the builder throw
// `StepInputError`, and the step then fails without starting anything.
// Pure (no Node imports): the host builds every argument list with it, and the
// page reads its names and rules.

import { baseNameOf, isPlainFileName } from './names.js';

/** Arguments that begin every trimming and composition. */
export const BASE_ARGS: readonly string[] = ['-hide_banner', '-thread_queue_size', '9999', '-indexmem', '9999', '-y'];

export const EDIT_KINDS = ['complex', 'screen', 'cam', 'cut'] as const;
export type EditKind = (typeof EDIT_KINDS)[number];

export interface EditSection {
  kind: string;
  startTime: number;
  endTime: number;
}

/** The fields of a `RecordRow` that the steps read. */
export interface StepRecord {
  ORIGIN: string;
  QUALITY?: string | null;
}

export interface PositionBox {
  x: number;
  y: number;
  w: number;
  h: number;
  parentW?: number;
  parentH?: number;
}

export interface ComposeLayout {
  camera: PositionBox;
  screen: PositionBox;
  /** Output width over 737, a decimal text with four digits ("1.7368"). */
  scale: string | number;
  /** "" or ",chromakey=<colour>:<similarity>:<blend>", added to the camera's chain. */
  chromakey: string;
}

/** The key record of the composition-settings screen. */
export interface ChromakeyRecord {
  colorKey: string;
  similarity: string | number;
  blend: string | number;
}

export interface WorkFolders {
  preview: string;
  before: string;
  complex: string;
}

export class StepInputError extends Error {
  override name = 'StepInputError';
}

function refuse(reason: string): never {
  throw new StepInputError(reason);
}

/** The step folders of a work folder, each ending in "/". */
export function workFolders(workFolder: string): WorkFolders {
  return {
    preview: `${workFolder}/preview/`,
    before: `${workFolder}/beforeComplex/`,
    complex: `${workFolder}/complex/`,
  };
}

/** A bare file name of the work folder that may stand in an argument (no leading "-"). */
export function plainName(name: unknown, what: string): string {
  if (typeof name !== 'string' || name === '') refuse(`${what} is missing`);
  if (!isPlainFileName(name, { argument: true })) refuse(`${what} is not a plain file name: ${JSON.stringify(name)}`);
  return name;
}

/**
 * FFmpeg's image writer and reader take a path holding "%" for a numbering
 * pattern. A still is always one file: its output is written with "-update 1",
 * and a picture input whose path holds "%" is read with the pattern turned off.
 */
const ONE_PICTURE = ['-update', '1'] as const;

function pictureInput(path: string): string[] {
  return path.includes('%') ? ['-f', 'image2', '-pattern_type', 'none', '-i', path] : ['-i', path];
}

const PICTURE = /\.(png|jpe?g|bmp|gif|webp)$/i;

/** A full path built by the studio (work folder or a picked file): absolute, so no protocol prefix. */
export function fullPath(path: unknown, what: string): string {
  if (typeof path !== 'string' || path === '') refuse(`${what} is missing`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(path) || !/^(\/|[A-Za-z]:[\\/]|\\\\)/.test(path)) {
    refuse(`${what} is not a full path: ${JSON.stringify(path)}`);
  }
  return path;
}

const COLOUR = /^#[0-9a-fA-F]{6}$/;

export function isColourText(text: unknown): text is string {
  return typeof text === 'string' && COLOUR.test(text);
}

/** Similarity or blend: a decimal from 0.01 to 0.20, kept in the form it was given. */
export function keyNumber(value: unknown, what: string): string {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d+(\.\d+)?$/.test(text)) refuse(`${what} is not a number: ${JSON.stringify(value)}`);
  const n = Number(text);
  if (!(n >= 0.01 && n <= 0.2)) refuse(`${what} must lie from 0.01 to 0.20: ${text}`);
  return text;
}

/** ",chromakey=#rrggbb:similarity:blend" after checking each part. */
export function chromakeyFilter(colour: unknown, similarity: unknown, blend: unknown): string {
  if (!isColourText(colour)) refuse(`Key colour must be "#" and six hexadecimal digits: ${JSON.stringify(colour)}`);
  return `,chromakey=${colour}:${keyNumber(similarity, 'Similarity')}:${keyNumber(blend, 'Blend')}`;
}

const CHROMAKEY_TEXT = /^,chromakey=([^:]*):([^:]*):([^:]*)$/;

/** The layout's `chromakey` text, accepted only in the form `chromakeyFilter` writes. */
function checkedChromakeyText(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  const m = typeof text === 'string' ? CHROMAKEY_TEXT.exec(text) : null;
  if (!m) refuse(`Key colour text is malformed: ${JSON.stringify(text)}`);
  return chromakeyFilter(m[1], m[2], m[3]);
}

/** Whether a record's `CHROMAKEY` names a key colour (null, "" and "null" do not). */
export function hasKeyColour(chromakey: unknown): boolean {
  return chromakey !== null && chromakey !== undefined && chromakey !== '' && chromakey !== 'null';
}

function finite(value: unknown, what: string): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) refuse(`${what} is not a finite number: ${JSON.stringify(value)}`);
  return n;
}

/** Plain decimal in the shortest form that reads back as the same number: 0, 12.5, 125.458333. */
export function decimalText(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // String() switches to exponent form outside 1e-7..1e21; write the same digits out
  const [mantissa, expText] = s.split(/e/i);
  const exp = Number(expText);
  const negative = mantissa.startsWith('-');
  const [intPart, fracPart = ''] = mantissa.replace('-', '').split('.');
  const digits = intPart + fracPart;
  const point = intPart.length + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + out;
}

/** "1280x720" for an "HD" record, "1920x1080" for any other. */
export function sizeText(quality: string | null | undefined): string {
  return quality === 'HD' ? '1280x720' : '1920x1080';
}

function sectionTime(value: unknown, what: string): string {
  const n = finite(value, what);
  if (n < 0) refuse(`${what} is negative: ${n}`);
  return decimalText(n);
}

/**
 * The trim graph. Labels keep the positions of the edit list, so a "cut" leaves
 * a gap; every picture is scaled to the record's size and every sound comes from
 * the composition (input 0).
 */
export function trimGraph(sections: readonly EditSection[], size: string): string {
  if (!Array.isArray(sections)) refuse('Edit list is not a list');
  const groups: Record<'complex' | 'screen' | 'cam', string> = { complex: '', screen: '', cam: '' };
  let pads = '';
  let count = 0;
  sections.forEach((section, i) => {
    const kind = section?.kind;
    if (!(EDIT_KINDS as readonly unknown[]).includes(kind)) refuse(`Section ${i} has an unknown kind: ${JSON.stringify(kind)}`);
    const s = sectionTime(section.startTime, `Start of section ${i}`);
    const e = sectionTime(section.endTime, `End of section ${i}`);
    if (kind === 'cut') return;
    const audio = `[0:a]atrim=start=${s}:end=${e},asetpts=PTS-STARTPTS[a${i}];`;
    if (kind === 'complex') {
      groups.complex += `[0:v]trim=start=${s}:end=${e},setpts=PTS-STARTPTS[v${i}];` + audio;
    } else {
      const input = kind === 'screen' ? 1 : 2;
      groups[kind as 'screen' | 'cam'] +=
        `[${input}:v]trim=start=${s}:end=${e},setpts=PTS-STARTPTS,scale=${size},setdar=dar=16/9[v${i}];` + audio;
    }
    pads += `[v${i}][a${i}]`;
    count++;
  });
  if (count === 0) refuse('The edit list keeps no section');
  return `${groups.complex}${groups.screen}${groups.cam}${pads}concat=n=${count}:v=1:a=1[video][audio]`;
}

export interface TrimRequest {
  kinds: readonly string[];
  sections: readonly EditSection[];
  output: string;
  record: StepRecord;
  legacy: boolean;
}

export function trimArgs(folders: WorkFolders, req: TrimRequest): string[] {
  const origin = plainName(req.record?.ORIGIN, 'The record\'s ORIGIN');
  const base = baseNameOf(origin);
  plainName(base, 'The record\'s base name');
  const output = plainName(req.output, 'Output name');
  if (!Array.isArray(req.kinds)) refuse('Kinds list is not a list');
  const ext = req.legacy ? '.mkv' : '.webm';
  const inputs: string[] = [];
  for (const kind of req.kinds) {
    if (!(EDIT_KINDS as readonly unknown[]).includes(kind)) refuse(`Unknown kind in the kinds list: ${JSON.stringify(kind)}`);
    if (kind === 'cut') continue;
    inputs.push('-i', kind === 'complex' ? folders.complex + origin : `${folders.before}${base}-${kind}${ext}`);
  }
  // every listed input is opened, so a legacy record needs its system sound file
  if (req.legacy) inputs.push('-i', `${folders.before}${base}-sysSound.wmv`);
  const graph = trimGraph(req.sections, sizeText(req.record.QUALITY));
  return [
    ...BASE_ARGS,
    ...inputs,
    '-filter_complex',
    graph,
    '-map',
    '[video]',
    '-map',
    '[audio]',
    '-vsync',
    '2',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    folders.complex + output,
  ];
}

/** Re-encodes one file of "complex" into another with FFmpeg's defaults. */
export function renderArgs(folders: WorkFolders, input: string, output: string): string[] {
  return ['-y', '-i', folders.complex + plainName(input, 'Input name'), folders.complex + plainName(output, 'Output name')];
}

export interface SortedCaptures {
  screen: string[];
  cam: string[];
  mic: string[];
}

/** Screen captures (holding "-screen" after the first character), then camera, then microphone; others dropped. */
export function sortCaptures(names: readonly string[]): SortedCaptures {
  const out: SortedCaptures = { screen: [], cam: [], mic: [] };
  for (const name of names) {
    if (typeof name !== 'string') continue;
    if (name.indexOf('-screen', 1) !== -1) out.screen.push(name);
    else if (name.includes('-cam')) out.cam.push(name);
    else if (name.includes('-mic')) out.mic.push(name);
  }
  return out;
}

interface ScaledBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The largest number of pixels a scaled layout value may have, either sign: far beyond any stage or output. */
export const MAX_PIXELS = 16384;

function scaledBox(box: PositionBox | undefined, scale: number, what: string): ScaledBox {
  if (!box || typeof box !== 'object') refuse(`The ${what} box is missing`);
  const s = (v: unknown, f: string) => {
    // a hair above the product keeps 1.5 × 2 from flooring to 2.9999…
    const n = Math.floor(finite(v, `The ${what} box's ${f}`) * scale + 1e-9);
    if (!Number.isFinite(n) || Math.abs(n) > MAX_PIXELS) refuse(`The ${what} box's ${f} is out of range after scaling: ${decimalText(n)}`);
    return n;
  };
  const out = { x: s(box.x, 'x'), y: s(box.y, 'y'), w: s(box.w, 'w'), h: s(box.h, 'h') };
  if (out.w < 1 || out.h < 1) refuse(`The ${what} box has no size: ${out.w}x${out.h}`);
  return out;
}

/** The composition graph over the background (input 0), screen input 1, camera or microphone input 2. */
export function complexGraph(layout: ComposeLayout, quality: string | null | undefined, has: { screen: boolean; cam: boolean; mic: boolean }): string {
  if (!layout || typeof layout !== 'object') refuse('Layout is missing');
  const scale = finite(layout.scale, 'Layout scale');
  if (scale <= 0 || scale > MAX_PIXELS) refuse(`Layout scale must be above 0 and at most ${MAX_PIXELS}: ${decimalText(scale)}`);
  const key = checkedChromakeyText(layout.chromakey);
  let graph = `[0:v]scale=${sizeText(quality)},setdar=16:9,setsar=1:1[back];`;
  if (has.screen && has.cam) {
    const sc = scaledBox(layout.screen, scale, 'screen');
    const cam = scaledBox(layout.camera, scale, 'camera');
    graph +=
      `[1:v]scale=${sc.w}x${sc.h}[screen];[back][screen]overlay=${sc.x}:${sc.y}[backscr];` +
      `[2:v]scale=${cam.w}x${cam.h}${key}[cam];[backscr][cam]overlay=${cam.x}:${cam.y}[video];` +
      '[1:a][2:a]amix=inputs=2:duration=first[audio]';
  } else if (has.screen) {
    const sc = scaledBox(layout.screen, scale, 'screen');
    graph +=
      `[1:v]scale=${sc.w}x${sc.h}[screen];[back][screen]overlay=${sc.x}:${sc.y}[video];` +
      (has.mic ? '[1:a][2:a]amix=inputs=2:duration=first[audio]' : '[1:a]acopy[audio]');
  } else if (has.cam) {
    const cam = scaledBox(layout.camera, scale, 'camera');
    graph += `[1:v]scale=${cam.w}x${cam.h}${key}[cam];[back][cam]overlay=${cam.x}:${cam.y}[video];[1:a]acopy[audio]`;
  } else {
    refuse('Neither a screen nor a camera capture to compose');
  }
  return graph;
}

export interface ComplexRequest {
  /** The signed-in lecturer's `BACKGROUND`, a picture of "preview". */
  background: string;
  /** Bare names of captures in "beforeComplex", in any order. */
  captures: readonly string[];
  output: string;
  layout: ComposeLayout;
  record: { QUALITY?: string | null };
}

export function complexArgs(folders: WorkFolders, req: ComplexRequest): string[] {
  const background = plainName(req.background, 'Background picture');
  if (!Array.isArray(req.captures)) refuse('Capture names are not a list');
  const sorted = sortCaptures(req.captures);
  const names = [...sorted.screen, ...sorted.cam, ...sorted.mic].map((n) => plainName(n, 'Capture name'));
  const output = plainName(req.output, 'Output name');
  const graph = complexGraph(req.layout, req.record?.QUALITY, {
    screen: sorted.screen.length > 0,
    cam: sorted.cam.length > 0,
    mic: sorted.mic.length > 0,
  });
  return [
    ...BASE_ARGS,
    ...pictureInput(folders.preview + background),
    ...names.flatMap((n) => ['-i', folders.before + n]),
    '-filter_complex',
    graph,
    '-map',
    '[video]',
    '-map',
    '[audio]',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    folders.complex + output,
  ];
}

/** The batch compose's third input of `complex`, from a record row. */
export function composeLayoutOf(row: {
  LAYOUT: string | { camera: PositionBox; screen: PositionBox };
  QUALITY?: string | null;
  CHROMAKEY?: string | null;
  SIMILARITY?: string | number | null;
  MIX?: string | number | null;
}): ComposeLayout {
  const parsed = typeof row.LAYOUT === 'string' ? (JSON.parse(row.LAYOUT) as { camera: PositionBox; screen: PositionBox }) : row.LAYOUT;
  return {
    camera: parsed.camera,
    screen: parsed.screen,
    scale: ((row.QUALITY === 'HD' ? 1280 : 1920) / 737).toFixed(4),
    chromakey: hasKeyColour(row.CHROMAKEY) ? `,chromakey=${row.CHROMAKEY}:${row.SIMILARITY}:${row.MIX}` : '',
  };
}

const TIME_TEXT = /^\d{2}:\d{2}:\d{2}(\.\d{1,6})?$/;

export function thumbnailArgs(folders: WorkFolders, inputPath: string, time: string, output: string): string[] {
  const input = fullPath(inputPath, 'Input path');
  if (typeof time !== 'string' || !TIME_TEXT.test(time)) refuse(`Not a time text: ${JSON.stringify(time)}`);
  return ['-y', '-i', input, '-filter:v', 'scale=1920:-1', '-ss', time, '-vframes', '1', ...ONE_PICTURE, folders.before + plainName(output, 'Output name')];
}

export function chromakeyArgs(inputPath: string, outputPath: string, key: ChromakeyRecord): string[] {
  const input = fullPath(inputPath, 'Input path');
  const output = fullPath(outputPath, 'Output path');
  plainName(output.split(/[/\\]/).pop(), 'Output name');
  if (!key || typeof key !== 'object') refuse('Key record is missing');
  const filter = chromakeyFilter(key.colorKey, key.similarity, key.blend);
  const from = PICTURE.test(input) ? pictureInput(input) : ['-i', input];
  return ['-y', ...from, '-filter_complex', `[0:v]scale=1920x1080${filter}[v]`, '-map', '[v]', ...ONE_PICTURE, output];
}

/** One of the studio's FFmpeg steps with its values, as the page asks the host for it. */
export type FfmpegStepRequest =
  | { step: 'trim'; workFolder: string; kinds: readonly string[]; sections: readonly EditSection[]; output: string; record: StepRecord; legacy: boolean }
  | { step: 'render'; workFolder: string; input: string; output: string }
  | {
      step: 'compose';
      workFolder: string;
      background: string;
      captures: readonly string[];
      output: string;
      layout: ComposeLayout;
      record: { QUALITY?: string | null };
    }
  | { step: 'still'; workFolder: string; input: string; time: string; output: string }
  | { step: 'key'; input: string; output: string; key: ChromakeyRecord };

export type FfmpegStepName = FfmpegStepRequest['step'];

/**
 * The argument list of one step. `place` checks each full path that the step
 * reads or writes (the work folder, a still's input, the key's input and
 * output) and may throw `StepInputError`; it gives the path back unchanged.
 */
export function stepArgs(req: FfmpegStepRequest, place: (path: string, what: string) => string = (p) => p): string[] {
  if (!req || typeof req !== 'object') refuse('The step is missing');
  const folder = () => workFolders(place(fullPath((req as { workFolder?: unknown }).workFolder, 'Work folder'), 'Work folder'));
  switch (req.step) {
    case 'trim':
      return trimArgs(folder(), { kinds: req.kinds, sections: req.sections, output: req.output, record: req.record, legacy: req.legacy === true });
    case 'render':
      return renderArgs(folder(), req.input, req.output);
    case 'compose':
      return complexArgs(folder(), { background: req.background, captures: req.captures, output: req.output, layout: req.layout, record: req.record });
    case 'still':
      return thumbnailArgs(folder(), place(fullPath(req.input, 'Input path'), 'Input path'), req.time, req.output);
    case 'key':
      return chromakeyArgs(place(fullPath(req.input, 'Input path'), 'Input path'), place(fullPath(req.output, 'Output path'), 'Output path'), req.key);
    default:
      return refuse(`Unknown step: ${JSON.stringify((req as { step?: unknown }).step)}`);
  }
}
