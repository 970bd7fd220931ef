import type { HostCallName, HostCalls, HostEventName, HostEvents } from './api.js';
import { HOST_CALLS } from './api.js';
import { createFiles } from './files.js';
import type { Roots } from './roots.js';
import { diskSpace, macAddress } from './machine.js';
import { createFfmpegService } from './ffmpeg.js';
import { createStorageService } from './storage.js';
import type { Logger } from './log.js';
import type { Settings } from './settings.js';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createPartJournal, sweepWorkFolder } from './durable.js';

/** Calls that each shell answers itself (window, dialogs, updater, downloads). */
export type ShellCallName =
  | 'appInfo'
  | 'quit'
  | 'checkForUpdate'
  | 'downloadUpdate'
  | 'announceDownload'
  | 'showOpenFileDialog'
  | 'showOpenFolderDialog'
  | 'openChatWindow'
  | 'focusChatWindow'
  | 'listScreens'
  | 'chooseScreen';

export type ShellCalls = Pick<HostCalls, ShellCallName>;
export type ServiceCalls = Omit<HostCalls, ShellCallName>;

export type Emit = <E extends HostEventName>(event: E, payload: HostEvents[E]) => void;

export interface HostServices extends ServiceCalls {
  /** Ends what still runs (FFmpeg processes) before the host exits. */
  shutdown(): void;
}

/** Where the list of downloads under way is kept, in the studio's data folder. */
export const PART_JOURNAL = 'downloads-under-way.json';

export interface ServiceFolders {
  /** The work folder: what a crash left there under temporary names is removed at start. */
  workFolder?: string;
  /** The studio's data folder, which keeps the list of downloads under way. */
  dataFolder?: string;
}

/**
 * The services behind the contract, in plain Node; every shell uses these. Every
 * path the page names (files, FFmpeg steps, transfers) must lie inside `roots`.
 * At creation, before any call can arrive, the files an earlier run left under
 * temporary names (steps' outputs, downloads' hidden files) are removed.
 */
export function createHostServices(opts: { settings: Settings; log: Logger; emit: Emit; roots: Roots } & ServiceFolders): HostServices {
  const { settings, log, emit, roots } = opts;
  if (opts.dataFolder) mkdirSync(opts.dataFolder, { recursive: true });
  const journal = createPartJournal(opts.dataFolder ? path.join(opts.dataFolder, PART_JOURNAL) : null, log);
  const left = [...journal.sweep(), ...(opts.workFolder ? sweepWorkFolder(opts.workFolder) : [])];
  for (const p of left) log.info(`LEFTOVER REMOVED::${p}`);
  const ffmpeg = createFfmpegService({ ffmpegPath: settings.ffmpegPath, log, emit, place: (p, what) => roots.check(p, what) });
  const storage = createStorageService({ settings, log, emit, journal });
  const files = createFiles(roots);
  const transferPath = (request: { path?: unknown } | null | undefined) => {
    if (!request || typeof request !== 'object') throw new Error('Invalid transfer');
    roots.check(request.path, 'Transfer path');
  };
  const text = (parts: unknown[]) => parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p)));
  return {
    ...files,
    ffmpegCheck: ffmpeg.ffmpegCheck,
    ffmpegStep: ffmpeg.ffmpegStep,
    ffmpegKill: ffmpeg.ffmpegKill,
    ffmpegMeasure: ffmpeg.ffmpegMeasure,
    storageCredentials: storage.storageCredentials,
    storageUpload: async (request) => {
      transferPath(request);
      return storage.storageUpload(request);
    },
    storageDownload: async (request) => {
      transferPath(request);
      return storage.storageDownload(request);
    },
    transcode: storage.transcode,
    diskSpace,
    macAddress: async () => macAddress(),
    async logInfo(...parts: string[]) {
      log.info(...text(parts));
    },
    async logError(...parts: string[]) {
      log.error(...text(parts));
    },
    shutdown: () => ffmpeg.killAll(),
  };
}

const CALL_SET = new Set<string>(HOST_CALLS);

export function isHostCall(name: unknown): name is HostCallName {
  return typeof name === 'string' && CALL_SET.has(name);
}

/** Runs one call that arrived over a transport, refusing names outside the contract. */
export async function dispatchCall(impl: HostCalls, name: unknown, args: unknown): Promise<unknown> {
  if (!isHostCall(name)) throw new Error(`Unknown call: ${String(name)}`);
  if (!Array.isArray(args)) throw new Error(`Invalid arguments for ${name}`);
  const fn = impl[name] as (...a: unknown[]) => Promise<unknown>;
  return fn.apply(impl, args);
}
