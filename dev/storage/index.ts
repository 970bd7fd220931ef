// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the emulator ships no types of its own
/// <reference path="./s3rver.d.ts" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm, mkdir } from 'node:fs/promises';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import S3rver from 's3rver';
import { S3Client } from '@aws-sdk/client-s3';
import { DEFAULT_SETTINGS } from '../../host/settings.js';
import { resolveFfmpegPath } from '../../host/ffmpeg.js';
import { verifySignature, type Credentials } from './sigv4.js';
import { startTranscodeEndpoint, type TranscodeJob } from './transcode.js';

// The local storage peer: an S3-compatible emulator in this process plus the
// transcode endpoint, both on loopback, with keys made up at each start.
// An object is public for reading only when it was stored with the "public-read"
// ACL (as on the real storage); everything else needs a request signed with the
// handed-out keys. The emulator keeps no ACLs itself, so the gate records them.

export type { Credentials } from './sigv4.js';
export type { TranscodeJob, JobStatus } from './transcode.js';

export interface StorageOptions {
  buckets?: { settings: string; media: string };
  /** Keys the peers accept; made up at random when absent. */
  credentials?: Credentials;
  region?: string;
  /** Folder of the stored objects; a fresh temporary folder (removed at close) when absent. */
  directory?: string;
  port?: number;
  transcodePort?: number;
  /** FFmpeg for the transcode jobs; the shipped one when absent. */
  ffmpegPath?: string;
  log?: (line: string) => void;
}

export interface LocalStorage {
  /** S3 endpoint for the SDK (path-style addressing). */
  endpoint: string;
  /** Objects are read at `${publicUrl}/${bucket}/${key}`. */
  publicUrl: string;
  region: string;
  credentials: Credentials;
  buckets: { settings: string; media: string };
  /** Transcode service endpoint (CreateJob at POST /2017-08-29/jobs). */
  transcodeEndpoint: string;
  /** Every job the transcode endpoint accepted, in order. */
  jobs: TranscodeJob[];
  /** Stops both peers at once, cutting open connections, and removes a temporary folder. */
  close(): Promise<void>;
}

/** The vendor's client on the local storage: path-style, checksums only where the emulator needs none. */
export function localStorageClient(s: Pick<LocalStorage, 'endpoint' | 'region' | 'credentials'>): S3Client {
  return new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    credentials: s.credentials,
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

const CORS = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedMethod>HEAD</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <ExposeHeader>ETag</ExposeHeader>
    <MaxAgeSeconds>3000</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A key pair shaped like the vendor's (20 and 40 characters). */
export function makeCredentials(): Credentials {
  const id = Array.from(randomBytes(16), (b) => ALPHANUM[b % ALPHANUM.length]).join('');
  return { accessKeyId: `LOCL${id}`, secretAccessKey: randomBytes(30).toString('base64') };
}

function s3Error(res: ServerResponse, status: number, code: string, message: string): void {
  const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
  res.writeHead(status, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(xml), date: new Date().toUTCString() });
  res.end(xml);
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The ACL of every object written through the gate ("bucket/key" → public-read
 * or not), kept in a file beside the objects.
 */
export class PublicObjects {
  private readonly acl: Map<string, boolean>;
  /** ACL asked for when a multipart upload was created, applied when it completes. */
  private readonly pending = new Map<string, boolean>();

  constructor(private readonly file: string) {
    let kept: unknown = {};
    try {
      if (existsSync(file)) kept = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      kept = {};
    }
    const entries = kept && typeof kept === 'object' && !Array.isArray(kept) ? Object.entries(kept) : [];
    this.acl = new Map(entries.filter((e): e is [string, boolean] => typeof e[1] === 'boolean'));
  }

  /** true: public-read; false: stored without it; undefined: never stored (the emulator answers NoSuchKey). */
  isPublic(key: string): boolean | undefined {
    return this.acl.get(key);
  }

  set(key: string, isPublic: boolean | undefined): void {
    if (this.acl.get(key) === isPublic) return;
    if (isPublic === undefined) this.acl.delete(key);
    else this.acl.set(key, isPublic);
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.acl)));
    renameSync(tmp, this.file);
  }

  expect(key: string, isPublic: boolean): void {
    this.pending.set(key, isPublic);
  }

  complete(key: string): void {
    this.set(key, this.pending.get(key) ?? false);
    this.pending.delete(key);
  }
}

/** "bucket/key" of an object address, decoded; null for the service or a bucket. */
function objectKey(pathname: string): string | null {
  const parts = pathname.split('/').filter(Boolean);
  if (parts.length < 2) return null;
  try {
    return parts.map((p) => decodeURIComponent(p)).join('/');
  } catch {
    return null;
  }
}

/** Follows a signed write and records the ACL of the object it stores once the emulator answered it. */
function trackAcl(req: IncomingMessage, res: ServerResponse, key: string, query: URLSearchParams, acl: PublicObjects): void {
  const asked = String(req.headers['x-amz-acl'] ?? '') === 'public-read';
  const method = req.method ?? '';
  let apply: (() => void) | null = null;
  if (method === 'PUT' && !query.has('uploadId') && !query.has('acl') && !query.has('tagging')) apply = () => acl.set(key, asked);
  else if (method === 'POST' && query.has('uploads')) apply = () => acl.expect(key, asked);
  else if (method === 'POST' && query.has('uploadId')) apply = () => acl.complete(key);
  else if (method === 'DELETE' && !query.has('uploadId')) apply = () => acl.set(key, undefined);
  if (apply) res.once('finish', () => res.statusCode < 300 && apply());
}

/** Lets a request through to the emulator only when it is signed with our keys or is a public read of a public object. */
function gate(req: IncomingMessage, res: ServerResponse, credentials: Credentials, acl: PublicObjects): boolean {
  const url = req.url ?? '/';
  const [pathname = '/', query = ''] = url.split('?');
  const key = objectKey(pathname);
  if (req.headers.authorization) {
    const check = verifySignature({ method: req.method ?? 'GET', url, headers: req.headers }, credentials, { service: 's3' });
    if (!check.ok) {
      s3Error(res, check.status, check.code, check.message);
      return false;
    }
    // the emulator does not check signatures itself; it serves the request as an anonymous one
    delete req.headers.authorization;
    if (key) trackAcl(req, res, key, new URLSearchParams(query), acl);
    return true;
  }
  const presigned = /(^|&)(X-Amz-Signature|X-Amz-Algorithm|Signature)=/i.test(query);
  const readable = req.method === 'OPTIONS' || (key !== null && acl.isPublic(key) !== false);
  if (!READS.has(req.method ?? '') || !key || presigned || !readable) {
    s3Error(res, 403, 'AccessDenied', 'Access Denied');
    return false;
  }
  return true;
}

export async function startStorage(opts: StorageOptions = {}): Promise<LocalStorage> {
  const buckets = opts.buckets ?? { settings: DEFAULT_SETTINGS.storage.settingsBucket, media: DEFAULT_SETTINGS.storage.mediaBucket };
  const credentials = opts.credentials ?? makeCredentials();
  const region = opts.region ?? DEFAULT_SETTINGS.storage.region;
  const ownFolder = !opts.directory;
  const root = opts.directory ?? (await mkdtemp(path.join(os.tmpdir(), 'studio-storage-')));
  const objects = path.join(root, 'objects');
  const work = path.join(root, 'work');
  await mkdir(objects, { recursive: true });
  await mkdir(work, { recursive: true });

  const emulator = new S3rver({
    silent: true,
    directory: objects,
    vhostBuckets: false,
    configureBuckets: [buckets.settings, buckets.media].map((name) => ({ name, configs: [CORS] })),
  });
  await emulator.configureBuckets();
  const serve = emulator.callback();
  const acl = new PublicObjects(path.join(root, 'public-objects.json'));
  const server: Server = createServer((req, res) => {
    if (gate(req, res, credentials, acl)) serve(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let transcode;
  try {
    transcode = await startTranscodeEndpoint({
      s3Endpoint: endpoint,
      region,
      credentials,
      buckets: [buckets.settings, buckets.media],
      ffmpegPath: opts.ffmpegPath ?? resolveFfmpegPath(''),
      workFolder: work,
      // kept data keeps its jobs too; a temporary folder goes with the run
      ...(ownFolder ? {} : { jobsFile: path.join(root, 'transcode-jobs.json') }),
      port: opts.transcodePort,
      log: opts.log,
    });
  } catch (e) {
    server.close();
    throw e;
  }

  let closing: Promise<void> | null = null;
  return {
    endpoint,
    publicUrl: endpoint,
    region,
    credentials,
    buckets,
    transcodeEndpoint: transcode.url,
    jobs: transcode.jobs,
    close() {
      if (!closing) {
        // cut the storage at once (callers rely on this to fail running transfers)
        const stopped = new Promise<void>((r) => server.close(() => r()));
        server.closeAllConnections();
        closing = (async () => {
          await Promise.all([stopped, transcode.close()]);
          if (ownFolder) await rm(root, { recursive: true, force: true });
        })();
      }
      return closing;
    },
  };
}

/** Settings (as in studio.config.json) and the backend's credential answer for this peer. */
export function peerConfig(s: LocalStorage) {
  return {
    settings: {
      storage: {
        region: s.region,
        settingsBucket: s.buckets.settings,
        mediaBucket: s.buckets.media,
        publicUrl: s.publicUrl,
        endpoint: s.endpoint,
        forcePathStyle: true,
      },
      transcode: {
        endpoint: s.transcodeEndpoint,
        queue: `arn:aws:mediaconvert:${s.region}:000000000000:queues/Default`,
        role: 'arn:aws:iam::000000000000:role/MediaConvert_Default_Role',
        accessKeyId: s.credentials.accessKeyId,
        secretAccessKey: s.credentials.secretAccessKey,
      },
    },
    storageCredentials: { AWS_KEY: s.credentials.accessKeyId, SECURITY_KEY: s.credentials.secretAccessKey },
  };
}
