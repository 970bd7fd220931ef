/*
 * Drives the local storage, backend and chat page through full stops and starts over one temporary
 * data folder, and checks what each start makes of the files it finds. A test takes a folder from
 * newKeep, starts peers on it, acts through HTTP forms and S3 puts, and may stop them, edit the
 * files on disk and start again. Results are read from the backend's in-memory state, the stored
 * objects and the captured log lines. Requests only queue jobs, so outcomes are checked after
 * settle(). The roots and running lists are shared by the helpers and emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { localStorageClient } from './storage/index.js';
import { startLocalPeers, LOCAL_DATA, type LocalPeers, type KeptData } from './peers.js';
import { DEMO_EMAIL, DEMO_PASSWORD, type ApiReply } from './backend/index.js';
import { frameDifference, makeCompositionMp4, probe, runFfmpeg, smallFrame } from './fixtures/media.js';

// The local peers over kept data from one start to the next: a damaged state
// file, jobs that ran when the studio stopped, and the burn-in of a lecture that
// has its opening. The seeded rows' media are left out (the seed marker is
// there); the test puts small clips of its own under the rows' names.

const BUCKET = 'demo0012';
/** Upload 41: its record chose an opening, and the opening job joined it. */
const LECTURE = '20240115140000_0012.mp4';
/**
 * The transcode output name: destination base 20240115140000_0012 plus the name modifier "mc" plus
 * the extension.
 */
const JOINED = '20240115140000_0012mc.mp4';
/**
 * Shares the lecture's base name; burnIn sends only the .vtt name, so tests must store the script
 * under exactly this key.
 */
const SCRIPT = '20240115140000_0012.ass';
const BURNED = '20240115140000_0012_subtitle.mp4';

let roots: string[] = [];
let running: LocalPeers[] = [];
// Peers close before their folders are deleted, since the storage and the backend keep their files
// there. Both lists are reset because newKeep's callers rely on roots[0] being their own folder.
afterEach(async () => {
  for (const p of running) await p.close();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
  running = [];
  roots = [];
});

/**
 * The marker file makes startLocalPeers skip both seedStorage and seedMedia, so a test finds only
 * the objects it put there itself. The root is registered before anything is written, so it is
 * removed even when the test fails.
 */
function newKeep(): KeptData {
  const root = mkdtempSync(path.join(os.tmpdir(), 'studio-restart-'));
  roots.push(root);
  const keep = { folder: path.join(root, 'data'), workFolder: path.join(root, 'PELTRANORESOURCE', 'out') };
  mkdirSync(keep.folder, { recursive: true });
  writeFileSync(path.join(keep.folder, LOCAL_DATA.seeded), 'by the test');
  return keep;
}

/**
 * The default delay of 50 ms lets jobs run almost at once; a test that wants a job cut off by the
 * stop passes 60,000. The lines array keeps filling after the return, as it is the live log sink
 * of these peers.
 */
async function start(keep: KeptData, jobDelayMs = 50): Promise<{ peers: LocalPeers; lines: string[] }> {
  const lines: string[] = [];
  const peers = await startLocalPeers({ keep, backend: { jobDelayMs }, log: (l) => lines.push(l) });
  running.push(peers);
  return { peers, lines };
}

/**
 * Dropping the peers from the running list keeps afterEach from closing them a second time. Tests
 * touch the state file only after this, when no running backend can write over their edit.
 */
async function stop(peers: LocalPeers): Promise<void> {
  await peers.close();
  running = running.filter((p) => p !== peers);
}

/**
 * Asserts HTTP 200 for every call, so a test judges an action by the reply's data field. The route
 * is the assertion's message and names the call that failed. One leading slash is dropped to avoid
 * a double slash in the URL.
 */
async function api<T = unknown>(p: LocalPeers, route: string, fields: [string, string][]): Promise<ApiReply<T>> {
  const body = new FormData();
  for (const [k, v] of fields) body.append(k, v);
  const res = await fetch(`${p.backend.url}/${route.replace(/^\//, '')}`, { method: 'POST', body });
  expect(res.status, route).toBe(200);
  return (await res.json()) as ApiReply<T>;
}

/**
 * Media objects go under the BUCKET prefix, while settings objects use the bare name as key. The
 * ACL marks them readable without keys, which is how stored fetches them.
 */
async function put(p: LocalPeers, name: string, body: Buffer | string, bucket: 'media' | 'settings' = 'media'): Promise<void> {
  const s3 = localStorageClient(p.storage);
  try {
    const key = bucket === 'media' ? `${BUCKET}/${name}` : name;
    await s3.send(new PutObjectCommand({ Bucket: p.storage.buckets[bucket], Key: key, Body: body, ACL: 'public-read' }));
  } finally {
    s3.destroy();
  }
}

/**
 * Any status other than 200 gives null, so a missing object and a refused read look the same here.
 */
async function stored(p: LocalPeers, name: string): Promise<Buffer | null> {
  const res = await fetch(`${p.storage.publicUrl}/${p.storage.buckets.media}/${BUCKET}/${name}`);
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : null;
}

/**
 * Reads a single listing page, at most 1000 keys, which is plenty for the few objects of a test.
 * Contents is undefined when nothing matches, hence the fallback to an empty list.
 */
async function keysOf(p: LocalPeers): Promise<string[]> {
  const s3 = localStorageClient(p.storage);
  try {
    const answer = await s3.send(new ListObjectsV2Command({ Bucket: p.storage.buckets.media, Prefix: `${BUCKET}/` }));
    return (answer.Contents ?? []).map((c) => c.Key!);
  } finally {
    s3.destroy();
  }
}


/** A burn-in script of one cue, a wide white bar of text from `from` to `to` seconds of the lecture. */
function script(from: string, to: string): string {
  // PlayRes equals the 640x360 of the test lecture, so font size 60 means 60 video pixels.
  // Alignment 5 centres the text, which makes the bar large enough to show in a small frame
  // comparison.
  return [
    '[Script Info]', 'ScriptType: v4.00+', 'PlayResX: 640', 'PlayResY: 360', '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,NotoSansCJK,60,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,4,0,5,0,0,0,1',
    '', '[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    `Dialogue: 0,${from},${to},Default,,0,0,0,,██████ 자막 ██████`,
  ].join('\n');
}

/**
 * The interval 1 to 4 in timeStamp matches the cue that the tests pass to script. A reply of
 * "success" means only that the job was accepted: the last test gets it for a burn-in that then
 * fails.
 */
const burnIn = (p: LocalPeers) =>
  api(p, '/upload/createEC2_subtitle_complex', [
    ['upl_no', '41'], ['file_name', LECTURE], ['subtitle', '20240115140000_0012_ko.vtt'], ['bucket', BUCKET],
    ['timeStamp', "[0][1]overlay=enable='between(t,1,4)'[o1];"], ['lastTime', '1'], ['quality', 'FHD'],
  ]);

/** A 6 s lecture and the same lecture after a 2 s opening of its own colour, in `dir`. */
async function lectureWithOpening(dir: string): Promise<{ lecture: string; joined: string }> {
  // Size and frame rate equal those of the generated opening below, because the concat filter
  // needs segments of one size.
  const lecture = await makeCompositionMp4(dir, 'lecture.mp4', 6, { width: 640, height: 360, fps: 10 });
  const joined = path.join(dir, 'joined.mp4');
  // The result lasts 2 + 6 = 8 s, so second t of the lecture lies at t + 2 here. The tone gives
  // the opening an audio stream, which concat with a=1 needs from both segments.
  await runFfmpeg([
    '-f', 'lavfi', '-i', 'color=c=0x402060:size=640x360:rate=10:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000:duration=2',
    '-i', lecture,
    '-filter_complex', '[0:v][1:a][2:v][2:a]concat=n=2:v=1:a=1[v][a]', '-map', '[v]', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', joined,
  ]);
  return { lecture, joined };
}

describe('a damaged state file', () => {
  // Each function turns the whole valid file into a damaged one. The last two are valid JSON of
  // the wrong shape, so a start that caught only parse errors would fail them.
  const cases: [string, (whole: string) => string][] = [
    ['empty', () => ''],
    ['cut in half', (whole) => whole.slice(0, Math.floor(whole.length / 2))],
    ['bad JSON', () => '{"version": 1, users: [}'],
    ['null', () => 'null'],
    ['a list of something else', (whole) => JSON.stringify({ ...JSON.parse(whole), uploads: 'none' })],
  ];
  it.each(cases)('%s: is named, moved aside with the time, and the start goes on from the seed with the stored objects', async (_, damage) => {
    const keep = newKeep();
    const stateFile = path.join(keep.folder, LOCAL_DATA.backendState);
    const first = await start(keep);
    // A wrong password raises the failure count to 1 in the saved state. A count of 0 after the
    // restart then proves that the state came from the seed.
    await api(first.peers, '/user/signIn', [['email', DEMO_EMAIL], ['password', 'wrong']]);
    await put(first.peers, 'kept.txt', 'the lecturer\'s object');
    await stop(first.peers);
    const damaged = damage(readFileSync(stateFile, 'utf8'));
    writeFileSync(stateFile, damaged);

    const { peers, lines } = await start(keep);
    // The name carries an ISO time with its colons and dot turned into dashes, as in
    // 2024-01-15T14-00-00-000Z, which is valid in file names on Windows too.
    const aside = readdirSync(keep.folder).filter((n) => /^backend-state\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(keep.folder, aside[0]!), 'utf8')).toBe(damaged);
    // The aside file's path does not contain the state file's path, so this finds a line that
    // names the original, and the next check wants both in that one line.
    const said = lines.find((l) => l.includes(stateFile));
    expect(said).toContain(path.join(keep.folder, aside[0]!));
    expect(said).toMatch(/starts from its seed, and the stored objects are kept/);
    // the seed's state, written anew; the objects as they were
    expect(peers.backend.state.users.get(DEMO_EMAIL)!.failures).toBe(0);
    // No request has been made since the start, so the start itself must have replaced the damaged
    // file.
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).version).toBe(1);
    expect((await api(peers, '/user/signIn', [['email', DEMO_EMAIL], ['password', DEMO_PASSWORD]])).data).toBe('success');
    expect((await stored(peers, 'kept.txt'))?.toString()).toBe('the lecturer\'s object');
  }, 60_000);

  it('reads a list that the file lacks as empty, and keeps the rest', async () => {
    const keep = newKeep();
    const stateFile = path.join(keep.folder, LOCAL_DATA.backendState);
    const first = await start(keep);
    await api(first.peers, '/user/signIn', [['email', DEMO_EMAIL], ['password', 'wrong']]);
    await stop(first.peers);
    // Takes two fields out of an otherwise sound file: a list and the upload counter.
    const { notices: _, nextUplNo: __, ...rest } = JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
    writeFileSync(stateFile, JSON.stringify(rest));

    const { peers, lines } = await start(keep);
    // A missing field is not damage: no line about the file is logged and nothing is moved aside.
    expect(lines.filter((l) => l.includes(stateFile))).toEqual([]);
    expect(readdirSync(keep.folder).filter((n) => n.includes('damaged'))).toEqual([]);
    expect((await api(peers, '/common/lists', [])).jsonData).toEqual({ data: { lists: [], count: 0 } });
    // The count of 1 comes from the file; falling back to the seed would give 0.
    expect(peers.backend.state.users.get(DEMO_EMAIL)!.failures).toBe(1);
    // The lost counter is worked out again from the rows as one past the highest number, so with
    // 42 as the highest the next upload gets 43 and no number is used twice.
    expect(peers.backend.state.nextUplNo).toBe(Math.max(...peers.backend.state.uploads.map((u) => u.UPL_NO)) + 1);
  }, 60_000);
});

describe('jobs across a restart', () => {
  it('runs a job that ran when the studio stopped again, and fails one whose input is gone with the reason', async () => {
    const keep = newKeep();
    const dir = roots[0]!;
    const { lecture } = await lectureWithOpening(dir);
    // the jobs wait long enough to be cut by the stop
    const first = await start(keep, 60_000);
    await put(first.peers, LECTURE, readFileSync(lecture));
    await put(first.peers, SCRIPT, script('0:00:01.00', '0:00:04.00'));
    expect((await burnIn(first.peers)).data).toBe('success');
    // upload 42's lecture was never stored here
    const create = await api(first.peers, '/upload/createEC2_subtitle', [
      ['upl_no', '42'], ['file_name', '20240201091500_0012.mp4'], ['bucket', BUCKET], ['language', 'ko-KR'],
    ]);
    expect(create.data).toBe('success');
    // Both jobs are still in their 60 s wait, so they end up in the state file as unfinished.
    await stop(first.peers);

    const { peers, lines } = await start(keep);
    const upload = (no: number) => peers.backend.state.uploads.find((u) => u.UPL_NO === no)!;
    // Checked before settle(), while the resumed job has not yet ended and the row still shows its
    // running state.
    expect(upload(41).PROCESS).toBe('complex');
    await peers.backend.settle();
    expect(upload(41)).toMatchObject({ PROCESS: 'success', EMBEDDED: BURNED });
    expect(await stored(peers, BURNED)).not.toBeNull();
    expect(upload(42)).toMatchObject({ PROCESS: 'fail', REASON: `its input ${BUCKET}/20240201091500_0012.mp4 is gone` });
    expect(lines.some((l) => l.includes('Upload 42') && l.includes('is gone'))).toBe(true);
    // nothing left to run at the next start
    const kept = JSON.parse(readFileSync(path.join(keep.folder, LOCAL_DATA.backendState), 'utf8')) as { jobs: object };
    // A job that stayed listed after its end would be run again by the following start.
    expect(kept.jobs).toEqual({});
  }, 120_000);

  it('joins the opening of an upload whose transcode job ran when the studio stopped', async () => {
    const keep = newKeep();
    const dir = roots[0]!;
    const { lecture } = await lectureWithOpening(dir);
    const first = await start(keep, 60_000);
    const opening = await makeCompositionMp4(dir, 'opening.mp4', 2, { width: 640, height: 360, fps: 10, tone: 300 });
    await put(first.peers, '20240105094000_0012.mp4', readFileSync(opening), 'settings');
    await put(first.peers, LECTURE, readFileSync(lecture));
    // The reply's jsonData is the new upload's number, kept to find its row after the restart.
    const inserted = await api<number>(first.peers, '/upload/insert', [
      ['rec_no', '102'], ['file_name', LECTURE], ['title', '1주차 오리엔테이션'], ['duration', '6'], ['size', '1000'], ['process', 'opening'],
    ]);
    expect(inserted.data).toBe('success');
    const { media, settings } = first.peers.storage.buckets;
    await stop(first.peers);
    // the transcode job as the studio sent it, not ended when the storage stopped
    const received = {
      role: 'role',
      settings: {
        outputGroups: [{
          outputGroupSettings: { fileGroupSettings: { destination: `s3://${media}/${BUCKET}/20240115140000_0012`, destinationSettings: { s3Settings: { accessControl: { cannedAcl: 'PUBLIC_READ' } } } } },
          outputs: [{ nameModifier: 'mc', videoDescription: { width: 640, height: 360 } }],
        }],
        inputs: [{ fileInput: `s3://${settings}/20240105094000_0012.mp4` }, { fileInput: `s3://${media}/${BUCKET}/${LECTURE}` }],
      },
    };
    // Written between stop and start, so the storage finds an unfinished job when it opens its
    // folder. The inputs list the opening first and the lecture second, which is the order of the
    // joined video.
    writeFileSync(
      path.join(keep.folder, LOCAL_DATA.storage, 'transcode-jobs.json'),
      JSON.stringify([{ id: 'cut-1', received, status: 'PROGRESSING', error: null, output: null }]),
    );

    const { peers, lines } = await start(keep);
    const job = peers.storage.jobs.find((j) => j.id === 'cut-1')!;
    // The storage's job must end first, as the backend can finish the upload only once the joined
    // output exists.
    await job.finished;
    expect(job).toMatchObject({ status: 'COMPLETE', output: { key: `${BUCKET}/${JOINED}` } });
    await peers.backend.settle();
    // Found by number, not by file name, because upload 41 names the same lecture.
    const upload = peers.backend.state.uploads.find((u) => u.UPL_NO === inserted.jsonData)!;
    expect(upload).toMatchObject({ PROCESS: 'success', EMBEDDED: JOINED });
    const joined = path.join(dir, 'joined-again.mp4');
    writeFileSync(joined, (await stored(peers, JOINED))!);
    // 2 s of opening and 6 s of lecture make 8 s; the 0.3 s margin allows for audio frames and
    // container rounding.
    expect(Math.abs((await probe(joined)).duration - 8)).toBeLessThan(0.3);
    expect(lines.some((l) => l.includes('runs again'))).toBe(true);
  }, 120_000);
});

describe('the burn-in of a lecture with its opening', () => {
  it('keeps the opening, draws the text inside the lecture part, and a failed one leaves the earlier result', async () => {
    const keep = newKeep();
    const dir = roots[0]!;
    const { lecture, joined } = await lectureWithOpening(dir);
    const { peers } = await start(keep);
    await put(peers, LECTURE, readFileSync(lecture));
    await put(peers, JOINED, readFileSync(joined));
    // the cue runs from 1 s to 4 s of the lecture: 3 s to 6 s of the joined video
    await put(peers, SCRIPT, script('0:00:01.00', '0:00:04.00'));
    expect((await burnIn(peers)).data).toBe('success');
    await peers.backend.settle();
    const upload = peers.backend.state.uploads.find((u) => u.UPL_NO === 41)!;
    expect(upload).toMatchObject({ PROCESS: 'success', EMBEDDED: BURNED });
    const burned = path.join(dir, 'burned.mp4');
    writeFileSync(burned, (await stored(peers, BURNED))!);
    const info = await probe(burned);
    // Burning into the bare lecture would give 6 s and miss by 2, so this proves that the opening
    // was kept.
    expect(Math.abs(info.duration - 8)).toBeLessThan(0.3);
    expect(info.audio).toBeDefined();
    // Compares the burned video with the joined one at the same moment, so what differs is the
    // drawn text plus a little encoding noise.
    const textAt = async (t: number) => frameDifference(await smallFrame(burned, t), await smallFrame(joined, t));
    // The samples fall in the opening, in the lecture before the cue, within the cue and after it.
    // A cue left at 1 s to 4 s would light up 1.5 and 2.5 and leave 4.5 bare, failing the check
    // below.
    const [opening, before, during, after] = [await textAt(1.5), await textAt(2.5), await textAt(4.5), await textAt(7.5)];
    expect(during).toBeGreaterThan(Math.max(opening, before, after) + 1);

    // a burn-in that fails (the lecture is no video now) leaves the earlier one
    const earlier = (await stored(peers, BURNED))!;
    await put(peers, LECTURE, 'not a video');
    expect((await burnIn(peers)).data).toBe('success');
    await peers.backend.settle();
    // The same row object as before is read again: its state turns to "fail", while EMBEDDED still
    // names the earlier result.
    expect(upload).toMatchObject({ PROCESS: 'fail', EMBEDDED: BURNED });
    expect((await stored(peers, BURNED))!.equals(earlier)).toBe(true);
    // A failed burn-in must not leave a temporary object beside the lecture either.
    expect((await keysOf(peers)).filter((k) => k.includes('.partial'))).toEqual([]);
  }, 120_000);
});
