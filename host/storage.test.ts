import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { HostEvents } from './api.js';
import { memoryLogger } from './log.js';
import { parseSettings, type Settings } from './settings.js';
import { buildTranscodeJob, createStorageService, redact } from './storage.js';
import { peerConfig, startStorage, type LocalStorage } from '../dev/storage/index.js';

type End = HostEvents['transferEnd'];
type Progress = HostEvents['transferProgress'];

let storage: LocalStorage;
let tmp: string;
let big: string;
let bigBytes: Buffer;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

function settingsFor(s: LocalStorage, over: (x: Settings) => void = () => {}): Settings {
  const settings = parseSettings({}, JSON.stringify(peerConfig(s).settings));
  over(settings);
  return settings;
}

/** A storage service with its events recorded, as the page would see them. */
function harness(settings: Settings) {
  const log = memoryLogger();
  const progress: Progress[] = [];
  const ends: End[] = [];
  const waiting = new Map<string, (e: End) => void>();
  const onEnd: ((e: End) => void)[] = [];
  const onProgress: ((p: Progress) => void)[] = [];
  const service = createStorageService({
    settings,
    log,
    emit: (event, payload) => {
      if (event === 'transferProgress') {
        progress.push(payload as Progress);
        for (const f of onProgress) f(payload as Progress);
      } else {
        const e = payload as End;
        ends.push(e);
        for (const f of onEnd) f(e);
        waiting.get(e.id)?.(e);
      }
    },
  });
  const ended = (id: string) =>
    new Promise<End>((resolve) => {
      const done = ends.find((e) => e.id === id);
      if (done) resolve(done);
      else waiting.set(id, resolve);
    });
  const progressOf = (id: string) => progress.filter((p) => p.id === id);
  return { service, log, progress, ends, ended, progressOf, onEnd, onProgress };
}

const creds = (s: LocalStorage) => ({ AWS_KEY: s.credentials.accessKeyId, SECURITY_KEY: s.credentials.secretAccessKey });

/** A loopback server that answers every request with one S3 error, echoing what it was sent. */
async function failingS3(code: string, status: number): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const xml =
        `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code>` +
        `<Message>Refused. Authorization: ${req.headers.authorization ?? ''}</Message></Error>`;
      res.writeHead(status, { 'content-type': 'application/xml', date: new Date().toUTCString() });
      res.end(xml);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

beforeAll(async () => {
  storage = await startStorage();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'storage-host-'));
  big = path.join(tmp, 'lecture.mp4');
  bigBytes = randomBytes(20 * 1024 * 1024);
  writeFileSync(big, bigBytes);
});

afterAll(async () => {
  await storage?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('upload', () => {
  it('reports rising progress up to the total, then completes with the object stored', async () => {
    const h = harness(settingsFor(storage));
    await h.service.storageCredentials(creds(storage));
    let storedAtEnd: Promise<Response> | null = null;
    h.onEnd.push(() => {
      // the completion means the storage has the object: read it at that very moment
      storedAtEnd = fetch(`${storage.publicUrl}/${storage.buckets.media}/b/lecture.mp4`);
    });
    await h.service.storageUpload({ id: 'u1', path: big, bucket: storage.buckets.media, key: 'b/lecture.mp4' });
    const end = await h.ended('u1');
    expect(end.error).toBeNull();
    expect(end.result).toMatchObject({ Bucket: storage.buckets.media, Key: 'b/lecture.mp4' });

    const reports = h.progressOf('u1');
    expect(reports.length).toBeGreaterThan(1);
    for (const [i, r] of reports.entries()) {
      expect(r.total).toBe(bigBytes.length);
      if (i > 0) expect(r.loaded).toBeGreaterThan(reports[i - 1]!.loaded);
    }
    expect(reports.at(-1)!.loaded).toBe(bigBytes.length);

    const res = await storedAtEnd!;
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(bigBytes));
    expect(h.ends.filter((e) => e.id === 'u1')).toHaveLength(1);
  });

  it('keeps the keys it was built with while new ones arrive', async () => {
    const h = harness(settingsFor(storage));
    await h.service.storageCredentials(creds(storage));
    await h.service.storageUpload({ id: 'u2', path: big, bucket: storage.buckets.settings, key: 'kept.mp4' });
    await h.service.storageCredentials({ AWS_KEY: 'AKIAWRONGWRONGWRONG0', SECURITY_KEY: 'w'.repeat(40) });
    expect((await h.ended('u2')).error).toBeNull();
    await h.service.storageUpload({ id: 'u3', path: big, bucket: storage.buckets.settings, key: 'later.mp4' });
    expect((await h.ended('u3')).error).toMatch(/InvalidAccessKeyId/);
  });

  it.each([
    ['no credentials yet', false, { path: 'BIG', bucket: 'media', key: 'b/x.mp4' }, /credentials have not arrived/],
    ['a missing local file', true, { path: '/nonexistent/x.mp4', bucket: 'media', key: 'b/x.mp4' }, /ENOENT/],
  ])('reports %s through the completion', async (_name, withCreds, req, pattern) => {
    const h = harness(settingsFor(storage));
    if (withCreds) await h.service.storageCredentials(creds(storage));
    const bucket = req.bucket === 'media' ? storage.buckets.media : storage.buckets.settings;
    await h.service.storageUpload({ id: 'f', path: req.path === 'BIG' ? big : req.path, bucket, key: req.key });
    expect((await h.ended('f')).error).toMatch(pattern);
  });

  it.each([
    ['an unknown bucket', { id: 'x', path: '/tmp/a', bucket: 'other-bucket', key: 'k' }, /Unknown bucket/],
    ['a relative path', { id: 'x', path: 'a.mp4', bucket: 'MEDIA', key: 'k' }, /absolute/],
    ['an empty key', { id: 'x', path: '/tmp/a', bucket: 'MEDIA', key: '' }, /Invalid key/],
  ])('refuses %s before anything starts', async (_name, req, pattern) => {
    const h = harness(settingsFor(storage));
    await h.service.storageCredentials(creds(storage));
    const request = { ...req, bucket: req.bucket === 'MEDIA' ? storage.buckets.media : req.bucket };
    await expect(h.service.storageUpload(request)).rejects.toThrow(pattern);
    expect(h.ends).toHaveLength(0);
  });
});

describe('download', () => {
  /** A fresh folder for one download, so that its listing shows every file the download left. */
  const folder = (name: string) => mkdtempSync(path.join(tmp, `${name}-`));

  it('writes exactly the stored bytes and reports its end once the file exists', async () => {
    const h = harness(settingsFor(storage));
    await h.service.storageCredentials(creds(storage));
    await h.service.storageUpload({ id: 'put', path: big, bucket: storage.buckets.media, key: 'b/down.mp4' });
    expect((await h.ended('put')).error).toBeNull();

    const dir = folder('down');
    const target = path.join(dir, 'down.mp4');
    let seenAtEnd: { exists: boolean; size: number } | null = null;
    h.onEnd.push((e) => {
      if (e.id === 'd1') seenAtEnd = { exists: existsSync(target), size: existsSync(target) ? statSync(target).size : -1 };
    });
    await h.service.storageDownload({ id: 'd1', bucket: storage.buckets.media, key: 'b/down.mp4', path: target });
    const end = await h.ended('d1');
    expect(end).toMatchObject({ error: null, result: { path: target, size: bigBytes.length } });
    expect(seenAtEnd).toEqual({ exists: true, size: bigBytes.length });
    expect(sha(readFileSync(target))).toBe(sha(bigBytes));
    expect(readdirSync(dir)).toEqual(['down.mp4']);
    const reports = h.progressOf('d1');
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toMatchObject({ loaded: bigBytes.length, total: bigBytes.length });
  });

  it('a reader of the target sees the old file whole until the new one is whole, never a part', async () => {
    const h = harness(settingsFor(storage));
    await h.service.storageCredentials(creds(storage));
    await h.service.storageUpload({ id: 'put2', path: big, bucket: storage.buckets.media, key: 'b/replace.mp4' });
    expect((await h.ended('put2')).error).toBeNull();

    const dir = folder('replace');
    const target = path.join(dir, 'replace.mp4');
    writeFileSync(target, 'the previous take');
    // read at every progress report, i.e. while the body is still arriving
    const seen = new Set<string>();
    let reads = 0;
    h.onProgress.push((p) => {
      if (p.id !== 'd4' || p.loaded >= p.total) return;
      reads++;
      seen.add(readFileSync(target, 'utf8'));
    });
    await h.service.storageDownload({ id: 'd4', bucket: storage.buckets.media, key: 'b/replace.mp4', path: target });
    expect((await h.ended('d4')).error).toBeNull();
    expect(reads).toBeGreaterThan(10);
    expect([...seen]).toEqual(['the previous take']);
    expect(sha(readFileSync(target))).toBe(sha(bigBytes));
    expect(readdirSync(dir)).toEqual(['replace.mp4']);
  });

  it('downloads to a name at the file system\'s limit (255 bytes)', async () => {
    const h = harness(settingsFor(storage));
    await h.service.storageCredentials(creds(storage));
    const small = path.join(tmp, 'limit.mp4');
    writeFileSync(small, 'a short lecture');
    await h.service.storageUpload({ id: 'put3', path: small, bucket: storage.buckets.media, key: 'b/limit.mp4' });
    expect((await h.ended('put3')).error).toBeNull();
    const dir = folder('limit');
    const name = `${'강'.repeat(83)}.mp4`;
    expect(Buffer.byteLength(name)).toBe(253);
    const target = path.join(dir, name);
    await h.service.storageDownload({ id: 'd5', bucket: storage.buckets.media, key: 'b/limit.mp4', path: target });
    expect((await h.ended('d5')).error).toBeNull();
    expect(readFileSync(target, 'utf8')).toBe('a short lecture');
    expect(readdirSync(dir)).toEqual([name]);
  });

  it('writes no file for a key that does not exist and reports the failure', async () => {
    const h = harness(settingsFor(storage));
    await h.service.storageCredentials(creds(storage));
    const dir = folder('none');
    const target = path.join(dir, 'none.vtt');
    await h.service.storageDownload({ id: 'd2', bucket: storage.buckets.media, key: 'b/none.vtt', path: target });
    expect((await h.ended('d2')).error).toMatch(/NoSuchKey/);
    expect(readdirSync(dir)).toEqual([]);
    expect(h.log.lines.join('\n')).not.toMatch(/Download Error::/);
  });

  it('logs "Download Error::" with the target\'s name when the file cannot be written', async () => {
    const h = harness(settingsFor(storage));
    await h.service.storageCredentials(creds(storage));
    await h.service.storageUpload({ id: 'p', path: big, bucket: storage.buckets.settings, key: 'w.png' });
    await h.ended('p');
    const dir = folder('unwritable');
    const target = path.join(dir, 'no-such-folder', 'w.png');
    await h.service.storageDownload({ id: 'd3', bucket: storage.buckets.settings, key: 'w.png', path: target });
    const end = await h.ended('d3');
    expect(end.error).toMatch(/^Download Error:: .*ENOENT/);
    expect(end.error).toContain(target);
    expect(h.log.lines.some((l) => l.startsWith('[error] Download Error:: ') && l.includes('ENOENT'))).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('failures of the storage reach the completion', () => {
  it.each(['upload', 'download'] as const)('the emulator stopped during a %s', async (kind) => {
    const own = await startStorage();
    try {
      const h = harness(settingsFor(own));
      await h.service.storageCredentials(creds(own));
      if (kind === 'download') {
        await h.service.storageUpload({ id: 'seed', path: big, bucket: own.buckets.media, key: 'b/s.mp4' });
        expect((await h.ended('seed')).error).toBeNull();
      }
      const id = `${kind}-stop`;
      let stopped = false;
      h.onProgress.push((p) => {
        if (p.id === id && !stopped) {
          stopped = true;
          void own.close();
        }
      });
      const dir = mkdtempSync(path.join(tmp, `stopped-${kind}-`));
      const target = path.join(dir, `stopped-${kind}.mp4`);
      if (kind === 'download') writeFileSync(target, 'the previous take');
      if (kind === 'upload') await h.service.storageUpload({ id, path: big, bucket: own.buckets.media, key: 'b/stop.mp4' });
      else await h.service.storageDownload({ id, bucket: own.buckets.media, key: 'b/s.mp4', path: target });
      const end = await h.ended(id);
      expect(stopped).toBe(true);
      expect(end.error).toMatch(/ECONNREFUSED|ECONNRESET|socket hang up|aborted|ended after/i);
      if (kind === 'download') {
        // the file already there is kept as it was, and nothing else is left
        expect(readFileSync(target, 'utf8')).toBe('the previous take');
        expect(readdirSync(dir)).toEqual([path.basename(target)]);
      }
    } finally {
      await own.close();
    }
  });

  it('a skewed clock: the service\'s code reaches the completion, no key does', async () => {
    const fake = await failingS3('RequestTimeTooSkewed', 403);
    try {
      const h = harness(settingsFor(storage, (s) => (s.storage.endpoint = fake.url)));
      await h.service.storageCredentials(creds(storage));
      const small = path.join(tmp, 'small.png');
      writeFileSync(small, 'png');
      await h.service.storageUpload({ id: 'skew', path: small, bucket: storage.buckets.settings, key: 'small.png' });
      const end = await h.ended('skew');
      expect(end.error).toContain('RequestTimeTooSkewed');
      // the server echoed the signed header; the key id in it must not travel on
      expect(end.error).not.toContain(storage.credentials.accessKeyId);
      expect(h.log.lines.join('\n')).toContain('RequestTimeTooSkewed');
    } finally {
      fake.server.close();
    }
  });
});

describe('transcode job', () => {
  const request = (quality: string) => ({
    openingInput: `s3://${storage.buckets.settings}/20240101120000_0007.mp4`,
    lectureInput: `s3://${storage.buckets.media}/b/f.mp4`,
    destination: `s3://${storage.buckets.media}/b/f`,
    quality,
    metadata: { rec_no: '1', file_name: 'f.mp4', title: 'f', duration: '61.5', size: '100', process: 'opening', upl_no: '57' },
  });

  // The job exactly as the service receives it (its camelCase wire form).
  const expected = (width: number, height: number) => {
    const input = (fileInput: string) => ({
      fileInput,
      audioSelectors: { 'Audio Selector 1': { offset: 0, defaultSelection: 'DEFAULT', programSelection: 1 } },
      videoSelector: { colorSpace: 'FOLLOW', rotate: 'DEGREE_0', alphaBehavior: 'DISCARD' },
      filterEnable: 'AUTO',
      psiControl: 'USE_PSI',
      filterStrength: 0,
      deblockFilter: 'DISABLED',
      denoiseFilter: 'DISABLED',
      timecodeSource: 'ZEROBASED',
    });
    return {
      queue: 'arn:aws:mediaconvert:ap-northeast-1:000000000000:queues/Default',
      role: 'arn:aws:iam::000000000000:role/MediaConvert_Default_Role',
      userMetadata: request('HD').metadata,
      accelerationSettings: { mode: 'DISABLED' },
      statusUpdateInterval: 'SECONDS_60',
      priority: 0,
      settings: {
        timecodeConfig: { source: 'ZEROBASED' },
        adAvailOffset: 0,
        outputGroups: [
          {
            name: 'File Group',
            outputGroupSettings: {
              type: 'FILE_GROUP_SETTINGS',
              fileGroupSettings: {
                destination: request('HD').destination,
                destinationSettings: { s3Settings: { accessControl: { cannedAcl: 'PUBLIC_READ' } } },
              },
            },
            outputs: [
              {
                nameModifier: 'mc',
                containerSettings: {
                  container: 'MP4',
                  mp4Settings: { cslgAtom: 'INCLUDE', cttsVersion: 0, freeSpaceBox: 'EXCLUDE', moovPlacement: 'PROGRESSIVE_DOWNLOAD' },
                },
                videoDescription: {
                  width,
                  height,
                  scalingBehavior: 'DEFAULT',
                  timecodeInsertion: 'DISABLED',
                  antiAlias: 'ENABLED',
                  sharpness: 50,
                  afdSignaling: 'NONE',
                  dropFrameTimecode: 'ENABLED',
                  respondToAfd: 'NONE',
                  colorMetadata: 'INSERT',
                  codecSettings: {
                    codec: 'H_264',
                    h264Settings: {
                      interlaceMode: 'PROGRESSIVE',
                      numberReferenceFrames: 3,
                      syntax: 'DEFAULT',
                      softness: 0,
                      gopClosedCadence: 1,
                      gopSize: 90,
                      gopSizeUnits: 'FRAMES',
                      slices: 1,
                      gopBReference: 'DISABLED',
                      numberBFramesBetweenReferenceFrames: 2,
                      slowPal: 'DISABLED',
                      spatialAdaptiveQuantization: 'ENABLED',
                      temporalAdaptiveQuantization: 'ENABLED',
                      flickerAdaptiveQuantization: 'DISABLED',
                      adaptiveQuantization: 'HIGH',
                      entropyEncoding: 'CABAC',
                      bitrate: 921600,
                      rateControlMode: 'CBR',
                      framerateControl: 'INITIALIZE_FROM_SOURCE',
                      framerateConversionAlgorithm: 'DUPLICATE_DROP',
                      parControl: 'INITIALIZE_FROM_SOURCE',
                      codecProfile: 'MAIN',
                      codecLevel: 'AUTO',
                      telecine: 'NONE',
                      minIInterval: 0,
                      fieldEncoding: 'PAFF',
                      sceneChangeDetect: 'ENABLED',
                      qualityTuningLevel: 'SINGLE_PASS',
                      unregisteredSeiTimecode: 'DISABLED',
                      repeatPps: 'DISABLED',
                      dynamicSubGop: 'STATIC',
                    },
                  },
                },
                audioDescriptions: [
                  {
                    audioTypeControl: 'FOLLOW_INPUT',
                    languageCodeControl: 'FOLLOW_INPUT',
                    codecSettings: {
                      codec: 'AAC',
                      aacSettings: {
                        audioDescriptionBroadcasterMix: 'NORMAL',
                        bitrate: 96000,
                        rateControlMode: 'CBR',
                        codecProfile: 'LC',
                        codingMode: 'CODING_MODE_2_0',
                        rawFormat: 'NONE',
                        sampleRate: 48000,
                        specification: 'MPEG4',
                      },
                    },
                  },
                ],
              },
            ],
          },
        ],
        inputs: [input(request('HD').openingInput), input(request('HD').lectureInput)],
      },
    };
  };

  it.each([
    ['HD', 1280, 720],
    ['FHD', 1920, 1080],
    ['SD', 1920, 1080],
    ['', 1920, 1080],
  ])('quality %j: the endpoint receives the whole job with %i by %i', async (quality, width, height) => {
    const h = harness(settingsFor(storage));
    const before = storage.jobs.length;
    const answer = await h.service.transcode(request(quality));
    expect(answer.error).toBeNull();
    expect(answer.job).toMatchObject({ Status: 'SUBMITTED' });
    expect(storage.jobs).toHaveLength(before + 1);
    const { clientRequestToken, ...received } = storage.jobs.at(-1)!.received;
    expect(typeof clientRequestToken).toBe('string');
    expect(received).toEqual(expected(width, height));
    // nothing uploaded: the job fails in the peer, which is not what this case looks at
    await storage.jobs.at(-1)!.finished;
  });

  it.each([
    ['no endpoint', (s: Settings) => (s.transcode.endpoint = ''), /endpoint is not set/],
    ['no credentials', (s: Settings) => (s.transcode.secretAccessKey = ''), /credentials are not set/],
    ['wrong credentials', (s: Settings) => (s.transcode.secretAccessKey = 'z'.repeat(40)), /SignatureDoesNotMatch/],
  ])('%s: the answer carries the error, no job is kept', async (_name, over, pattern) => {
    const h = harness(settingsFor(storage, over));
    const before = storage.jobs.length;
    const answer = await h.service.transcode(request('HD'));
    expect(answer.job).toBeNull();
    expect(answer.error).toMatch(pattern);
    expect(storage.jobs).toHaveLength(before);
  });

  it('refuses metadata that is not text', async () => {
    const h = harness(settingsFor(storage));
    const answer = await h.service.transcode({ ...request('HD'), metadata: { upl_no: 57 as unknown as string } });
    expect(answer.error).toMatch(/metadata/);
  });

  it('builds the inputs opening first', () => {
    const job = buildTranscodeJob(request('HD'), { queue: 'q', role: 'r' });
    expect(job.Settings!.Inputs!.map((i) => i.FileInput)).toEqual([request('HD').openingInput, request('HD').lectureInput]);
  });
});

describe('no credential in logs or errors', () => {
  it('redact removes keys and signature material', () => {
    const text = 'AWS4-HMAC-SHA256 Credential=AKIAABCDEFGHIJKLMNOP/20240101/ap-northeast-1/s3/aws4_request, Signature=0123abcd secret=SeCrEt';
    const out = redact(text, ['AKIAABCDEFGHIJKLMNOP', 'SeCrEt']);
    expect(out).not.toMatch(/AKIAABCDEFGHIJKLMNOP|SeCrEt|0123abcd/);
  });

  it('after transfers and failures, the log holds neither key', async () => {
    const fake = await failingS3('SignatureDoesNotMatch', 403);
    try {
      const settings = settingsFor(storage);
      const h = harness(settings);
      await h.service.storageCredentials(creds(storage));
      await h.service.storageUpload({ id: 'a', path: big, bucket: storage.buckets.media, key: 'b/a.mp4' });
      await h.ended('a');
      await h.service.storageDownload({ id: 'b', bucket: storage.buckets.media, key: 'b/missing', path: path.join(tmp, 'm') });
      await h.ended('b');
      await h.service.transcode({ openingInput: 's3://x/y', lectureInput: 's3://x/z', destination: 's3://x/w', quality: 'HD', metadata: {} });

      const echoing = harness(settingsFor(storage, (s) => (s.storage.endpoint = fake.url)));
      await echoing.service.storageCredentials(creds(storage));
      await echoing.service.storageUpload({ id: 'e', path: big, bucket: storage.buckets.media, key: 'b/e.mp4' });
      const end = await echoing.ended('e');
      expect(end.error).toContain('SignatureDoesNotMatch');

      const everything = [...h.log.lines, ...echoing.log.lines, ...h.ends.map((e) => JSON.stringify(e)), ...echoing.ends.map((e) => JSON.stringify(e))].join('\n');
      expect(everything.length).toBeGreaterThan(0);
      for (const secret of [storage.credentials.accessKeyId, storage.credentials.secretAccessKey]) expect(everything).not.toContain(secret);
    } finally {
      fake.server.close();
    }
  });
});

describe('download that must not replace a file', () => {
  it('into a folder that holds the name, never replaces that file: each download takes the next free name', async () => {
    const h = harness(settingsFor(storage));
    await h.service.storageCredentials(creds(storage));
    const lecture = path.join(tmp, 'lecture.mp4');
    writeFileSync(lecture, 'the lecture');
    await h.service.storageUpload({ id: 'put6', path: lecture, bucket: storage.buckets.media, key: 'b/lecture.mp4' });
    expect((await h.ended('put6')).error).toBeNull();
    const dir = mkdtempSync(path.join(tmp, 'holds-'));
    const names = ['6주차 최단경로.mp4', `${'강'.repeat(83)}.mp4`];
    for (const name of names) {
      const target = path.join(dir, name);
      writeFileSync(target, 'the lecturer\'s own file');
      // two at once into the same name, as a batch and a second batch may
      const ids = [`n1-${name}`, `n2-${name}`];
      await Promise.all(ids.map((id) => h.service.storageDownload({ id, bucket: storage.buckets.media, key: 'b/lecture.mp4', path: target, newName: true })));
      const ends = await Promise.all(ids.map((id) => h.ended(id)));
      expect(ends.map((e) => e.error)).toEqual([null, null]);
      const placed = ends.map((e) => (e.result as { path: string }).path);
      expect(new Set(placed).size).toBe(2);
      expect(readFileSync(target, 'utf8')).toBe('the lecturer\'s own file');
      for (const p of placed) {
        expect(path.dirname(p)).toBe(dir);
        expect(path.basename(p)).toMatch(/ \([23]\)\.mp4$/);
        expect(readFileSync(p, 'utf8')).toBe('the lecture');
      }
    }
    expect(readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(readdirSync(dir)).toHaveLength(6);
  });
});
