/*
 * Runs one storage peer for the whole run and checks it from outside, with AWS SDK clients for
 * signed requests and plain fetch for anonymous ones. The first group covers who may read and
 * write objects, the second sends transcode jobs and inspects the files they produce. Tests share
 * the peer's objects and its job list, so order matters: the unsigned job test needs a list that
 * is still empty, and the later job tests read clips uploaded by the joining test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { CreateJobCommand, MediaConvertClient } from '@aws-sdk/client-mediaconvert';
import { resolveFfmpegPath } from '../../host/ffmpeg.js';
import { startStorage, type Credentials, type LocalStorage } from './index.js';

let storage: LocalStorage;
let tmp: string;

/**
 * Reads the shared peer when called, so it works only after the setup hook has run. One attempt
 * per request lets a refusal reach the test at once instead of after retries. Values in extra are
 * spread last and override the defaults.
 */
const s3 = (credentials: Credentials, extra: Record<string, unknown> = {}) =>
  new S3Client({
    region: storage.region,
    endpoint: storage.endpoint,
    forcePathStyle: true,
    credentials,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 1,
    ...extra,
  });

beforeAll(async () => {
  // Without options the peer listens on free ports and keeps its objects in a temporary folder of
  // its own, which close() removes; tmp holds only the clips and results of these tests.
  storage = await startStorage();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'storage-peer-'));
});

afterAll(async () => {
  await storage?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('storage emulator', () => {
  it('stores signed writes under awkward keys and serves them publicly', async () => {
    const client = s3(storage.credentials);
    // These keys hold characters that URL encoders treat differently: encodeURIComponent leaves '
    // ( ) * ! as they are, while the SDK escapes them. Both spellings must lead to the same stored
    // object and the same ACL entry.
    const keys = ['b/f.mp4', 'b/강의 (1)+x&y=z.vtt', "b/it's *fine*!.png"];
    for (const [i, key] of keys.entries()) {
      await client.send(new PutObjectCommand({ Bucket: storage.buckets.media, Key: key, Body: `body ${i}`, ACL: 'public-read' }));
      const got = await client.send(new GetObjectCommand({ Bucket: storage.buckets.media, Key: key }));
      expect(await got.Body!.transformToString()).toBe(`body ${i}`);
      // Each segment is encoded on its own so that the slash stays a separator.
      const address = `${storage.publicUrl}/${storage.buckets.media}/${key.split('/').map(encodeURIComponent).join('/')}`;
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(`body ${i}`);
      // players read afresh with "?time=" and seek with ranges
      expect(await (await fetch(`${address}?time=${Date.now()}`)).text()).toBe(`body ${i}`);
      // Range ends are inclusive: in "body 0" bytes 2 and 3 are "d" and "y", and a partial answer
      // carries 206 instead of 200.
      const part = await fetch(address, { headers: { range: 'bytes=2-3' } });
      expect(part.status).toBe(206);
      expect(await part.text()).toBe('dy');
    }
    client.destroy();
  });

  // The ACL travels only with the create request. The gate holds it as pending under the key and
  // records it when the upload completes, so a completed upload that asked for none is recorded as
  // private. A single five-byte part is allowed because the minimum part size does not apply to
  // the last part.
  const multipart = async (client: S3Client, key: string, acl?: 'public-read') => {
    const Bucket = storage.buckets.media;
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: key, ...(acl ? { ACL: acl } : {}) }));
    const { ETag } = await client.send(new UploadPartCommand({ Bucket, Key: key, UploadId, PartNumber: 1, Body: 'parts' }));
    await client.send(new CompleteMultipartUploadCommand({ Bucket, Key: key, UploadId, MultipartUpload: { Parts: [{ ETag, PartNumber: 1 }] } }));
  };
  const put = (client: S3Client, key: string, acl?: 'public-read') =>
    client.send(new PutObjectCommand({ Bucket: storage.buckets.media, Key: key, Body: 'x', ...(acl ? { ACL: acl } : {}) }));

  // Each row lists writes to one key and the status an anonymous read then gets. In the third row
  // the second put replaces the recorded true with false, so the earlier public-read does not
  // carry over and the answer is 403.
  it.each([
    ['a write without an ACL', [(c: S3Client, k: string) => put(c, k)], 403],
    ['a public-read write', [(c: S3Client, k: string) => put(c, k, 'public-read')], 200],
    ['a public object written again without the ACL', [(c: S3Client, k: string) => put(c, k, 'public-read'), (c: S3Client, k: string) => put(c, k)], 403],
    ['a multipart upload without an ACL', [(c: S3Client, k: string) => multipart(c, k)], 403],
    ['a public-read multipart upload', [(c: S3Client, k: string) => multipart(c, k, 'public-read')], 200],
  ])('serves an object publicly only when it was stored public-read: %s', async (_name, writes, status) => {
    const client = s3(storage.credentials);
    // A fresh key per row keeps an ACL recorded by one row from deciding another.
    const key = `b/acl-${Math.random().toString(36).slice(2)}.mp4`;
    // One after the other, since the last write decides the ACL.
    for (const write of writes) await write(client, key);
    // the owner reads it either way
    await client.send(new GetObjectCommand({ Bucket: storage.buckets.media, Key: key }));
    const res = await fetch(`${storage.publicUrl}/${storage.buckets.media}/${key}`);
    expect(res.status).toBe(status);
    client.destroy();
  });

  // The credentials are functions because the table is built while tests are collected, before the
  // setup hook has assigned the storage.
  it.each([
    ['an unknown key id', () => ({ accessKeyId: 'AKIAUNKNOWN000000000', secretAccessKey: storage.credentials.secretAccessKey }), 'InvalidAccessKeyId'],
    ['a wrong secret', () => ({ accessKeyId: storage.credentials.accessKeyId, secretAccessKey: 'x'.repeat(40) }), 'SignatureDoesNotMatch'],
    ["the emulator's own built-in keys", () => ({ accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }), 'InvalidAccessKeyId'],
  ])('refuses a write signed with %s', async (_name, creds, code) => {
    const client = s3(creds());
    // The SDK turns the code in the XML error body into the name of the thrown error.
    await expect(client.send(new PutObjectCommand({ Bucket: storage.buckets.settings, Key: 'x.png', Body: 'x' }))).rejects.toMatchObject({
      name: code,
    });
    client.destroy();
  });

  it('refuses a request signed with a clock far off', async () => {
    // Shifts the signing time 30 minutes back. The SDK can correct its clock from the date of a
    // refused answer and try again, so the single attempt matters here.
    const client = s3(storage.credentials, { systemClockOffset: -30 * 60 * 1000 });
    await expect(client.send(new PutObjectCommand({ Bucket: storage.buckets.settings, Key: 'x.png', Body: 'x' }))).rejects.toMatchObject({
      name: 'RequestTimeTooSkewed',
    });
    client.destroy();
  });

  // The writes fail by their method, even for a key that exists; the two reads fail because a path
  // with fewer than two segments names no object, which rules out anonymous listings.
  it.each([
    ['PUT', '/orvelix-media/b/anon.mp4'],
    ['DELETE', '/orvelix-media/b/f.mp4'],
    ['GET', '/'],
    ['GET', '/orvelix-media'],
  ])('refuses an anonymous %s %s', async (method, p) => {
    const res = await fetch(`${storage.endpoint}${p}`, { method, body: method === 'PUT' ? 'x' : undefined });
    expect(res.status).toBe(403);
  });
});

describe('transcode endpoint', () => {
  const ffmpeg = resolveFfmpegPath('');
  // Generates a test picture at 25 frames per second, with a 440 Hz tone when audio is wanted, and
  // returns the file's bytes for upload. A failing FFmpeg run throws.
  const clip = (file: string, size: string, seconds: number, audio: boolean) => {
    const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=${seconds}`];
    if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`);
    args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...(audio ? ['-c:a', 'aac', '-shortest'] : []), file);
    execFileSync(ffmpeg, args);
    return readFileSync(file);
  };
  // Needs ffprobe at this fixed path. The duration comes back as a string, hence the Number()
  // calls on it.
  const probe = (file: string) =>
    JSON.parse(
      execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height:format=duration', '-of', 'json', file], {
        encoding: 'utf8',
      }),
    ) as { streams: { codec_type: string; width?: number; height?: number }[]; format: { duration: string } };

  it('refuses an unsigned job', async () => {
    const res = await fetch(`${storage.transcodeEndpoint}/2017-08-29/jobs`, { method: 'POST', body: '{"role":"r","settings":{}}' });
    expect(res.status).toBe(403);
    // Holds only while no earlier test has created a job, since the list is shared.
    expect(storage.jobs).toHaveLength(0);
  });

  it('keeps the job as received and joins opening and lecture into …mc.mp4', async () => {
    const client = s3(storage.credentials);
    const { settings, media } = storage.buckets;
    await client.send(new PutObjectCommand({ Bucket: settings, Key: 'open.mp4', Body: clip(path.join(tmp, 'o.mp4'), '320x240', 1, true) }));
    // Replaces the object of the first group, this time without an ACL, so the job has to read its
    // input with signed requests. The two clips differ in size and only the opening has sound.
    await client.send(new PutObjectCommand({ Bucket: media, Key: 'b/f.mp4', Body: clip(path.join(tmp, 'l.mp4'), '640x360', 2, false) }));

    const mc = new MediaConvertClient({ region: storage.region, endpoint: storage.transcodeEndpoint, credentials: storage.credentials });
    const out = await mc.send(
      new CreateJobCommand({
        Role: 'role',
        Queue: 'queue',
        UserMetadata: { upl_no: '57' },
        Settings: {
          OutputGroups: [
            {
              OutputGroupSettings: {
                Type: 'FILE_GROUP_SETTINGS',
                FileGroupSettings: {
                  Destination: `s3://${media}/b/f`,
                  DestinationSettings: { S3Settings: { AccessControl: { CannedAcl: 'PUBLIC_READ' } } },
                },
              },
              Outputs: [{ NameModifier: 'mc', VideoDescription: { Width: 1280, Height: 720 } }],
            },
          ],
          Inputs: [{ FileInput: `s3://${settings}/open.mp4` }, { FileInput: `s3://${media}/b/f.mp4` }],
        },
      }),
    );
    mc.destroy();
    expect(out.Job).toMatchObject({ Status: 'SUBMITTED', Role: 'role', UserMetadata: { upl_no: '57' } });
    const job = storage.jobs.find((j) => j.id === out.Job!.Id)!;
    // The SDK sends member names in lower camel case, so the stored request has role where the
    // command had Role.
    expect(job.received).toMatchObject({ role: 'role', queue: 'queue', userMetadata: { upl_no: '57' } });
    // CreateJob answers before the work is done; status, error and output are checked only after
    // this settles.
    await job.finished;
    // The output key is the destination plus the name modifier: b/f and mc give b/fmc.mp4.
    expect(job).toMatchObject({ status: 'COMPLETE', error: null, output: { bucket: media, key: 'b/fmc.mp4' } });

    const res = await fetch(`${storage.publicUrl}/${media}/b/fmc.mp4`);
    expect(res.status).toBe(200);
    const result = path.join(tmp, 'fmc.mp4');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(result, Buffer.from(await res.arrayBuffer()));
    const info = probe(result);
    expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 1280, height: 720 });
    // The lecture clip is silent, so the sound of the opening has to survive the join.
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    // One second of opening and two of lecture make about 3; the margin allows for frame and audio
    // packet rounding.
    expect(Number(info.format.duration)).toBeGreaterThan(2.8);
    expect(Number(info.format.duration)).toBeLessThan(3.3);
    client.destroy();
  });

  it('keeps the result private when the job does not ask for a public one', async () => {
    const { settings, media } = storage.buckets;
    const mc = new MediaConvertClient({ region: storage.region, endpoint: storage.transcodeEndpoint, credentials: storage.credentials });
    const out = await mc.send(
      new CreateJobCommand({
        Role: 'role',
        Settings: {
          OutputGroups: [{ OutputGroupSettings: { FileGroupSettings: { Destination: `s3://${media}/b/p` } }, Outputs: [{ NameModifier: 'mc' }] }],
          Inputs: [{ FileInput: `s3://${settings}/open.mp4` }, { FileInput: `s3://${media}/b/f.mp4` }],
        },
      }),
    );
    mc.destroy();
    const job = storage.jobs.find((j) => j.id === out.Job!.Id)!;
    await job.finished;
    expect(job.status).toBe('COMPLETE');
    // A 403 also shows that the result was stored: for a key with no recorded ACL the gate passes
    // the read on to the emulator, which answers NoSuchKey.
    expect((await fetch(`${storage.publicUrl}/${media}/b/pmc.mp4`)).status).toBe(403);
  });

  it('marks a job whose input is missing as failed', async () => {
    const mc = new MediaConvertClient({ region: storage.region, endpoint: storage.transcodeEndpoint, credentials: storage.credentials });
    const { media } = storage.buckets;
    const out = await mc.send(
      new CreateJobCommand({
        Role: 'role',
        Settings: {
          OutputGroups: [{ OutputGroupSettings: { FileGroupSettings: { Destination: `s3://${media}/b/g` } }, Outputs: [{ NameModifier: 'mc' }] }],
          Inputs: [{ FileInput: `s3://${media}/b/none.mp4` }, { FileInput: `s3://${media}/b/f.mp4` }],
        },
      }),
    );
    mc.destroy();
    const job = storage.jobs.find((j) => j.id === out.Job!.Id)!;
    // Resolves for a failed job too; the failure shows in status and error, not as a rejection.
    await job.finished;
    expect(job.status).toBe('ERROR');
    expect(job.error).toMatch(/NoSuchKey|does not exist/);
  });
});
