import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createReadStream, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { verifySignature, type Credentials } from './sigv4.js';

// A stand-in for the transcode service's CreateJob: it keeps every job as it was
// received and really joins the inputs with FFmpeg, so that the local road of a
// lecture ends with a playable "…mc.mp4" in the media bucket.

export type JobStatus = 'SUBMITTED' | 'PROGRESSING' | 'COMPLETE' | 'ERROR';

export interface TranscodeJob {
  id: string;
  /** The request body exactly as received (the service's camelCase JSON). */
  received: Record<string, unknown>;
  /**
   * Moves from SUBMITTED to PROGRESSING and ends as COMPLETE or ERROR. A job cut short by close
   * stays at PROGRESSING.
   */
  status: JobStatus;
  error: string | null;
  /** Where the joined result was stored, once it was. */
  output: { bucket: string; key: string } | null;
  /** Settles when the job has completed or failed. */
  finished: Promise<void>;
}

export interface TranscodeEndpoint {
  url: string;
  /**
   * The live list, not a copy: it grows as requests arrive, and the status of its jobs changes in
   * place.
   */
  jobs: TranscodeJob[];
  close(): Promise<void>;
}

const API = '/2017-08-29';
const MAX_BODY = 1024 * 1024;

type Json = Record<string, unknown>;

/**
 * With obj and arr a deep read through unchecked JSON yields undefined instead of throwing: a
 * missing or wrongly typed level becomes an empty object or list, and the next read goes on from
 * there.
 */
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Values out of range are replaced, not clamped: for a width between 32 and 4096 with fallback
 * 1920, both 5000 and the string "1280" give 1920.
 */
function intIn(v: unknown, min: number, max: number, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : fallback;
}

function parseS3(address: unknown): { bucket: string; key: string } | null {
  if (typeof address !== 'string') return null;
  const m = /^s3:\/\/([^/]+)\/(.+)$/.exec(address);
  return m ? { bucket: m[1]!, key: m[2]! } : null;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // A body of exactly MAX_BODY bytes still passes. After the reject, later events of the
      // destroyed request change nothing, since a promise settles once.
      if (size > MAX_BODY) {
        reject(new Error('Request body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function answer(res: ServerResponse, status: number, body: unknown, errorType?: string): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes because titles and messages may hold characters that take more
  // than one byte in UTF-8.
  const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) };
  if (errorType) headers['x-amzn-errortype'] = errorType;
  res.writeHead(status, headers);
  res.end(text);
}

interface Probe {
  duration: number;
  hasVideo: boolean;
  hasAudio: boolean;
}

/** Length and streams of a media file, read from FFmpeg's description of its input. */
function probe(ffmpeg: string, file: string, track: (c: ChildProcess) => void): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-hide_banner', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] });
    track(child);
    let text = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (c: string) => (text += c));
    child.on('error', reject);
    // FFmpeg ends with an error code here because it is given no output file, so the code is
    // ignored and the printed text decides.
    child.on('close', () => {
      const d = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
      // "00:30:34.50" gives 0 * 3600 + 30 * 60 + 34.5 = 1834.5 seconds. Text without a readable
      // duration gives NaN, which rejects below.
      const duration = d ? +d[1]! * 3600 + +d[2]! * 60 + +d[3]! : NaN;
      if (!Number.isFinite(duration)) return reject(new Error(`Not a media file: ${path.basename(file)}`));
      resolve({ duration, hasVideo: /Stream #\d+:\d+.*: Video:/.test(text), hasAudio: /Stream #\d+:\d+.*: Audio:/.test(text) });
    });
  });
}

/** FFmpeg arguments that scale every input to one size and join them, opening first. */
export function joinArguments(
  inputs: { file: string; probe: Probe }[],
  out: { file: string; width: number; height: number; videoBitrate: number; audioBitrate: number; sampleRate: number },
): string[] {
  const { width: w, height: h, sampleRate: sr } = out;
  const parts: string[] = [];
  const pads: string[] = [];
  inputs.forEach((input, i) => {
    // concat needs pictures of the same size and pixel shape, so each one is shrunk or enlarged to
    // fit and then centred on bars. A 1440x1080 input in a 1920x1080 output keeps its size and
    // gets (1920 - 1440) / 2 = 240 pixels on each side.
    parts.push(
      `[${i}:v:0]scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=30,format=yuv420p[v${i}]`,
    );
    // concat also needs sound from every input. A silent one gets generated silence, which has no
    // end of its own and is therefore cut to the probed length.
    if (input.probe.hasAudio) parts.push(`[${i}:a:0]aresample=${sr},aformat=sample_fmts=fltp:channel_layouts=stereo[a${i}]`);
    else parts.push(`anullsrc=channel_layout=stereo:sample_rate=${sr},atrim=duration=${input.probe.duration.toFixed(3)}[a${i}]`);
    pads.push(`[v${i}][a${i}]`);
  });
  // The pads must alternate picture and sound, input by input. Two inputs give
  // "[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]".
  parts.push(`${pads.join('')}concat=n=${inputs.length}:v=1:a=1[v][a]`);
  return [
    '-hide_banner',
    '-y',
    ...inputs.flatMap((i) => ['-i', i.file]),
    '-filter_complex',
    parts.join(';'),
    '-map',
    '[v]',
    '-map',
    '[a]',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-b:v',
    String(out.videoBitrate),
    '-c:a',
    'aac',
    '-b:a',
    String(out.audioBitrate),
    '-ar',
    String(sr),
    '-ac',
    '2',
    '-movflags',
    '+faststart',
    out.file,
  ];
}

export async function startTranscodeEndpoint(opts: {
  s3Endpoint: string;
  region: string;
  credentials: Credentials;
  buckets: string[];
  ffmpegPath: string;
  workFolder: string;
  port?: number;
  log?: (line: string) => void;
  /** JSON file that keeps the jobs: one that had not ended when the endpoint stopped runs again at its next start. */
  jobsFile?: string;
}): Promise<TranscodeEndpoint> {
  const jobs: TranscodeJob[] = [];
  const keepJobs = () => {
    if (!opts.jobsFile || closed) return;
    // The finished promise is left out, as it cannot be written as JSON; loading makes a new one.
    const kept = jobs.map(({ id, received, status, error, output }) => ({ id, received, status, error, output }));
    // Written beside the target and then renamed over it, so that a stop halfway through the
    // writing leaves the previous jobs file whole.
    const tmp = `${opts.jobsFile}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(kept));
    renameSync(tmp, opts.jobsFile);
  };
  const children = new Set<ChildProcess>();
  const track = (c: ChildProcess) => {
    children.add(c);
    c.on('close', () => children.delete(c));
  };
  let closed = false;
  const s3 = new S3Client({
    region: opts.region,
    endpoint: opts.s3Endpoint,
    forcePathStyle: true,
    credentials: opts.credentials,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const log = opts.log ?? (() => {});

  function run(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(opts.ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      track(child);
      let tail = '';
      child.stderr!.setEncoding('utf8');
      // Keeps just the last 2000 characters, enough for the final line that goes into the error
      // message.
      child.stderr!.on('data', (c: string) => (tail = (tail + c).slice(-2000)));
      child.on('error', reject);
      // A process killed by a signal reports null as its code, so the kill in close rejects here
      // and ends the job.
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`FFmpeg exited with ${code}: ${tail.trim().split('\n').pop()}`))));
    });
  }

  async function fetchObject(address: { bucket: string; key: string }, file: string): Promise<void> {
    const got = await s3.send(new GetObjectCommand({ Bucket: address.bucket, Key: address.key }));
    await writeFile(file, await got.Body!.transformToByteArray());
  }

  async function runJob(job: TranscodeJob): Promise<void> {
    // Only the first output group, its first output and that output's first audio description are
    // read.
    const settings = obj(job.received.settings);
    const group = obj(arr(settings.outputGroups)[0]);
    const output = obj(arr(group.outputs)[0]);
    const video = obj(output.videoDescription);
    const h264 = obj(obj(video.codecSettings).h264Settings);
    const aac = obj(obj(obj(arr(output.audioDescriptions)[0]).codecSettings).aacSettings);
    const destination = parseS3(obj(obj(group.outputGroupSettings).fileGroupSettings).destination);
    const inputs = arr(settings.inputs).map((i) => parseS3(obj(i).fileInput));
    if (!destination || inputs.length === 0 || inputs.some((i) => !i)) throw new Error('The job names no valid input or destination');
    // Input and destination are checked before the work folder is made, so a refused job leaves
    // nothing on disk.
    for (const a of [destination, ...inputs]) if (!opts.buckets.includes(a!.bucket)) throw new Error(`Unknown bucket: ${a!.bucket}`);
    const modifier = typeof output.nameModifier === 'string' ? output.nameModifier : '';
    // A destination ending in a slash is a folder and takes the first input's name: "demo/" with
    // "raw/a.webm" and modifier "mc" gives "demo/amc.mp4". Otherwise the key itself is the base:
    // "demo/x" gives "demo/xmc.mp4".
    const base = destination.key.endsWith('/')
      ? destination.key + path.posix.basename(inputs[0]!.key).replace(/\.[^.]*$/, '')
      : destination.key;
    const key = `${base}${modifier}.mp4`;
    // the result is public only when the job asks for it, as on the real service
    const canned = obj(obj(obj(obj(group.outputGroupSettings).fileGroupSettings).destinationSettings).s3Settings).accessControl;
    const isPublic = obj(canned).cannedAcl === 'PUBLIC_READ';

    const dir = await mkdtemp(path.join(opts.workFolder, 'job-'));
    try {
      const local = [];
      // One after the other, so that local keeps the order of the request, which is the playing
      // order. The index in the file name keeps inputs with equal names apart.
      for (const [i, input] of inputs.entries()) {
        const file = path.join(dir, `in${i}${path.extname(input!.key) || '.mp4'}`);
        await fetchObject(input!, file);
        const p = await probe(opts.ffmpegPath, file, track);
        if (!p.hasVideo) throw new Error(`Input ${i + 1} has no picture`);
        local.push({ file, probe: p });
      }
      const result = path.join(dir, 'out.mp4');
      await run(
        joinArguments(local, {
          file: result,
          width: intIn(video.width, 32, 4096, 1920),
          height: intIn(video.height, 32, 4096, 1080),
          videoBitrate: intIn(h264.bitrate, 100_000, 100_000_000, 921_600),
          audioBitrate: intIn(aac.bitrate, 16_000, 1_024_000, 96_000),
          sampleRate: intIn(aac.sampleRate, 8_000, 96_000, 48_000),
        }),
      );
      // The kill in close cannot stop a job whose FFmpeg run has already ended, so the flag is
      // checked again before anything is uploaded.
      if (closed) throw new Error('Transcode endpoint closed');
      await new Upload({
        client: s3,
        params: { Bucket: destination.bucket, Key: key, Body: createReadStream(result), ContentType: 'video/mp4', ...(isPublic ? { ACL: 'public-read' as const } : {}) },
      }).done();
      // Set only once the upload has gone through; the completion log in begin relies on it.
      job.output = { bucket: destination.bucket, key };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** Runs a job, kept in the jobs file from its start to its end. */
  function begin(id: string, received: Json, answered: (job: TranscodeJob) => void = () => {}): TranscodeJob {
    // The promise runs its executor at once, so settle is assigned before anything can call it.
    let settle!: () => void;
    const job: TranscodeJob = { id, received, status: 'SUBMITTED', error: null, output: null, finished: new Promise((r) => (settle = r)) };
    jobs.push(job);
    // Saved before the client hears of the job, so that an id it has been given is already in the
    // file.
    keepJobs();
    // Called before the status moves on, so the reply to a new job says SUBMITTED.
    answered(job);
    job.status = 'PROGRESSING';
    runJob(job)
      .then(() => {
        job.status = 'COMPLETE';
        log(`transcode job ${id} complete: ${job.output!.key}`);
      })
      .catch((e: unknown) => {
        // cut short by the close: stays unfinished in the file, to run again
        if (closed) return;
        job.status = 'ERROR';
        job.error = e instanceof Error ? e.message : String(e);
        log(`transcode job ${id} failed: ${job.error}`);
      })
      .finally(() => {
        // The file is brought up to date before finished settles. This also runs for a job cut
        // short, or close would wait for it without end.
        keepJobs();
        settle();
      });
    return job;
  }

  function describe(job: TranscodeJob): Json {
    const r = job.received;
    return {
      id: job.id,
      arn: `arn:aws:mediaconvert:${opts.region}:000000000000:jobs/${job.id}`,
      status: job.status,
      createdAt: Math.floor(Date.now() / 1000),
      queue: r.queue,
      role: r.role,
      priority: r.priority,
      statusUpdateInterval: r.statusUpdateInterval,
      accelerationSettings: r.accelerationSettings,
      userMetadata: r.userMetadata,
      settings: r.settings,
      ...(job.error ? { errorMessage: job.error } : {}),
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The body is read before the signature check, because its hash is part of the signed text
    // when the client sends no hash header.
    const body = await readBody(req);
    const check = verifySignature({ method: req.method ?? '', url: req.url ?? '', headers: req.headers }, opts.credentials, {
      service: 'mediaconvert',
      body,
    });
    if (!check.ok) return answer(res, check.status, { message: `${check.code}: ${check.message}` }, check.code === 'RequestTimeTooSkewed' ? 'BadRequestException' : 'ForbiddenException');
    // Routing ignores the query, while the check above needed the address in full.
    const url = (req.url ?? '').split('?')[0]!;
    if (req.method === 'POST' && url === `${API}/jobs`) {
      let received: Json;
      try {
        received = obj(JSON.parse(body.toString('utf8')));
      } catch {
        return answer(res, 400, { message: 'The request body is not JSON' }, 'BadRequestException');
      }
      if (typeof received.role !== 'string' || !received.settings) {
        return answer(res, 400, { message: 'role and settings are required' }, 'BadRequestException');
      }
      const id = `${Date.now()}-${randomUUID().slice(0, 6)}`;
      begin(id, received, (job) => answer(res, 201, { job: describe(job) }));
      return;
    }
    const get = new RegExp(`^${API}/jobs/([^/]+)$`).exec(url);
    if (req.method === 'GET' && get) {
      const job = jobs.find((j) => j.id === decodeURIComponent(get[1]!));
      if (!job) return answer(res, 404, { message: 'Job not found' }, 'NotFoundException');
      return answer(res, 200, { job: describe(job) });
    }
    answer(res, 404, { message: 'Not found' }, 'NotFoundException');
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // Once headers are out the status can no longer change, so the connection is cut instead.
      if (!res.headersSent) answer(res, 500, { message: e instanceof Error ? e.message : String(e) }, 'InternalServerErrorException');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read back because port 0 lets the system choose. Nothing is awaited from here to the return,
  // so no request is handled before the kept jobs are in the list.
  const { port } = server.address() as AddressInfo;

  // the jobs of an earlier run: ended ones answer as they ended, the others run again
  let kept: unknown = [];
  try {
    if (opts.jobsFile && existsSync(opts.jobsFile)) kept = JSON.parse(readFileSync(opts.jobsFile, 'utf8'));
  } catch {
    log(`transcode jobs file ${opts.jobsFile} cannot be read; it starts empty`);
  }
  for (const k of arr(kept).map(obj)) {
    if (typeof k.id !== 'string' || !k.received) continue;
    if (k.status === 'COMPLETE' || k.status === 'ERROR') {
      const output = obj(k.output);
      jobs.push({
        id: k.id, received: obj(k.received), status: k.status, error: typeof k.error === 'string' ? k.error : null,
        output: typeof output.bucket === 'string' && typeof output.key === 'string' ? { bucket: output.bucket, key: output.key } : null,
        finished: Promise.resolve(),
      });
    } else {
      log(`transcode job ${k.id} that ran when the storage stopped runs again`);
      // Keeps the old id, so a client that asks for it still finds the job, and starts again from
      // fetching the inputs.
      begin(k.id, obj(k.received));
    }
  }

  return {
    url: `http://127.0.0.1:${port}`,
    jobs,
    async close() {
      // Set before the kill, so that the failures it causes are not recorded as errors and the
      // file keeps those jobs as unfinished.
      closed = true;
      for (const c of children) c.kill('SIGKILL');
      await new Promise<void>((r) => {
        server.close(() => r());
        // server.close waits for open connections, and idle kept-alive ones could hold it up, so
        // they are cut.
        server.closeAllConnections();
      });
      // The S3 client is destroyed only after this wait, since a job may still be in the middle of
      // a transfer.
      await Promise.all(jobs.map((j) => j.finished));
      s3.destroy();
    },
  };
}
