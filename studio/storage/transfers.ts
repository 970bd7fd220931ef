import type { HostApi, TranscodeAnswer } from '../../host/api';
import { host } from '../platform/host';
import { errorText } from '../api/post';

// Cloud transfers and the transcode job as the screens see them. The transfers
// themselves run in the host; this side hands out transfer objects in the shape
// the screens expect (listeners first, then start) and turns the host's
// 'transferEnd' into the completion. An object is stored once that completion
// has arrived without an error — not at the progress report of all bytes.

export interface TransferProgress {
  loaded: number;
  total: number;
}

/** Completion callback: the error, or null and the result. */
export type TransferCallback = (err: Error | null, result?: unknown) => void;

/** Whether a transfer's error names the storage's answer to a computer clock that is too far off. */
export function isClockSkew(err: unknown): boolean {
  if (!err) return false;
  return errorText(err).includes('RequestTimeTooSkewed');
}

/** Whether a download's error says that storage holds no object under that key. */
export function isMissingObject(err: unknown): boolean {
  if (!err) return false;
  return /\bNoSuchKey\b/.test(errorText(err));
}

// Asked before every transfer starts: the store uses it to ask the backend again for
// storage credentials that the start could not load. A transfer the host still has
// no credentials for ends at once with the host's error.
let beforeTransfer: (() => Promise<unknown>) | null = null;

export function setTransferCheck(check: (() => Promise<unknown>) | null): void {
  beforeTransfer = check;
}

async function checked(begin: () => Promise<void>): Promise<void> {
  try {
    await beforeTransfer?.();
  } catch (e) {
    console.log('FAIL:: transfer check', errorText(e));
  }
  await begin();
}

let counter = 0;
function newId(kind: string): string {
  const c = globalThis.crypto as Crypto | undefined;
  const rand = c?.randomUUID ? c.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return `${kind}-${++counter}-${rand}`;
}

type ProgressEvent = 'httpUploadProgress' | 'httpDownloadProgress';

/**
 * One transfer. Progress listeners are called for every report; the completion
 * (callbacks, 'complete' listeners, `done()`) comes once, after the host's end
 * report. A listener added after the end is still called, on the next turn.
 */
class Transfer {
  readonly id: string;
  private progress = new Set<(p: TransferProgress) => void>();
  private completeListeners: TransferCallback[] = [];
  private outcome: { err: Error | null; result: unknown } | null = null;
  private completion: Promise<unknown> | null = null;
  private resolveDone!: (v: unknown) => void;
  private rejectDone!: (e: Error) => void;
  private readonly settled: Promise<unknown>;

  constructor(
    private readonly h: HostApi,
    kind: string,
    private readonly progressEvent: ProgressEvent,
    private readonly begin: (id: string) => Promise<void>,
  ) {
    this.id = newId(kind);
    this.settled = new Promise((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
  }

  on(event: ProgressEvent | 'complete', listener: ((p: TransferProgress) => void) | TransferCallback): this {
    if (event === 'complete') {
      const cb = listener as TransferCallback;
      if (this.outcome) {
        const { err, result } = this.outcome;
        queueMicrotask(() => cb(err, result));
      } else this.completeListeners.push(cb);
    } else if (event === this.progressEvent) {
      this.progress.add(listener as (p: TransferProgress) => void);
    } else {
      throw new Error(`Unknown transfer event: ${event}`);
    }
    return this;
  }

  /** Starts the transfer once; later calls return the same completion. */
  start(): Promise<unknown> {
    if (this.completion) return this.completion;
    this.completion = this.settled;
    // subscribe before the host is asked, so no report can be missed
    const offProgress = this.h.on('transferProgress', (p) => {
      if (p.id !== this.id) return;
      for (const l of this.progress) {
        try {
          l({ loaded: p.loaded, total: p.total });
        } catch (e) {
          console.error(e);
        }
      }
    });
    const offEnd = this.h.on('transferEnd', (p) => {
      if (p.id !== this.id) return;
      this.finish(p.error === null ? null : new Error(p.error), p.result);
    });
    this.unsubscribe = () => {
      offProgress();
      offEnd();
    };
    this.begin(this.id).catch((e: unknown) => this.finish(e instanceof Error ? e : new Error(String(e)), null));
    return this.completion;
  }

  private unsubscribe: () => void = () => {};

  private finish(err: Error | null, result: unknown): void {
    if (this.outcome) return;
    this.outcome = { err, result };
    this.unsubscribe();
    if (err) this.rejectDone(err);
    else this.resolveDone(result);
    for (const cb of this.completeListeners.splice(0)) {
      try {
        cb(err, result);
      } catch (e) {
        console.error(e);
      }
    }
  }
}

/** An upload that has not started: add listeners, then `send()` or `done()`. */
export interface PendingUpload {
  readonly id: string;
  on(event: 'httpUploadProgress', listener: (p: TransferProgress) => void): PendingUpload;
  on(event: 'complete', listener: TransferCallback): PendingUpload;
  /** Starts the upload; the callback receives the error or the result, once. */
  send(callback?: TransferCallback): void;
  /** Starts the upload when it has not started; settles with its completion (rejects on error). */
  done(): Promise<unknown>;
}

/** A download that runs already; the file is written before its completion. */
export interface RunningDownload {
  readonly id: string;
  on(event: 'httpDownloadProgress', listener: (p: TransferProgress) => void): RunningDownload;
  on(event: 'complete', listener: TransferCallback): RunningDownload;
  done(): Promise<unknown>;
}

/** The managed upload of a local file, "public-read", not yet started. */
export function createUpload(localPath: string, key: string, bucket: string, h: HostApi = host()): PendingUpload {
  const t = new Transfer(h, 'up', 'httpUploadProgress', (id) => checked(() => h.storageUpload({ id, path: localPath, bucket, key })));
  const upload: PendingUpload = {
    id: t.id,
    on(event: 'httpUploadProgress' | 'complete', listener: never) {
      t.on(event, listener);
      return upload;
    },
    send(callback?: TransferCallback) {
      if (callback) t.on('complete', callback);
      // the callback (or a later done()) receives the failure; do not report it twice
      t.start().catch(() => {});
    },
    done: () => t.start(),
  };
  return upload;
}

/**
 * Starts the download of an object into a local path at once. With `newName` a
 * file already at that path stays: the download takes the next free " (2)" name.
 */
export function startDownload(key: string, localPath: string, bucket: string, h: HostApi = host(), opts: { newName?: boolean } = {}): RunningDownload {
  const request = (id: string) => ({ id, bucket, key, path: localPath, ...(opts.newName ? { newName: true } : {}) });
  const t = new Transfer(h, 'down', 'httpDownloadProgress', (id) => checked(() => h.storageDownload(request(id))));
  // begin on the next turn, after the caller has added its listeners
  const started = Promise.resolve().then(() => t.start());
  started.catch(() => {});
  const download: RunningDownload = {
    id: t.id,
    on(event: 'httpDownloadProgress' | 'complete', listener: never) {
      t.on(event, listener);
      return download;
    },
    done: () => started,
  };
  return download;
}

/** Creates the transcode job; its answer (error or job) goes to the console only. */
// deliberate: a failed job is not shown; the upload list follows the job's state through the backend
export async function requestTranscode(
  openingInput: string,
  lectureInput: string,
  destination: string,
  quality: string,
  metadata: Record<string, string>,
  h: HostApi = host(),
): Promise<TranscodeAnswer> {
  let answer: TranscodeAnswer;
  try {
    answer = await h.transcode({ openingInput, lectureInput, destination, quality, metadata });
  } catch (e) {
    answer = { error: errorText(e), job: null };
  }
  if (answer.error) console.log(answer.error);
  else console.log(answer.job);
  return answer;
}
