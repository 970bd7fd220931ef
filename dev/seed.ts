import { constants } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import {
  makeBackground,
  makeCamWebm,
  makeCompositionMp4,
  makeMicWav,
  makeScreenWebm,
  runFfmpeg,
} from './fixtures/media.js';
import type { LocalStorage } from './storage/index.js';
import type { BackendState } from './backend/index.js';

// The files and objects that the seeded rows name, made with FFmpeg on first
// use: pictures and short clips of our own, copied under every name a row
// implies. A file or object that is already there is never written over.

/** Length in seconds of every seeded lecture clip. */
export const SEED_SECONDS = 10;

const TEMPLATES = [
  'screen.webm',
  'cam.webm',
  'mic.wav',
  'sysSound.wmv',
  'screen.png',
  'cam.png',
  'keying.png',
  'composition.mp4',
  'composition.mkv',
  'background.png',
  'opening1.mp4',
  'opening2.mp4',
  'opening3.mp4',
  'joined.mp4',
] as const;
type Template = (typeof TEMPLATES)[number];

/** Makes the clips and pictures once into `dir`; a run cut short leaves no half file behind. */
export async function makeSeedTemplates(dir: string): Promise<void> {
  if (TEMPLATES.every((t) => existsSync(path.join(dir, t)))) return;
  await mkdir(path.dirname(dir), { recursive: true });
  const work = await mkdtemp(`${dir}.partial-`);
  try {
    const s = SEED_SECONDS;
    const f = (name: string) => path.join(work, name);
    // one after the other: the first start shares the machine with the studio itself
    await makeScreenWebm(work, 'seed', s, { width: 960, height: 540, fps: 15 }).then((p) => rename(p, f('screen.webm')));
    await makeCamWebm(work, 'seed', s, { width: 480, height: 270, fps: 15 }).then((p) => rename(p, f('cam.webm')));
    await makeMicWav(work, 'seed', s).then((p) => rename(p, f('mic.wav')));
    await runFfmpeg(['-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=44100:duration=${s}`, '-c:a', 'wmav2', '-f', 'asf', f('sysSound.wmv')]);
    await makeCompositionMp4(work, 'composition.mp4', s, { width: 960, height: 540, fps: 15 });
    await makeBackground(work, 'background.png');
    for (const n of [1, 2, 3]) await makeCompositionMp4(work, `opening${n}.mp4`, 3, { width: 960, height: 540, fps: 15, tone: 300 + 100 * n });
    const still = (input: string, out: string) =>
      runFfmpeg(['-i', f(input), '-filter:v', 'scale=1920:-1', '-ss', '00:00:05', '-vframes', '1', f(out)]);
    await still('screen.webm', 'screen.png');
    await still('cam.webm', 'cam.png');
    await runFfmpeg(['-i', f('composition.mp4'), '-c', 'copy', '-f', 'matroska', f('composition.mkv')]);
    await runFfmpeg([
        '-i', f('opening1.mp4'), '-i', f('composition.mp4'),
        '-filter_complex', '[0:v][0:a][1:v][1:a]concat=n=2:v=1:a=1[v][a]', '-map', '[v]', '-map', '[a]',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', f('joined.mp4'),
    ]);
    await runFfmpeg(['-i', f('cam.png'), '-vf', 'scale=1920:1080,colorkey=0x00b1d8:0.05:0.01', f('keying.png')]);
    await rm(dir, { recursive: true, force: true });
    await rename(work, dir);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const isLegacy = (version: string) => parseInt(version, 10) < 5;
const baseOf = (name: string) => (name.indexOf('.') < 0 ? name : name.slice(0, name.indexOf('.')));
const hasKey = (c: string | null) => !!c && c !== 'null';

/** Work-folder files (path below the work folder → template) that the records of `email` imply. */
export function workFolderPlan(state: BackendState, email: string): [string, Template][] {
  const plan: [string, Template][] = [];
  for (const r of state.records) {
    if (r.EMAIL !== email || r.PRVT_TP === 'N') continue;
    const legacy = isLegacy(r.VERSION);
    const ext = legacy ? '.mkv' : '.webm';
    const base = baseOf(r.ORIGIN);
    const before = (name: string, t: Template) => plan.push([`beforeComplex/${base}${name}`, t]);
    if (r.SCREENNAME) {
      before(`-screen${ext}`, 'screen.webm');
      before('-screen.png', 'screen.png');
    }
    if (r.CAMNAME) {
      before(`-cam${ext}`, 'cam.webm');
      before('-cam.png', 'cam.png');
      if (hasKey(r.CHROMAKEY)) before('-keying.png', 'keying.png');
    } else if (r.SOUNDNAME) {
      before('-mic.wav', 'mic.wav');
    }
    if (legacy) before('-sysSound.wmv', 'sysSound.wmv');
    if (r.STATUS === 'Y') {
      const composition: Template = r.ORIGIN.endsWith('.mkv') ? 'composition.mkv' : 'composition.mp4';
      plan.push([`complex/${r.ORIGIN}`, composition]);
      if (r.FILENAME !== r.ORIGIN) plan.push([`complex/${r.FILENAME}`, 'composition.mp4']);
    }
  }
  return plan;
}

/** Objects (bucket kind, key → template) that the accounts and uploads name. */
export function storagePlan(state: BackendState): ['settings' | 'media', string, Template][] {
  const plan: ['settings' | 'media', string, Template][] = [['settings', 'background.png', 'background.png']];
  for (const { account } of state.users.values()) {
    if (account.BACKGROUND) plan.push(['settings', account.BACKGROUND, 'background.png']);
    const clips = [account.OPENING1, account.OPENING2, account.OPENING3, account.OPENING4, account.OPENING5];
    clips.forEach((clip, i) => clip && plan.push(['settings', clip, `opening${(i % 3) + 1}.mp4` as Template]));
  }
  for (const u of state.uploads) {
    if (u.PRVT_TP === 'N') continue;
    plan.push(['media', `${u.BUCKET}/${u.FILENAME}`, 'composition.mp4']);
    if (u.EMBEDDED) plan.push(['media', `${u.BUCKET}/${u.EMBEDDED}`, 'joined.mp4']);
  }
  return plan;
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
  const made: string[] = [];
  const from = (t: Template) => path.join(opts.templates, t);
  for (const [rel, t] of workFolderPlan(opts.state, opts.email)) {
    const file = path.join(opts.workFolder, rel);
    await mkdir(path.dirname(file), { recursive: true });
    try {
      await copyFile(from(t), file, constants.COPYFILE_EXCL);
      made.push(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const s3 = new S3Client({
    endpoint: opts.storage.endpoint,
    region: opts.storage.region,
    credentials: opts.storage.credentials,
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  try {
    for (const [kind, key, t] of storagePlan(opts.state)) {
      const Bucket = opts.storage.buckets[kind];
      const there = await s3.send(new HeadObjectCommand({ Bucket, Key: key })).then(
        () => true,
        () => false,
      );
      if (there) continue;
      const body = await readFile(from(t));
      const type = TYPES[path.extname(key)] ?? 'application/octet-stream';
      await s3.send(new PutObjectCommand({ Bucket, Key: key, Body: body, ContentType: type, ACL: 'public-read' }));
      made.push(`${Bucket}/${key}`);
    }
  } finally {
    s3.destroy();
  }
  return made;
}
