/*
 * Drives the backend's storage jobs over HTTP against a local S3 emulator and checks both the
 * objects they leave in the media bucket and the upload rows they update. One emulator, one S3
 * client and one backend are started before the tests and shared by them, so rows and objects made
 * in one test remain for the next. Requests go in as form posts; results are read back through the
 * client, the JSON replies or the backend's in-process state. Since jobs run on after their
 * request is answered, a test waits by polling or by settling the backend before it checks a
 * result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, startBackend, type BackendStorage, type RunningBackend } from './index.js';
import { LAYOUT_2 } from './fixture.js';
import type { ApiReply, JobStatus, UploadDetail } from './types.js';

const MEDIA = 'orvelix-media';
const SETTINGS = 'orvelix-settings';

/**
 * Posts the fields as a multipart form, or no body at all for null. One leading slash is stripped,
 * so "upload/get" and "/upload/insert" both give a well-formed URL. T is a cast, not a check: the
 * shape of jsonData is up to the caller.
 */
async function api<T = unknown>(b: RunningBackend, path: string, fields: [string, string][] | null): Promise<ApiReply<T>> {
  const body = fields ? new FormData() : undefined;
  for (const [name, value] of fields ?? []) body!.append(name, value);
  const res = await fetch(`${b.url}/${path.replace(/^\//, '')}`, { method: 'POST', body });
  expect(res.status, path).toBe(200);
  return (await res.json()) as ApiReply<T>;
}

describe('backend jobs against an S3 emulator', () => {
  let dir: string;
  let s3: { run(): Promise<{ port: number }>; close(): Promise<void> } | undefined;
  let client: S3Client;
  let storage: BackendStorage;
  let b: RunningBackend;

  const read = async (key: string) => {
    const answer = await client.send(new GetObjectCommand({ Bucket: MEDIA, Key: key }));
    return answer.Body!.transformToString('utf-8');
  };
  // Polls every 25 ms, at most 200 times, so it gives up after about five seconds plus the time of
  // the requests. READY only means that no job is running, which holds for a failed job too;
  // callers must look at PROCESS or the stored object to learn the outcome.
  const waitReady = async (uplNo: number) => {
    for (let i = 0; i < 200; i++) {
      const res = await fetch(`${b.url}/upload/status_check`, { method: 'POST', body: form([['upl_no', String(uplNo)]]) });
      const [status] = (await res.json()) as JobStatus[];
      if (status!.STATUS === 'READY') return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`job of ${uplNo} did not finish`);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'backend-s3-'));
    // run() and close() are the emulator's own; the shared declaration leaves them out.
    const emulator = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir }) as unknown as NonNullable<typeof s3>;
    s3 = emulator;
    // Port 0 lets the system pick a free port, which is known only once run() resolves; the
    // endpoint of the storage settings is therefore built after it.
    const { port } = await emulator.run();
    storage = {
      endpoint: `http://127.0.0.1:${port}`,
      region: 'ap-northeast-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
      mediaBucket: MEDIA,
      settingsBucket: SETTINGS,
    };
    client = new S3Client({
      endpoint: storage.endpoint,
      region: storage.region,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      forcePathStyle: true,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    for (const bucket of [MEDIA, SETTINGS]) await client.send(new CreateBucketCommand({ Bucket: bucket }));
    b = await startBackend({ storage, jobDelayMs: 100 });
  });

  afterAll(async () => {
    // Stops things in reverse order of their start, so the backend is gone before the store it
    // writes to. The optional calls cover a setup that failed halfway.
    await b?.close();
    client?.destroy();
    await s3?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands out the storage keys and writes the seeded track', async () => {
    expect((await api(b, '/common/aws', null)).jsonData).toEqual({ AWS_KEY: 'S3RVER', SECURITY_KEY: 'S3RVER' });
    await b.seedStorage();
    const seeded = await read('demo0012/20240212093000_0012_ko.vtt');
    // Compares the start of the track byte for byte, including the space after FILE and the two
    // fraction digits, up to the number of the second cue.
    expect(seeded.startsWith('WEBVTT FILE \n\n1\n00:00:00.00 --> 00:00:03.00\n자막 1\n\n2\n')).toBe(true);
  });

  it('a speech-to-text job leaves the track in the exact layout, and a translation reads the stored track', async () => {
    const rec = await api<number>(b, '/record/insert', [
      ['title', '20240402100000_0012'], ['version', '5.0.20'], ['macaddr', ''], ['file_name', '20240402100000_0012.mp4'],
      ['email', DEMO_EMAIL], ['cam_name', ''], ['screen_name', '전체 화면'], ['sound_name', '마이크'], ['duration', '10'],
      ['quality', 'FHD'], ['opening', '6'], ['layout', LAYOUT_2],
    ]);
    const up = await api<number>(b, '/upload/insert', [
      ['rec_no', String(rec.jsonData)], ['file_name', '20240402100000_0012.mp4'], ['title', '20240402100000_0012'],
      ['duration', '10'], ['size', '4120000'], ['process', 'null'],
    ]);
    const uplNo = up.jsonData;
    // The language goes in as "en-US", but the track key ends in "_en" and the row lists LANG
    // "en".
    await api(b, '/upload/createEC2_subtitle', [
      ['upl_no', String(uplNo)], ['file_name', '20240402100000_0012.mp4'], ['bucket', 'demo0012'], ['language', 'en-US'],
    ]);
    await waitReady(uplNo);
    // A lecture of 10 seconds gets cues starting at 0, 4 and 8. The third would run to 11 and is
    // cut to the lecture's end, hence 00:00:10.00.
    expect(await read('demo0012/20240402100000_0012_en.vtt')).toBe(
      'WEBVTT FILE \n\n' +
        '1\n00:00:00.00 --> 00:00:03.00\nCaption 1\n\n' +
        '2\n00:00:04.00 --> 00:00:07.00\nCaption 2\n\n' +
        '3\n00:00:08.00 --> 00:00:10.00\nCaption 3\n\n',
    );
    const detail = (await api<UploadDetail>(b, 'upload/get', [['upl_no', String(uplNo)], ['url', 'upload/get']])).jsonData;
    expect(detail).toMatchObject({ PROCESS: 'success', subtitles: [{ LANG: 'en', SUBTITLE: '20240402100000_0012_en.vtt' }] });
    expect(detail.SUBTITLE).not.toBe('0');

    // The editor saved a changed track; the translation starts from what is stored.
    const edited = 'WEBVTT FILE \n\n1\n00:00:01.50 --> 00:00:02.75\nHello there\n\n';
    // Generated cues start on multiples of four seconds, so a start of 1.50 can reach the Korean
    // track only if the job read this stored text.
    await client.send(new PutObjectCommand({ Bucket: MEDIA, Key: 'demo0012/20240402100000_0012_en.vtt', Body: edited }));
    await api(b, '/upload/createEC2_subtitle_translate', [
      ['upl_no', String(uplNo)], ['file_name', '20240402100000_0012_en.vtt'], ['bucket', 'demo0012'], ['source', 'en'], ['target', 'ko'],
    ]);
    await waitReady(uplNo);
    expect(await read('demo0012/20240402100000_0012_ko.vtt')).toBe(
      'WEBVTT FILE \n\n1\n00:00:01.50 --> 00:00:02.75\n[ko] Hello there\n\n',
    );
    const tracks = (await api<UploadDetail>(b, 'upload/get', [['upl_no', String(uplNo)], ['url', 'upload/get']])).jsonData.subtitles;
    // The translation adds its entry after the source language and leaves the source entry in
    // place.
    expect(tracks.map((t) => t.LANG)).toEqual(['en', 'ko']);
  });

  it('a translation of a missing track ends as failed, not as success', async () => {
    await api(b, '/upload/createEC2_subtitle_translate', [
      ['upl_no', '42'], ['file_name', 'missing_en.vtt'], ['bucket', 'demo0012'], ['source', 'en'], ['target', 'ja'],
    ]);
    // Returns for a failed job as well, which is why the next check reads PROCESS.
    await waitReady(42);
    expect(b.state.uploads.find((u) => u.UPL_NO === 42)).toMatchObject({ PROCESS: 'fail', SUBTITLE: '0' });
  });

  it('the opening job plays the joined lecture once the transcode result is stored', async () => {
    // Stored before the upload is inserted, so the joined file is already there when the opening
    // job looks for it. Its text body is enough here, as the test checks names and not playback.
    await client.send(new PutObjectCommand({ Bucket: MEDIA, Key: 'demo0012/20240226110000_0012mc.mp4', Body: 'joined' }));
    const up = await api<number>(b, '/upload/insert', [
      ['rec_no', '108'], ['file_name', '20240226110000_0012.mp4'], ['title', '5주차 그래프'], ['duration', '1975'],
      ['size', '813700000'], ['process', 'opening'],
    ]);
    // Has to be read before settle(), while the job is still pending; afterwards the row says
    // "success".
    expect(b.state.uploads.find((u) => u.UPL_NO === up.jsonData)!.PROCESS).toBe('opening');
    await b.settle();
    expect(b.state.uploads.find((u) => u.UPL_NO === up.jsonData)).toMatchObject({
      PROCESS: 'success',
      EMBEDDED: '20240226110000_0012mc.mp4',
    });
  });
});

/**
 * Being a function declaration it is hoisted, so waitReady above can use it.
 */
function form(fields: [string, string][]): FormData {
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  return body;
}
