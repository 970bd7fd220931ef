import type { HostCallName, HostCalls, HostEventName, HostEvents } from './api.js';
import { HOST_CALLS } from './api.js';
import { createFiles } from './files.js';
import type { Roots } from './roots.js';
import { diskSpace, macAddress } from './machine.js';
import { createFfmpegService } from './ffmpeg.js';
import { createStorageService } from './storage.js';
import type { Logger } from './log.js';
import type { Settings } from './settings.js';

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

/**
 * The services behind the contract, in plain Node; every shell uses these. Every
 * path the page names (files, FFmpeg steps, transfers) must lie inside `roots`.
 */
export function createHostServices(opts: { settings: Settings; log: Logger; emit: Emit; roots: Roots }): HostServices {
  const { settings, log, emit, roots } = opts;
  const ffmpeg = createFfmpegService({ ffmpegPath: settings.ffmpegPath, log, emit, place: (p, what) => roots.check(p, what) });
  const storage = createStorageService({ settings, log, emit });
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
