import { constants } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { makeBackground, runFfmpeg } from './fixtures/media.js';
import { localStorageClient, type LocalStorage } from './storage/index.js';
import type { BackendState } from './backend/index.js';
import type { StoredRecord } from './backend/types.js';

// The files and objects that the seeded rows name, made with FFmpeg on first
// use, each as long as its row says. Short pieces of a still picture over
// silence are made once; a long clip is a piece repeated by stream copy, which
// costs no encoding. A file or object that is already there is never written over.

/** Length in seconds of a piece that long clips repeat. */
const PIECE_SECONDS = 5;

/** Length in seconds of every seeded opening clip. */
export const OPENING_SECONDS = 3;

const TEMPLATES = [
  'screen.webm',
  'cam.webm',
  'mic.wav',
  'sysSound.wmv',
  'screen.png',
  'cam.png',
  'keying.png',
  'composition.mp4',
  'composition-hd.mp4',
  'composition.mkv',
  'background.png',
  'opening1.mp4',
  'opening2.mp4',
  'opening3.mp4',
] as const;
type Template = (typeof TEMPLATES)[number];
/** Templates that are clips: a seeded file of one is cut to the length of its row. */
type ClipTemplate = Exclude<Template, `${string}.png`>;

// 10 pictures a second with no B-frames: few packets, and FFmpeg's decoders keep
// few of them waiting; Opus in 60 ms packets for the same reason.
const STILL_VIDEO = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'stillimage', '-bf', '0', '-g', '100', '-pix_fmt', 'yuv420p'];
const AAC = ['-c:a', 'aac', '-b:a', '32k', '-ar', '48000', '-ac', '2'];
const OPUS = ['-c:a', 'libopus', '-b:a', '16k', '-frame_duration', '60', '-ac', '2'];

/** Runs `task` on every item, at most three at a time: few enough beside the studio's own start. */
async function inPool<T>(items: T[], task: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]!);
  };
  await Promise.all([worker(), worker(), worker()]);
}

/** Makes the pieces and pictures once into `dir`; a run cut short leaves no half file behind. */
export async function makeSeedTemplates(dir: string): Promise<void> {
  if (TEMPLATES.every((t) => existsSync(path.join(dir, t)))) return;
  await mkdir(path.dirname(dir), { recursive: true });
  const work = await mkdtemp(`${dir}.partial-`);
  try {
    const s = String(PIECE_SECONDS);
    const f = (name: string) => path.join(work, name);
    const silence = ['-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000', '-t', s];
    const picture = (pattern: string, size: string, out: string) =>
      runFfmpeg(['-f', 'lavfi', '-i', `${pattern}=size=${size}:rate=1`, '-frames:v', '1', '-update', '1', f(out)]);
    const stillVideo = (input: string, out: string) =>
      runFfmpeg(['-framerate', '10', '-loop', '1', '-i', f(input), '-t', s, ...STILL_VIDEO, '-f', 'matroska', f(out)]);
    // the sound is coded once and joined to each picture by stream copy
    const mux = (video: string, audio: string, out: string, format: string) =>
      runFfmpeg(['-i', f(video), '-i', f(audio), '-map', '0:v', '-map', '1:a', '-c', 'copy', '-f', format, f(out)]);
    const still = (input: string, out: string) => runFfmpeg(['-i', f(input), '-filter:v', 'scale=1920:-1', '-frames:v', '1', f(out)]);
    const composition = (size: string, out: string) =>
      runFfmpeg(['-framerate', '10', '-loop', '1', '-i', f('screen-still.png'), ...silence, '-vf', `scale=${size}`, ...STILL_VIDEO, ...AAC, f(out)]);
    const steps: (() => Promise<unknown>)[] = [
      () => picture('testsrc2', '960x540', 'screen-still.png').then(() => stillVideo('screen-still.png', 'screen-video.mkv')),
      () => picture('testsrc', '480x270', 'cam-still.png').then(() => stillVideo('cam-still.png', 'cam-video.mkv')),
      () => runFfmpeg([...silence, ...OPUS, '-f', 'webm', f('mic.wav')]),
      () => runFfmpeg([...silence, '-c:a', 'wmav2', '-f', 'asf', f('sysSound.wmv')]),
      () => makeBackground(work, 'background.png'),
      // the openings are joined to a lecture by stream copy: the same coding as the lecture's
      ...([1, 2, 3] as const).map((n) => () =>
        runFfmpeg([
          '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=10:duration=${OPENING_SECONDS}`,
          '-f', 'lavfi', '-i', `sine=frequency=${300 + 100 * n}:sample_rate=48000:duration=${OPENING_SECONDS}`,
          ...STILL_VIDEO, ...AAC, f(`opening${n}.mp4`),
        ]),
      ),
    ];
    await inPool(steps, (step) => step());
    await inPool(
      [
        () => mux('screen-video.mkv', 'mic.wav', 'screen.webm', 'matroska'),
        () => mux('cam-video.mkv', 'mic.wav', 'cam.webm', 'matroska'),
        // coded as the openings are, so that the two join by stream copy
        // at the size the studio composes a record of its quality, which a trim's other sections are scaled to
        () => composition('1920x1080', 'composition.mp4'),
        () =>
          composition('1280x720', 'composition-hd.mp4').then(() =>
            runFfmpeg(['-i', f('composition-hd.mp4'), '-c', 'copy', '-f', 'matroska', f('composition.mkv')]),
          ),
        () => still('screen-still.png', 'screen.png'),
        () => still('cam-still.png', 'cam.png').then(() => runFfmpeg(['-i', f('cam.png'), '-vf', 'scale=1920:1080,colorkey=0x00b1d8:0.05:0.01', f('keying.png')])),
      ],
      (step) => step(),
    );
    await rm(dir, { recursive: true, force: true });
    await rename(work, dir);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Each file made once, under a temporary name beside it; rows of one length share it. */
const making = new Map<string, Promise<string>>();
function once(file: string, make: (tmp: string) => Promise<void>): Promise<string> {
  if (existsSync(file)) return Promise.resolve(file);
  let p = making.get(file);
  if (!p) {
    const tmp = `${file}.${process.pid}.partial`;
    p = (async () => {
      await mkdir(path.dirname(file), { recursive: true });
      try {
        await make(tmp);
        await rename(tmp, file);
      } finally {
        await rm(tmp, { force: true });
      }
      return file;
    })().finally(() => making.delete(file));
    making.set(file, p);
  }
  return p;
}

const FORMATS: Partial<Record<ClipTemplate, string>> = { 'screen.webm': 'matroska', 'cam.webm': 'matroska', 'mic.wav': 'webm', 'composition.mkv': 'matroska', 'sysSound.wmv': 'asf' };

/** `template` repeated to `seconds`, made once per length beside the templates; answers its path. */
function clipOf(dir: string, template: ClipTemplate, seconds: number): Promise<string> {
  const ext = path.extname(template);
  const file = path.join(dir, 'lengths', `${path.basename(template, ext)}-${seconds}${ext}`);
  const format = FORMATS[template];
  return once(file, (tmp) =>
    runFfmpeg(['-stream_loop', '-1', '-i', path.join(dir, template), '-t', String(seconds), '-c', 'copy', ...(format ? ['-f', format] : ['-f', 'mp4', '-movflags', '+faststart']), tmp]),
  );
}

/** An opening clip followed by a lecture of `seconds`, as the transcode job leaves it, joined by stream copy. */
function joinedOf(dir: string, opening: 1 | 2 | 3, seconds: number): Promise<string> {
  const file = path.join(dir, 'lengths', `joined${opening}-${seconds}.mp4`);
  return once(file, async (tmp) => {
    const lecture = await clipOf(dir, 'composition.mp4', seconds);
    const list = `${tmp}.txt`;
    const quote = (p: string) => `file '${p.replace(/'/g, "'\\''")}'`;
    try {
      await writeFile(list, `${quote(path.join(dir, `opening${opening}.mp4`))}\n${quote(lecture)}\n`);
      await runFfmpeg(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-f', 'mp4', '-movflags', '+faststart', tmp]);
    } finally {
      await rm(list, { force: true });
    }
  });
}

const isLegacy = (version: string) => parseInt(version, 10) < 5;
const baseOf = (name: string) => (name.indexOf('.') < 0 ? name : name.slice(0, name.indexOf('.')));
const hasKey = (c: string | null) => !!c && c !== 'null';

/** What a seeded file is made of: a picture, a clip of a length, or an opening joined to a lecture of a length. */
export type SeedSource =
  | { template: Template; seconds?: number }
  | { opening: 1 | 2 | 3; seconds: number };

/** Length of a record's raw captures: a trimmed record's edit list ends where they end. */
export function rawSeconds(r: StoredRecord): number {
  if (!r.CROP_SECTION) return r.DURATION;
  try {
    const sections = JSON.parse(r.CROP_SECTION) as { endTime: number }[];
    return Math.max(r.DURATION, ...sections.map((s) => s.endTime));
  } catch {
    return r.DURATION;
  }
}

/** Work-folder files (path below the work folder → source) that the records of `email` imply. */
export function workFolderPlan(state: BackendState, email: string): [string, SeedSource][] {
  const plan: [string, SeedSource][] = [];
  for (const r of state.records) {
    if (r.EMAIL !== email || r.PRVT_TP === 'N') continue;
    const legacy = isLegacy(r.VERSION);
    const ext = legacy ? '.mkv' : '.webm';
    const base = baseOf(r.ORIGIN);
    const raw = rawSeconds(r);
    const before = (name: string, template: Template, seconds?: number) => plan.push([`beforeComplex/${base}${name}`, { template, seconds }]);
    if (r.SCREENNAME) {
      before(`-screen${ext}`, 'screen.webm', raw);
      before('-screen.png', 'screen.png');
    }
    if (r.CAMNAME) {
      before(`-cam${ext}`, 'cam.webm', raw);
      before('-cam.png', 'cam.png');
      if (hasKey(r.CHROMAKEY)) before('-keying.png', 'keying.png');
    } else if (r.SOUNDNAME) {
      before('-mic.wav', 'mic.wav', raw);
    }
    if (legacy) before('-sysSound.wmv', 'sysSound.wmv', raw);
    if (r.STATUS === 'Y') {
      const composed: Template = r.QUALITY === 'HD' ? 'composition-hd.mp4' : 'composition.mp4';
      const composition: Template = r.ORIGIN.endsWith('.mkv') ? 'composition.mkv' : composed;
      plan.push([`complex/${r.ORIGIN}`, { template: composition, seconds: raw }]);
      if (r.FILENAME !== r.ORIGIN) plan.push([`complex/${r.FILENAME}`, { template: composed, seconds: r.DURATION }]);
    }
  }
  return plan;
}

const openingTemplate = (clip: number) => (((clip - 1) % 3) + 1) as 1 | 2 | 3;

/** Objects (bucket kind, key → source) that the accounts and uploads name. */
export function storagePlan(state: BackendState): ['settings' | 'media', string, SeedSource][] {
  const plan: ['settings' | 'media', string, SeedSource][] = [['settings', 'background.png', { template: 'background.png' }]];
  for (const { account } of state.users.values()) {
    if (account.BACKGROUND) plan.push(['settings', account.BACKGROUND, { template: 'background.png' }]);
    const clips = [account.OPENING1, account.OPENING2, account.OPENING3, account.OPENING4, account.OPENING5];
    clips.forEach((clip, i) => clip && plan.push(['settings', clip, { template: `opening${openingTemplate(i + 1)}.mp4` }]));
  }
  for (const u of state.uploads) {
    if (u.PRVT_TP === 'N') continue;
    plan.push(['media', `${u.BUCKET}/${u.FILENAME}`, { template: 'composition.mp4', seconds: u.DURATION }]);
    if (!u.EMBEDDED) continue;
    // the joined lecture begins with the opening that its record chose
    const rec = state.records.find((r) => r.REC_NO === u.REC_NO);
    const n = rec?.OPENING ?? 6;
    plan.push(['media', `${u.BUCKET}/${u.EMBEDDED}`, n >= 1 && n <= 5 ? { opening: openingTemplate(n), seconds: u.DURATION } : { template: 'composition.mp4', seconds: u.DURATION }]);
  }
  return plan;
}

/** The file that a seeded file or object is copied from, made when missing. */
async function sourceFile(templates: string, source: SeedSource): Promise<string> {
  if ('opening' in source) return joinedOf(templates, source.opening, source.seconds);
  if (source.seconds === undefined) return path.join(templates, source.template);
  return clipOf(templates, source.template as ClipTemplate, source.seconds);
}

const TYPES: Record<string, string> = { '.png': 'image/png', '.mp4': 'video/mp4', '.vtt': 'text/vtt; charset=utf-8' };

/**
 * Puts every seeded file into the work folder and every seeded object into the
 * storage, skipping what is there. Answers what it made.
 */
export async function seedMedia(opts: {
  state: BackendState;
  email: string;
  workFolder: string;
  storage: LocalStorage;
  templates: string;
}): Promise<string[]> {
  await makeSeedTemplates(opts.templates);
  const files = workFolderPlan(opts.state, opts.email);
  const objects = storagePlan(opts.state);
  // the clips of every length first, a few at a time; then the copies
  await inPool([...files.map(([, source]) => source), ...objects.map(([, , source]) => source)], (source) => sourceFile(opts.templates, source));
  const made: string[] = [];
  for (const [rel, source] of files) {
    const file = path.join(opts.workFolder, rel);
    await mkdir(path.dirname(file), { recursive: true });
    try {
      await copyFile(await sourceFile(opts.templates, source), file, constants.COPYFILE_EXCL);
      made.push(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const s3 = localStorageClient(opts.storage);
  try {
    for (const [kind, key, source] of objects) {
      const Bucket = opts.storage.buckets[kind];
      const there = await s3.send(new HeadObjectCommand({ Bucket, Key: key })).then(
        () => true,
        () => false,
      );
      if (there) continue;
      const body = await readFile(await sourceFile(opts.templates, source));
      const type = TYPES[path.extname(key)] ?? 'application/octet-stream';
      await s3.send(new PutObjectCommand({ Bucket, Key: key, Body: body, ContentType: type, ACL: 'public-read' }));
      made.push(`${Bucket}/${key}`);
    }
  } finally {
    s3.destroy();
  }
  return made;
}
