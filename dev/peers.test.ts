/*
 * Starts the local storage and backend on a temporary data folder and checks the whole life of
 * that folder: seeding, a subtitle burn-in and a restart. The expected files and objects come from
 * the seed plans, computed on a fresh fixture, and the media is then probed for its real length
 * and size. All tests share one set of peers and run in order: the restart test closes them,
 * starts them again on the same folder and looks for what the burn-in test left. The temporary
 * root holds the kept data, the work folder and scratch downloads, and is removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { localStorageClient } from './storage/index.js';
import { startLocalPeers, LOCAL_DATA, type LocalPeers, type KeptData } from './peers.js';
import { DEMO_EMAIL, DEMO_PASSWORD, createFixture, type ApiReply } from './backend/index.js';
import { workFolderPlan, storagePlan, OPENING_SECONDS } from './seed.js';
import { createState } from './backend/backend.js';
import { frameDifference, probe, smallFrame } from './fixtures/media.js';

// The local peers as `npm start` runs them: state kept in a folder, the seeded
// rows' files and objects made at first start, a real burn-in.

async function api<T = unknown>(p: LocalPeers, route: string, fields: [string, string][]): Promise<ApiReply<T>> {
  const body = new FormData();
  for (const [k, v] of fields) body.append(k, v);
  const res = await fetch(`${p.backend.url}/${route.replace(/^\//, '')}`, { method: 'POST', body });
  expect(res.status, route).toBe(200);
  return (await res.json()) as ApiReply<T>;
}

/** Where the raw captures of a record end: its length, or the end of its edit list. */
function rawLength(section: string | null, duration: number): number {
  // Sections are given in the time of the raw capture, so the capture must reach the latest
  // endTime, whatever the order of the list: ends of 90 and 40 give 90. Without an edit list the
  // recording's own length counts.
  return section ? Math.max(...(JSON.parse(section) as { endTime: number }[]).map((s) => s.endTime)) : duration;
}

describe('local peers with kept data', () => {
  let root: string;
  let keep: KeptData;
  let peers: LocalPeers | undefined;
  const lecturerFile = 'beforeComplex/20240115140000_0012-screen.webm';

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'studio-peers-'));
    keep = { folder: path.join(root, 'data'), workFolder: path.join(root, 'PELTRANORESOURCE', 'out') };
    // a file the lecturer made under a seeded name stays as it is
    mkdirSync(path.join(keep.workFolder, 'beforeComplex'), { recursive: true });
    writeFileSync(path.join(keep.workFolder, lecturerFile), 'lecturer');
    // Must come after the lecturer's file is written, because seeding happens during this start.
    // It also renders the media, hence the long limit on the hook.
    peers = await startLocalPeers({ keep, backend: { jobDelayMs: 50 } });
  }, 120_000);

  afterAll(async () => {
    // Undefined if the start failed, or if the restart test stopped between its close and its
    // second start.
    await peers?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('puts every file of the seeded records into the work folder, playable, and keeps the lecturer\'s own', async () => {
    // The plan comes from an untouched fixture, so it says what the seed should have made,
    // independent of the running backend.
    const plan = workFolderPlan(createState(createFixture()), DEMO_EMAIL);
    // every composed record, the trimmed one, the legacy one and the keyed one are in the plan
    const names = plan.map(([rel]) => rel);
    for (const n of [
      'complex/20240115140000_0012.mp4',
      'complex/20240206101010_0012.mp4',
      'complex/20240205133000_0012.mp4',
      'complex/20240108093000_0012.mkv',
      'beforeComplex/20240108093000_0012-cam.mkv',
      'beforeComplex/20240108093000_0012-sysSound.wmv',
      'beforeComplex/20240201091500_0012-keying.png',
      'beforeComplex/20240122100000_0012-mic.wav',
    ]) {
      expect(names).toContain(n);
    }
    // Searched as a substring, so these recordings may not appear in any folder or under any
    // suffix.
    expect(names.some((n) => n.includes('20240310090000_0034'))).toBe(false);
    expect(names.some((n) => n.includes('20240320100000_0012'))).toBe(false);
    // every clip is as long as its row says: the raw captures and the untrimmed
    // composition as the recording, a trimmed composition as the trim
    const state = createState(createFixture());
    // The first 19 characters are the stem shared by a recording's files, such as
    // "20240115140000_0012" in "20240115140000_0012-screen.webm". ORIGIN is tried along with
    // FILENAME because a trimmed composition can be named differently from the captures it came
    // from.
    const rowOf = (rel: string) => state.records.find((r) => rel.includes(r.ORIGIN.slice(0, 19)) || rel.includes(r.FILENAME.slice(0, 19)))!;
    const lengthOf = (rel: string) => {
      const r = rowOf(rel);
      // A composition named by the row's FILENAME has the row's DURATION. One that was matched
      // through ORIGIN is the untrimmed composition, so it is as long as the raw captures.
      if (rel.startsWith('complex/')) return rel === `complex/${r.FILENAME}` ? r.DURATION : rawLength(r.CROP_SECTION, r.DURATION);
      return rawLength(r.CROP_SECTION, r.DURATION);
    };
    for (const [rel] of plan) {
      const file = path.join(keep.workFolder, rel);
      expect(existsSync(file), rel).toBe(true);
      // Holds plain text that cannot be probed as media; its content is checked after the loop.
      if (rel === lecturerFile) continue;
      const info = await probe(file);
      // A still picture has no length to compare, so its width is checked instead.
      if (rel.endsWith('.png')) expect(info.video!.width, rel).toBe(1920);
      else expect(Math.abs(info.duration - lengthOf(rel)), `${rel}: ${info.duration} s`).toBeLessThan(0.5);
      // a composition has the size the studio composes its record's quality at, which a trim scales the raw sections to
      if (rel.startsWith('complex/') && rel.endsWith('.mp4')) {
        const size = rowOf(rel).QUALITY === 'HD' ? [1280, 720] : [1920, 1080];
        expect([info.video!.width, info.video!.height], rel).toEqual(size);
      }
    }
    // Pins two lengths as plain numbers, because the loop above takes its expectations from the
    // same helper: a trimmed composition of 95.37 seconds and a raw capture of 1203.
    expect(lengthOf('complex/20240206101010_0012.mp4')).toBe(95.37);
    expect(lengthOf('beforeComplex/20240205133000_0012-screen.webm')).toBe(1203);
    expect(readFileSync(path.join(keep.workFolder, lecturerFile), 'utf8')).toBe('lecturer');
  });

  it('stores every object that the accounts and uploads name, public for the player', async () => {
    const plan = storagePlan(createState(createFixture()));
    const keys = plan.map(([kind, key]) => `${kind}:${key}`);
    for (const k of [
      'settings:20240105093000_0012.png',
      'settings:20240105094000_0012.mp4',
      'settings:20240110101500_0012.mp4',
      'settings:20240301120000_0012.mp4',
      'media:demo0012/20240115140000_0012.mp4',
      'media:demo0012/20240115140000_0012mc.mp4',
      'media:demo0012/20240212093000_0012.mp4',
    ]) {
      expect(keys).toContain(k);
    }
    const s = peers!.storage;
    const state = createState(createFixture());
    // Each entry pairs a bucket kind with a key. The fetch is unsigned, so a status of 200 also
    // shows that the object is publicly readable.
    for (const [kind, key] of plan) {
      const res = await fetch(`${s.publicUrl}/${s.buckets[kind]}/${key}`);
      expect(res.status, key).toBe(200);
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.byteLength, key).toBeGreaterThan(1000);
      if (!key.endsWith('.mp4')) continue;
      // an upload's lecture as long as its row, the joined one with the opening before it
      const upload = state.uploads.find((u) => key === `${u.BUCKET}/${u.FILENAME}` || key === `${u.BUCKET}/${u.EMBEDDED}`);
      // A clip that no upload names is an opening. Otherwise the ending decides:
      // "20240115140000_0012mc.mp4" does not end with "20240115140000_0012.mp4", so it is the
      // joined file and longer by the opening.
      const expected = !upload ? OPENING_SECONDS : key.endsWith(upload.FILENAME) ? upload.DURATION : upload.DURATION + OPENING_SECONDS;
      const file = path.join(root, 'object.mp4');
      writeFileSync(file, body);
      const info = await probe(file);
      expect(Math.abs(info.duration - expected), `${key}: ${info.duration} s`).toBeLessThan(0.5);
    }
    const track = await fetch(`${s.publicUrl}/${s.buckets.media}/demo0012/20240212093000_0012_ko.vtt`);
    expect(track.status).toBe(200);
    expect(await track.text()).toMatch(/^WEBVTT/);
  });

  it('burns the stored script into the lecture and plays the result', async () => {
    const p = peers!;
    const s3 = localStorageClient(p.storage);
    // One cue from second 1 to 4, centred, with a font size of 120 on a height of 1080. Wide solid
    // blocks change many pixels, which the frame comparison below depends on.
    const script = [
      '[Script Info]', 'ScriptType: v4.00+', 'PlayResX: 1920', 'PlayResY: 1080', '',
      '[V4+ Styles]',
      'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
      'Style: Default,NotoSansCJK,120,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,4,0,5,0,0,0,1',
      '', '[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: 0,0:00:01.00,0:00:04.00,Default,,0,0,0,,██████ 자막 ██████',
    ].join('\n');
    // Has to be stored before the request. The request names the .mp4 and the .vtt but not this
    // .ass key, which shares the lecture's stem.
    await s3.send(new PutObjectCommand({ Bucket: p.storage.buckets.media, Key: 'demo0012/20240212093000_0012.ass', Body: script, ACL: 'public-read' }));
    s3.destroy();
    const reply = await api(p, '/upload/createEC2_subtitle_complex', [
      ['upl_no', '43'], ['file_name', '20240212093000_0012.mp4'], ['subtitle', '20240212093000_0012_ko.vtt'], ['bucket', 'demo0012'],
      ['timeStamp', "[0][1]overlay=enable='between(t,1,4)'[o1];"], ['lastTime', '1'], ['quality', 'FHD'],
    ]);
    expect(reply.data).toBe('success');
    // The reply above only answers the request; how the job ended can be read from the row once
    // settle() returns.
    await p.backend.settle();
    const upload = p.backend.state.uploads.find((u) => u.UPL_NO === 43)!;
    expect(upload).toMatchObject({ PROCESS: 'success', EMBEDDED: '20240212093000_0012_subtitle.mp4' });

    const res = await fetch(`${p.storage.publicUrl}/${p.storage.buckets.media}/demo0012/${upload.EMBEDDED}`);
    expect(res.status).toBe(200);
    const burned = path.join(root, 'burned.mp4');
    writeFileSync(burned, Buffer.from(await res.arrayBuffer()));
    const original = path.join(root, 'original.mp4');
    const orig = await fetch(`${p.storage.publicUrl}/${p.storage.buckets.media}/demo0012/20240212093000_0012.mp4`);
    writeFileSync(original, Buffer.from(await orig.arrayBuffer()));
    const info = await probe(burned);
    // The burned file keeps the full length and the sound, not just the part with the cue.
    expect(Math.abs(info.duration - upload.DURATION)).toBeLessThan(0.5);
    expect(info.audio).toBeDefined();
    // the text shows while its cue runs and not after it
    const during = frameDifference(await smallFrame(burned, 2.5), await smallFrame(original, 2.5));
    const after = frameDifference(await smallFrame(burned, 7), await smallFrame(original, 7));
    // Drawing the video anew alters frames even where no text is shown. The frame at 7 seconds
    // measures that background difference, and the one at 2.5, inside the cue, must exceed it
    // clearly.
    expect(during).toBeGreaterThan(after + 1);
  }, 240_000); // the seeded lecture is as long as its row: all of it is drawn anew

  // Depends on the test before it, whose burned file and EMBEDDED value for upload 43 are looked
  // up again after the restart.
  it('finds after a restart what the lecturer did, without seeding again', async () => {
    const p = peers!;
    const inserted = await api<number>(p, '/record/insert', [
      ['email', DEMO_EMAIL], ['title', 'restart'], ['version', '5.0.20'], ['file_name', '20250101090000_0012.mp4'],
      ['duration', '6'], ['quality', 'FHD'], ['opening', '6'], ['layout', JSON.stringify(JSON.parse(createFixture().users[0]!.account.RECINFO.LAYOUT))],
    ]);
    expect(inserted.data).toBe('success');
    // Wrong on purpose: it leaves one failed sign-in in the state, which must survive the restart.
    // The refusal still comes with status 200, as api() requires.
    await api(p, '/user/signIn', [['email', DEMO_EMAIL], ['password', 'wrong']]);
    const background = path.join(keep.workFolder, 'complex', '20240115140000_0012.mp4');
    // Removed so that a second seeding would give itself away by making the file again.
    rmSync(background);
    // Awaited before the folder is read and reopened, so the first backend has finished with the
    // state file.
    await p.close();
    // Keeps afterAll from closing the same peers twice if the restart fails.
    peers = undefined;
    // written whole: no temporary file left beside the state
    expect(readdirSync(keep.folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(existsSync(path.join(keep.folder, LOCAL_DATA.backendState))).toBe(true);

    // The same folders as in the first start, which is what makes this a restart and not a new
    // installation.
    peers = await startLocalPeers({ keep, backend: { jobDelayMs: 50 } });
    const record = peers.backend.state.records.find((r) => r.REC_NO === inserted.jsonData);
    expect(record).toMatchObject({ TITLE: 'restart', FILENAME: '20250101090000_0012.mp4' });
    expect(peers.backend.state.users.get(DEMO_EMAIL)!.failures).toBe(1);
    expect(peers.backend.state.uploads.find((u) => u.UPL_NO === 43)!.EMBEDDED).toBe('20240212093000_0012_subtitle.mp4');
    const signIn = await api(peers, '/user/signIn', [['email', DEMO_EMAIL], ['password', DEMO_PASSWORD]]);
    expect(signIn.data).toBe('success');
    // the seed ran once: a file removed since is not made again
    expect(existsSync(background)).toBe(false);
    // stored objects stay
    const obj = await fetch(`${peers.storage.publicUrl}/${peers.storage.buckets.media}/demo0012/20240212093000_0012_subtitle.mp4`);
    // The address comes from the new peers; p still refers to the closed ones.
    expect(obj.status).toBe(200);
  }, 60_000);
});
