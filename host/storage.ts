import type { DownloadRequest, HostEvents, StorageCredentials, TranscodeAnswer, TranscodeRequest, UploadRequest } from './api.js';
import type { Logger } from './log.js';
import type { Settings } from './settings.js';

type Emit = <E extends 'transferProgress' | 'transferEnd'>(event: E, payload: HostEvents[E]) => void;

export interface StorageService {
  storageCredentials(credentials: StorageCredentials): Promise<void>;
  storageUpload(request: UploadRequest): Promise<void>;
  storageDownload(request: DownloadRequest): Promise<void>;
  transcode(request: TranscodeRequest): Promise<TranscodeAnswer>;
}

// Placeholder until the storage transfers land: every transfer fails clearly.
export function createStorageService(_opts: { settings: Settings; log: Logger; emit: Emit }): StorageService {
  const notYet = async () => {
    throw new Error('Storage transfers are not available yet');
  };
  return { storageCredentials: async () => {}, storageUpload: notYet, storageDownload: notYet, transcode: notYet };
}
