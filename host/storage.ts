/*
 * Copies files between the local disk and S3 buckets and submits MediaConvert jobs. A transfer
 * request is checked, its id claimed and the work started without being awaited, so the outcome
 * travels through the emitted events and not through the returned promise. Transfers share the
 * held credentials, the set of running ids and the part journal, while a transcode signs with keys
 * from the settings and answers its caller directly. Credentials have to arrive before a transfer
 * is asked for, otherwise that transfer ends with an error.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AbortMultipartUploadCommand, GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { CreateJobCommand, MediaConvertClient, type CreateJobCommandInput } from '@aws-sdk/client-mediaconvert';
import type { DownloadRequest, HostEvents, StorageCredentials, TranscodeAnswer, TranscodeRequest, UploadRequest } from './api.js';
import type { Logger } from './log.js';
import type { Settings } from './settings.js';
import { createPartJournal, moveToFreeName, partialPathFor, type PartJournal } from './durable.js';

// Cloud transfers and the transcode job, run beside the page. Every transfer
// reports its progress and exactly one end ('transferEnd'), sent only after the
// storage has confirmed the object (upload) or the file has been written
// (download); that end, not a progress report of all bytes, is the completion.

type Emit = <E extends 'transferProgress' | 'transferEnd'>(event: E, payload: HostEvents[E]) => void;

/**
 * The two transfer methods reject when the request itself is unfit. A failed transcode does not
 * reject: its error text comes back inside the answer.
 */
export interface StorageService {
  storageCredentials(credentials: StorageCredentials): Promise<void>;
  storageUpload(request: UploadRequest): Promise<void>;
  storageDownload(request: DownloadRequest): Promise<void>;
  transcode(request: TranscodeRequest): Promise<TranscodeAnswer>;
}

/** What the completion of an upload carries. */
export interface UploadResult {
  Bucket: string;
  Key: string;
  /**
   * Null when the storage's answer carries no text for it; the same goes for Location.
   */
  ETag: string | null;
  Location: string | null;
}

/** What the completion of a download carries. */
export interface DownloadResult {
  /**
   * Where the file really landed, which differs from the requested path when a free name had to be
   * found.
   */
  path: string;
  /**
   * Bytes counted while streaming, not the length the storage announced.
   */
  size: number;
}

/**
 * S3 refuses a multipart upload with a part below 5 MiB, the last part excepted, or with more than
 * 10,000 parts.
 */
const MIN_PART = 5 * 1024 * 1024;
const MAX_PARTS = 10_000;
/**
 * Parts sent at once per upload. Each is buffered, so raising this or the part size raises memory
 * use.
 */
const QUEUE_SIZE = 4;

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
  '.vtt': 'text/vtt; charset=utf-8',
  '.ass': 'text/plain; charset=utf-8',
};

/** Part size that keeps a file of this size within the service's part limit. */
export function partSizeFor(size: number): number {
  // The minimum serves up to 52,428,800,000 bytes. Beyond that parts grow: 100,000,000,000 bytes
  // gives parts of 10,000,000, exactly 10,000 of them. Rounding down instead could leave a
  // remainder needing one part too many.
  return Math.max(MIN_PART, Math.ceil(size / MAX_PARTS));
}

/** An error's text for the page and the log: the service's code first, so callers can match it ("RequestTimeTooSkewed"). */
export function codeAndMessage(e: unknown): string {
  if (e instanceof Error) {
    // The name goes in front when it adds something: NoSuchKey with the message "Not there"
    // becomes "NoSuchKey: Not there", while a plain Error or a message already holding the name
    // stays as it is.
    const name = e.name && e.name !== 'Error' && !e.message.includes(e.name) ? `${e.name}: ` : '';
    return `${name}${e.message}` || e.name || 'Unknown error';
  }
  return String(e);
}

/** Removes every occurrence of the given secrets, and signature material, from a text. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  // Keys not yet set come in as empty texts and must be skipped, since splitting on one would put
  // *** between all characters. Splitting also takes the key literally, where a pattern would trip
  // over characters such as + or /.
  for (const s of secrets) if (s && s.length >= 4) out = out.split(s).join('***');
  // Masks request signature fields whatever keys were passed in: "Signature=ab12, x" becomes
  // "Signature=***, x".
  return out.replace(/(Credential=)[^,\s]+/g, '$1***').replace(/(Signature=)[0-9a-f]+/gi, '$1***');
}

/**
 * Narrows an unchecked value to a non-empty string. The error names the field but leaves the value
 * out.
 */
function requireText(v: unknown, name: string): string {
  if (typeof v !== 'string' || v === '') throw new Error(`Invalid ${name}`);
  return v;
}

/** The transcode job, field by field: two inputs (opening first) joined into one MP4 named by "mc". */
export function buildTranscodeJob(request: TranscodeRequest, t: { queue: string; role: string }): CreateJobCommandInput {
  // Any value other than 'HD', a missing one included, gives 1920 × 1080.
  const hd = request.quality === 'HD';
  // Both inputs get identical settings. The "as const" marks keep the literals from widening to
  // string, which the job's type would not accept.
  const input = (fileInput: string) => ({
    FileInput: fileInput,
    AudioSelectors: { 'Audio Selector 1': { Offset: 0, DefaultSelection: 'DEFAULT' as const, ProgramSelection: 1 } },
    VideoSelector: { ColorSpace: 'FOLLOW' as const, Rotate: 'DEGREE_0' as const, AlphaBehavior: 'DISCARD' as const },
    FilterEnable: 'AUTO' as const,
    PsiControl: 'USE_PSI' as const,
    FilterStrength: 0,
    DeblockFilter: 'DISABLED' as const,
    DenoiseFilter: 'DISABLED' as const,
    TimecodeSource: 'ZEROBASED' as const,
  });
  // Inputs are joined in list order, so the opening must stay first. The name modifier is appended
  // to the destination's base name: one ending in "lesson" yields "lessonmc.mp4". The frame rate
  // follows the source, so a group of 90 frames lasts 3 seconds at 30 frames per second and longer
  // at lower rates.
  return {
    Queue: t.queue,
    Role: t.role,
    UserMetadata: { ...request.metadata },
    Settings: {
      TimecodeConfig: { Source: 'ZEROBASED' },
      AdAvailOffset: 0,
      OutputGroups: [
        {
          Name: 'File Group',
          OutputGroupSettings: {
            Type: 'FILE_GROUP_SETTINGS',
            FileGroupSettings: {
              Destination: request.destination,
              DestinationSettings: { S3Settings: { AccessControl: { CannedAcl: 'PUBLIC_READ' } } },
            },
          },
          Outputs: [
            {
              NameModifier: 'mc',
              ContainerSettings: {
                Container: 'MP4',
                Mp4Settings: { CslgAtom: 'INCLUDE', CttsVersion: 0, FreeSpaceBox: 'EXCLUDE', MoovPlacement: 'PROGRESSIVE_DOWNLOAD' },
              },
              VideoDescription: {
                Width: hd ? 1280 : 1920,
                Height: hd ? 720 : 1080,
                ScalingBehavior: 'DEFAULT',
                TimecodeInsertion: 'DISABLED',
                AntiAlias: 'ENABLED',
                Sharpness: 50,
                AfdSignaling: 'NONE',
                DropFrameTimecode: 'ENABLED',
                RespondToAfd: 'NONE',
                ColorMetadata: 'INSERT',
                CodecSettings: {
                  Codec: 'H_264',
                  H264Settings: {
                    InterlaceMode: 'PROGRESSIVE',
                    NumberReferenceFrames: 3,
                    Syntax: 'DEFAULT',
                    Softness: 0,
                    GopClosedCadence: 1,
                    GopSize: 90,
                    GopSizeUnits: 'FRAMES',
                    Slices: 1,
                    GopBReference: 'DISABLED',
                    NumberBFramesBetweenReferenceFrames: 2,
                    SlowPal: 'DISABLED',
                    SpatialAdaptiveQuantization: 'ENABLED',
                    TemporalAdaptiveQuantization: 'ENABLED',
                    FlickerAdaptiveQuantization: 'DISABLED',
                    AdaptiveQuantization: 'HIGH',
                    EntropyEncoding: 'CABAC',
                    Bitrate: 921600,
                    RateControlMode: 'CBR',
                    FramerateControl: 'INITIALIZE_FROM_SOURCE',
                    FramerateConversionAlgorithm: 'DUPLICATE_DROP',
                    ParControl: 'INITIALIZE_FROM_SOURCE',
                    CodecProfile: 'MAIN',
                    CodecLevel: 'AUTO',
                    Telecine: 'NONE',
                    MinIInterval: 0,
                    FieldEncoding: 'PAFF',
                    SceneChangeDetect: 'ENABLED',
                    QualityTuningLevel: 'SINGLE_PASS',
                    UnregisteredSeiTimecode: 'DISABLED',
                    RepeatPps: 'DISABLED',
                    DynamicSubGop: 'STATIC',
                  },
                },
              },
              AudioDescriptions: [
                {
                  AudioTypeControl: 'FOLLOW_INPUT',
                  LanguageCodeControl: 'FOLLOW_INPUT',
                  CodecSettings: {
                    Codec: 'AAC',
                    AacSettings: {
                      AudioDescriptionBroadcasterMix: 'NORMAL',
                      Bitrate: 96000,
                      RateControlMode: 'CBR',
                      CodecProfile: 'LC',
                      CodingMode: 'CODING_MODE_2_0',
                      RawFormat: 'NONE',
                      SampleRate: 48000,
                      Specification: 'MPEG4',
                    },
                  },
                },
              ],
            },
          ],
        },
      ],
      Inputs: [input(request.openingInput), input(request.lectureInput)],
    },
    AccelerationSettings: { Mode: 'DISABLED' },
    StatusUpdateInterval: 'SECONDS_60',
    Priority: 0,
  };
}

/**
 * All state lives in this closure, so two services do not see each other's credentials or running
 * ids.
 */
export function createStorageService(opts: { settings: Settings; log: Logger; emit: Emit; journal?: PartJournal }): StorageService {
  const { settings, log, emit } = opts;
  const journal = opts.journal ?? createPartJournal(null, log);
  const storage = settings.storage;
  // Names left empty in the settings are dropped. checkBucket refuses a request for any bucket
  // outside this set.
  const buckets = new Set([storage.settingsBucket, storage.mediaBucket].filter(Boolean));
  // held in memory only, replaced whenever the backend hands out new ones
  let credentials: { accessKeyId: string; secretAccessKey: string } | null = null;
  // Ids from claim until their end is sent; afterwards an id may be used again.
  const running = new Set<string>();

  // A function, not a fixed list, because storage credentials can arrive or change after the
  // service is created.
  const secrets = () => [credentials?.accessKeyId ?? '', credentials?.secretAccessKey ?? '', settings.transcode.accessKeyId, settings.transcode.secretAccessKey];
  const clean = (e: unknown) => redact(codeAndMessage(e), secrets());

  type Keys = { accessKeyId: string; secretAccessKey: string } | null;

  // A client per transfer, built from the keys held when the transfer was asked
  // for: a transfer keeps them whatever arrives later.
  function s3Client(keys: Keys): S3Client {
    // Thrown inside the transfer's own try, so missing keys reach the page as a 'transferEnd'
    // error and the id is released.
    if (!keys) throw new Error('Storage credentials have not arrived from the backend');
    // Without a configured endpoint the field is left out and the SDK derives one from the region.
    // The checksum options stop the SDK from adding checksums that an operation does not require.
    return new S3Client({
      region: storage.region,
      credentials: keys,
      ...(storage.endpoint ? { endpoint: storage.endpoint } : {}),
      forcePathStyle: storage.forcePathStyle,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  // There is no await between the look-up and the add, so two requests with the same id cannot
  // both get through.
  function claim(id: unknown): string {
    const text = requireText(id, 'transfer id');
    if (running.has(text)) throw new Error('Transfer id already in use');
    running.add(text);
    return text;
  }

  function checkBucket(bucket: unknown): string {
    const b = requireText(bucket, 'bucket');
    if (!buckets.has(b)) throw new Error(`Unknown bucket: ${b}`);
    return b;
  }

  // Makes the one function that ends a transfer; further calls do nothing. The id is freed before
  // the event goes out, so a listener may start a new transfer under the same id at once.
  function finisher(id: string) {
    let ended = false;
    return (error: string | null, result: unknown) => {
      if (ended) return;
      ended = true;
      running.delete(id);
      emit('transferEnd', { id, error, result });
    };
  }

  // Nobody awaits this promise, so failures are caught here and turned into the end event.
  async function upload(id: string, keys: Keys, file: string, bucket: string, key: string): Promise<void> {
    const end = finisher(id);
    // Declared outside the try so that the catch and finally blocks can reach them; null means the
    // failure came earlier.
    let client: S3Client | null = null;
    let manager: Upload | null = null;
    try {
      client = s3Client(keys);
      // The part size depends on the file size, and a missing file fails here before any request
      // is sent.
      const { size } = await stat(file);
      manager = new Upload({
        client,
        params: { Bucket: bucket, Key: key, Body: createReadStream(file), ACL: 'public-read', ContentType: contentType(key) },
        partSize: partSizeFor(size),
        queueSize: QUEUE_SIZE,
        // an abort is sent below once the failure has been reported, so that its own
        // failure (an emulator without abort, a storage that is gone) cannot hide the cause
        leavePartsOnError: true,
      });
      // Starts below zero so that a first report of 0 bytes still passes.
      let last = -1;
      manager.on('httpUploadProgress', (p) => {
        const loaded = p.loaded ?? 0;
        // Keeps progress strictly rising: reports of 10, 10 and 8 bytes send just the first.
        if (loaded <= last) return;
        last = loaded;
        emit('transferProgress', { id, loaded, total: p.total ?? size });
      });
      const out = await manager.done();
      // Sends the full count if the last report fell short of it, which also covers an empty file
      // that had no report.
      if (last !== size) emit('transferProgress', { id, loaded: size, total: size });
      end(null, {
        Bucket: bucket,
        Key: key,
        ETag: 'ETag' in out && typeof out.ETag === 'string' ? out.ETag : null,
        Location: 'Location' in out && typeof out.Location === 'string' ? out.Location : null,
      } satisfies UploadResult);
    } catch (e) {
      const text = clean(e);
      log.error('Upload Error::', text);
      end(text, null);
      // Set once a multipart upload has begun. A small file goes up in a single request and leaves
      // nothing to abort.
      const uploadId = manager?.uploadId;
      if (client && uploadId) {
        // Awaited so that the finally block does not close the client while the abort is under
        // way.
        await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId })).catch(() => {});
      }
    } finally {
      client?.destroy();
    }
  }

  // The body streams into a hidden file beside the target, renamed into place once
  // complete: memory stays flat whatever the size, and no reader ever sees a
  // partial file at the target. The end is reported after the rename. With
  // `newName` the file never replaces one that is there: it takes the first free
  // " (2)" name, which the end's result names.
  async function download(id: string, keys: Keys, bucket: string, key: string, file: string, newName: boolean): Promise<void> {
    const end = finisher(id);
    const temp = partialPathFor(file);
    let placed = file;
    let client: S3Client | null = null;
    // the write side failed (not the storage): logged as "Download Error::"
    let writeFailed = false;
    let size: number;
    try {
      client = s3Client(keys);
      // This resolves while the body is still to be read, so the client must stay open until the
      // pipeline is done.
      const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
      const body = got.Body as Readable | undefined;
      if (!body) throw new Error('The storage answered without a body');
      // Zero means an empty object or an unannounced length. Either way there are no interim
      // reports and the length check is skipped.
      const total = got.ContentLength ?? 0;
      // Reports come about every percent, but at least 256 KiB apart: 100 MiB gives steps of 1
      // MiB, while 10 MiB stays at 256 KiB.
      const step = Math.max(256 * 1024, Math.floor(total / 100));
      let loaded = 0;
      let reported = 0;
      // Entered before the file is opened, and taken out after it has been renamed or its removal
      // attempted.
      journal.add(temp);
      // With 'wx' the open fails if the name already exists, where the default would truncate that
      // file.
      const out = createWriteStream(temp, { flags: 'wx' });
      out.once('error', () => (writeFailed = true));
      // Waits for the file to finish and destroys the other streams if one fails. Chunks pass
      // through the counter at the pace the disk accepts them.
      await pipeline(
        body,
        async function* count(source: AsyncIterable<Uint8Array>) {
          for await (const chunk of source) {
            loaded += chunk.length;
            // The report of all bytes is held back here; it is sent below, after the file is
            // written and its length checked.
            if (loaded - reported >= step && loaded < total) {
              reported = loaded;
              emit('transferProgress', { id, loaded, total });
            }
            yield chunk;
          }
        },
        out,
      );
      // Catches a body that stops early without an error: 900 of 1000 bytes must not be renamed
      // into place.
      if (total && loaded !== total) throw new Error(`The transfer ended after ${loaded} of ${total} bytes`);
      emit('transferProgress', { id, loaded, total: total || loaded });
      size = loaded;
      try {
        // The plain rename replaces an existing target; the other branch returns the name it took.
        if (newName) placed = await moveToFreeName(temp, file);
        else await rename(temp, file);
      } catch (e) {
        // The write stream has already finished by now, so its error listener cannot record this
        // disk failure.
        writeFailed = true;
        throw e;
      }
    } catch (e) {
      // a failed transfer leaves nothing behind: neither the target nor the hidden file
      await rm(temp, { force: true }).catch(() => {});
      journal.remove(temp);
      // the lecturer asked for the target: name it, not the hidden file
      const text = clean(e).split(temp).join(file);
      if (writeFailed) {
        log.error('Download Error::', text);
        // The prefix lets the page tell a local write failure from a storage failure.
        end(`Download Error:: ${text}`, null);
      } else {
        end(text, null);
      }
      // Keeps a failed transfer from reaching the success report below; the finally block still
      // runs.
      return;
    } finally {
      client?.destroy();
    }
    journal.remove(temp);
    end(null, { path: placed, size } satisfies DownloadResult);
  }

  return {
    async storageCredentials(c: StorageCredentials) {
      // A bad pair is refused before the assignment, so the credentials already held stay in
      // force.
      if (!c || typeof c.AWS_KEY !== 'string' || typeof c.SECURITY_KEY !== 'string' || !c.AWS_KEY || !c.SECURITY_KEY) {
        throw new Error('Invalid storage credentials');
      }
      credentials = { accessKeyId: c.AWS_KEY, secretAccessKey: c.SECURITY_KEY };
    },

    // Resolves once the transfer is under way; its outcome arrives as 'transferEnd'.
    async storageUpload(request: UploadRequest) {
      // The optional chaining turns an absent request into an "Invalid bucket" error, after which
      // the lines below can read its fields directly.
      const bucket = checkBucket(request?.bucket);
      const key = requireText(request.key, 'key');
      const file = requireText(request.path, 'path');
      if (!path.isAbsolute(file)) throw new Error('The local path must be absolute');
      // Claimed after the other checks, so that a refused request does not leave its id blocked.
      const id = claim(request.id);
      void upload(id, credentials && { ...credentials }, file, bucket, key);
    },

    async storageDownload(request: DownloadRequest) {
      const bucket = checkBucket(request?.bucket);
      const key = requireText(request.key, 'key');
      const file = requireText(request.path, 'path');
      if (!path.isAbsolute(file)) throw new Error('The local path must be absolute');
      const id = claim(request.id);
      // Just the value true asks for a free name; anything else replaces the target.
      void download(id, credentials && { ...credentials }, bucket, key, file, request.newName === true);
    },

    async transcode(request: TranscodeRequest): Promise<TranscodeAnswer> {
      const t = settings.transcode;
      let client: MediaConvertClient | null = null;
      try {
        for (const name of ['openingInput', 'lectureInput', 'destination'] as const) {
          if (typeof request?.[name] !== 'string') throw new Error(`Invalid ${name}`);
        }
        const metadata = request.metadata ?? {};
        // A value such as the number 3 is refused here, before any request is made.
        if (typeof metadata !== 'object' || Object.values(metadata).some((v) => typeof v !== 'string')) {
          throw new Error('Invalid metadata: every value must be a text');
        }
        if (!t.endpoint) throw new Error('The transcode endpoint is not set');
        if (!t.accessKeyId || !t.secretAccessKey) throw new Error('The transcode credentials are not set');
        // these keys serve this call only; transfers keep signing with the storage keys
        client = new MediaConvertClient({
          region: storage.region,
          endpoint: t.endpoint,
          credentials: { accessKeyId: t.accessKeyId, secretAccessKey: t.secretAccessKey },
        });
        // The copy carries the defaulted metadata and leaves the caller's request unchanged.
        const out = await client.send(new CreateJobCommand(buildTranscodeJob({ ...request, metadata }, t)));
        // Success means the job was accepted, not that the video is finished.
        return { error: null, job: out.Job ?? null };
      } catch (e) {
        const text = clean(e);
        log.error('Transcode Error::', text);
        return { error: text, job: null };
      } finally {
        client?.destroy();
      }
    },
  };
}

/**
 * Goes by the last extension, ignoring case: "talk/intro.MP4" gives video/mp4. An unlisted one
 * gives undefined. The posix variant reads keys alike on every platform.
 */
function contentType(key: string): string | undefined {
  return CONTENT_TYPES[path.posix.extname(key).toLowerCase()];
}
