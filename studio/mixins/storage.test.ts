/*
 * Drives storageMixin from a mounted component and checks what arrives: stored bytes, progress
 * reports, completion callbacks and transcode jobs. The tests share one emulator, one signed-in
 * host and one file of random bytes, and their order matters: the download fetches the object the
 * first upload stored as b/f.mp4, and the last test searches the output gathered by the earlier
 * ones. A test that needs another endpoint installs its own host and puts the shared one back in
 * its finally block.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostOnStorage } from '../testing/storage-host';
import { mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { type InProcessHost } from '../../host/in-process';
import { memoryLogger } from '../../host/log';
import { parseSettings } from '../../host/settings';
import { startStorage, type LocalStorage } from '../../dev/storage/index';
import { setHost } from '../platform/host';
import { objectKey, publicAddress, s3Address, transcodeDestination } from '../storage/keys';
import { isClockSkew, type TransferProgress } from '../storage/transfers';
import { storageMixin } from './storage';
import { storageSettings } from '../storage/settings';

// The page's storage behaviour against the real host services and the local emulator.

let storage: LocalStorage;
let h: InProcessHost;
let tmp: string;
let file: string;
let bytes: Buffer;
/**
 * Filled by the console spies from beforeAll on. The transcode test looks only at the lines added
 * since its start, the last test at the whole list.
 */
const consoleLines: string[] = [];
// the application log of every host made here
const log = memoryLogger();

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const Screen = defineComponent({ mixins: [storageMixin], render: () => null });

/**
 * `over` may change the parsed settings for one host; the clock test uses it to point the endpoint
 * at its fake server.
 */
function hostFor(s: LocalStorage, over?: (x: ReturnType<typeof parseSettings>) => void): InProcessHost {
  return hostOnStorage(s, { log, settings: over });
}

/**
 * Hands the credentials over before setHost, so the page never works with a host that lacks them.
 * It replaces the page's current host, so a test calling it has to restore the previous one.
 */
async function signedInHost(s: LocalStorage, over?: (x: ReturnType<typeof parseSettings>) => void): Promise<InProcessHost> {
  const next = hostFor(s, over);
  // as the store's start-up action does with the backend's answer
  await next.storageCredentials({ AWS_KEY: s.credentials.accessKeyId, SECURITY_KEY: s.credentials.secretAccessKey });
  setHost(next);
  return next;
}

const vm = () => mount(Screen).vm;

beforeAll(async () => {
  storage = await startStorage();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'storage-page-'));
  file = path.join(tmp, 'lecture.mp4');
  // 12 MiB is enough for the upload to report progress more than once, which the first test
  // demands; a tiny file might finish in a single report.
  bytes = randomBytes(12 * 1024 * 1024);
  writeFileSync(file, bytes);
  h = await signedInHost(storage);
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // The original is bound before the spy takes its place. Calling console[level] from inside the
    // spy would call the spy again without end.
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      // Objects are written out as JSON, so a key nested inside a logged object is still found by
      // the last test's text search.
      consoleLines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
      original(...parts);
    });
  }
});

afterAll(async () => {
  vi.restoreAllMocks();
  // `storage` is still undefined if the emulator failed to start, hence the optional call.
  await storage?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('uploadItem', () => {
  it('does not start until sent; progress rises to the total; the callback comes once, with the object stored', async () => {
    setHost(h);
    const s = await storageSettings();
    expect(s.mediaBucket).toBe(storage.buckets.media);
    const key = objectKey('media', 'f.mp4', 'b');
    const upload = vm().uploadItem(file, key, s.mediaBucket);
    const reports: TransferProgress[] = [];
    upload.on('httpUploadProgress', (p) => reports.push(p));

    // Gives an upload that wrongly starts on creation time to show itself, as a progress report or
    // as an object that no longer answers 404.
    await new Promise((r) => setTimeout(r, 50));
    expect(reports).toHaveLength(0);
    expect((await fetch(publicAddress(s, s.mediaBucket, key))).status).toBe(404);

    const calls: { err: Error | null; result: unknown; stored: Promise<Response> }[] = [];
    const finished = new Promise<void>((resolve) => {
      upload.send((err, result) => {
        // The fetch begins inside the callback, so it proves the object can be read at the moment
        // completion is reported and not just some time later.
        calls.push({ err, result, stored: fetch(publicAddress(s, s.mediaBucket, key)) });
        resolve();
      });
    });
    await finished;
    expect(calls).toHaveLength(1);
    expect(calls[0]!.err).toBeNull();
    expect(calls[0]!.result).toMatchObject({ Key: key });
    expect(reports.length).toBeGreaterThan(1);
    // Each report has to carry the full file size as its total and a larger `loaded` than the one
    // before; a repeated figure fails. The first report has no predecessor and is checked for its
    // total only.
    expect(reports.every((r, i) => r.total === bytes.length && (i === 0 || r.loaded > reports[i - 1]!.loaded))).toBe(true);
    expect(reports.at(-1)!.loaded).toBe(bytes.length);
    const res = await calls[0]!.stored;
    expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(bytes));
    // awaiting the same upload gives the same completion, without sending it again
    await expect(upload.done()).resolves.toMatchObject({ Key: key });
    expect(calls).toHaveLength(1);
  });

  it('done() alone starts it; a listener added after the end is still told', async () => {
    const up = vm().uploadItem(file, 'opening.mp4', storage.buckets.settings);
    await expect(up.done()).resolves.toMatchObject({ Key: 'opening.mp4' });
    // The upload has already ended here, so this promise would never settle if completion were
    // told only to listeners present at that time.
    const late = await new Promise<Error | null>((resolve) => up.on('complete', (err) => resolve(err)));
    expect(late).toBeNull();
  });

  it('a refused request reaches the callback (and done() rejects)', async () => {
    // The path is refused for not being absolute, so no such file needs to exist. The same error
    // has to come out of both the callback and done().
    const up = vm().uploadItem('relative.mp4', 'x.mp4', storage.buckets.settings);
    const err = await new Promise<Error | null>((resolve) => up.send((e) => resolve(e)));
    expect(err?.message).toMatch(/absolute/);
    await expect(up.done()).rejects.toThrow(/absolute/);
  });

  it('the emulator stopped mid-transfer: the callback gets the error, nothing hangs', async () => {
    // A separate emulator, because stopping the shared one would break the tests that follow.
    const own = await startStorage();
    const prev = h;
    try {
      await signedInHost(own);
      const up = vm().uploadItem(file, 'b/stop.mp4', own.buckets.media);
      // Closing on a progress report places the stop after the transfer has begun. The finally
      // block closes once more, so close() has to bear repeated calls.
      up.on('httpUploadProgress', () => void own.close());
      const err = await new Promise<Error | null>((resolve) => up.send((e) => resolve(e)));
      // Which of these messages appears depends on whether the break hits an open connection or a
      // new attempt to connect.
      expect(err?.message).toMatch(/ECONNREFUSED|ECONNRESET|socket hang up/i);
    } finally {
      await own.close();
      setHost(prev);
    }
  });

  it('a skewed clock: the callback\'s text names it, so the batch upload can tell the lecturer', async () => {
    const fake = createServer((req, res) => {
      // The request body has to be drained, otherwise 'end' does not fire and the refusal is never
      // sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(403, { 'content-type': 'application/xml', date: new Date().toUTCString() });
        res.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>RequestTimeTooSkewed</Code><Message>The difference between the request time and the current time is too large.</Message></Error>');
      });
    });
    // Port 0 lets the system pick a free port, so the endpoint can be built only after listening
    // has begun.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
    const prev = h;
    try {
      await signedInHost(storage, (s) => (s.storage.endpoint = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`));
      const small = path.join(tmp, 'small.png');
      writeFileSync(small, 'png');
      const up = vm().uploadItem(small, 'small.png', storage.buckets.settings);
      const err = await new Promise<Error | null>((resolve) => up.send((e) => resolve(e)));
      expect(err?.message).toContain('RequestTimeTooSkewed');
      expect(isClockSkew(err)).toBe(true);
    } finally {
      fake.close();
      setHost(prev);
    }
  });
});

describe('downloadItem', () => {
  it('starts at once, reports progress, and completes once the file holds the stored bytes', async () => {
    const target = path.join(tmp, 'back.mp4');
    // There is no send() here: the listeners below join a transfer that is already under way.
    const down = vm().downloadItem('b/f.mp4', target, storage.buckets.media);
    const reports: TransferProgress[] = [];
    down.on('httpDownloadProgress', (p) => reports.push(p));
    const atEnd = await new Promise<{ err: Error | null; exists: boolean }>((resolve) =>
      down.on('complete', (err) => resolve({ err, exists: existsSync(target) })),
    );
    expect(atEnd).toEqual({ err: null, exists: true });
    expect(sha(readFileSync(target))).toBe(sha(bytes));
    expect(reports.at(-1)).toEqual({ loaded: bytes.length, total: bytes.length });
    await expect(down.done()).resolves.toMatchObject({ path: target, size: bytes.length });
  });

  it('a key that does not exist: no file, the failure at the completion', async () => {
    const target = path.join(tmp, 'missing.vtt');
    const down = vm().downloadItem('b/missing.vtt', target, storage.buckets.media);
    const err = await new Promise<Error | null>((resolve) => down.on('complete', (e) => resolve(e)));
    expect(err?.message).toMatch(/NoSuchKey/);
    await expect(down.done()).rejects.toThrow(/NoSuchKey/);
    // A failed download must not leave an empty or partial file at the target path.
    expect(existsSync(target)).toBe(false);
  });
});

describe('mediaConvert', () => {
  it('sends one job with opening first and writes only its answer to the console', async () => {
    // Jobs and console lines are compared with their counts at the start, so output of earlier
    // tests does not disturb the result.
    const before = storage.jobs.length;
    const lines = consoleLines.length;
    const answer = await vm().mediaConvert(
      s3Address(storage.buckets.settings, 'open.mp4'),
      s3Address(storage.buckets.media, 'b/f.mp4'),
      transcodeDestination(storage.buckets.media, 'b', 'f.mp4'),
      'HD',
      { upl_no: '57' },
    );
    expect(answer.error).toBeNull();
    expect(storage.jobs).toHaveLength(before + 1);
    const received = storage.jobs.at(-1)!.received as {
      userMetadata: Record<string, string>;
      settings: { inputs: { fileInput: string }[]; outputGroups: { outputs: { videoDescription: { width: number; height: number } }[] }[] };
    };
    expect(received.settings.inputs.map((i) => i.fileInput)).toEqual([`s3://${storage.buckets.settings}/open.mp4`, `s3://${storage.buckets.media}/b/f.mp4`]);
    // The quality 'HD' has to arrive as an output of 1280 by 720.
    expect(received.settings.outputGroups[0]!.outputs[0]!.videoDescription).toMatchObject({ width: 1280, height: 720 });
    expect(received.userMetadata).toEqual({ upl_no: '57' });
    expect(consoleLines.slice(lines).join('\n')).toContain(storage.jobs.at(-1)!.id);
    // The job goes on after its answer has come back; waiting for it keeps it from outliving the
    // test.
    await storage.jobs.at(-1)!.finished;
  });

  it('after all of the above, neither the application log nor the console holds a key', () => {
    const all = [...log.lines, ...consoleLines].join('\n');
    // With nothing captured, the two searches below would pass without having checked any console
    // output.
    expect(consoleLines.length).toBeGreaterThan(0);
    expect(all).not.toContain(storage.credentials.accessKeyId);
    expect(all).not.toContain(storage.credentials.secretAccessKey);
  });
});
