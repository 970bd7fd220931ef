import { startBackend, type RunningBackend, type StartBackendOptions } from './backend/index.js';
import { startStorage, peerConfig, type LocalStorage } from './storage/index.js';
import { startChatPage } from './chat/server.js';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { resolveFfmpegPath } from '../host/ffmpeg.js';
import { DEMO_EMAIL } from './backend/index.js';
import { seedMedia } from './seed.js';

// The local road of a lecture on one machine: storage emulator with its transcode
// endpoint, the backend handing out that storage's keys, and a chat page.

export interface LocalPeers {
  backend: RunningBackend;
  storage: LocalStorage;
  chatUrl: string;
  /** STUDIO_* variables that point the studio at these peers. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export interface KeptData {
  /** Folder of the backend's state, the stored objects and the seed clips. */
  folder: string;
  /** The studio's work folder, where the seeded records' files go. */
  workFolder: string;
}

/** File names inside the local data folder. */
export const LOCAL_DATA = {
  backendState: 'backend-state.json',
  storage: 'storage',
  seedClips: 'seed-clips',
  seeded: 'seeded',
} as const;

/**
 * Starts the peers. With `keep` their state lives in a folder and survives a
 * restart, and the first start puts the files and objects that the seeded rows
 * name into the work folder and the storage.
 */
export async function startLocalPeers(
  opts: { backend?: StartBackendOptions; ffmpegPath?: string; keep?: KeptData; log?: (line: string) => void } = {},
): Promise<LocalPeers> {
  const keep = opts.keep;
  if (keep) mkdirSync(keep.folder, { recursive: true });
  const storage = await startStorage({
    ffmpegPath: opts.ffmpegPath || undefined,
    directory: keep ? path.join(keep.folder, LOCAL_DATA.storage) : undefined,
    log: opts.log,
  });
  const cfg = peerConfig(storage);
  const backend = await startBackend({
    storage: {
      endpoint: storage.endpoint,
      region: storage.region,
      accessKeyId: storage.credentials.accessKeyId,
      secretAccessKey: storage.credentials.secretAccessKey,
      forcePathStyle: true,
      mediaBucket: storage.buckets.media,
      settingsBucket: storage.buckets.settings,
    },
    credentials: cfg.storageCredentials,
    ffmpegPath: resolveFfmpegPath(opts.ffmpegPath ?? ''),
    ...(keep ? { stateFile: path.join(keep.folder, LOCAL_DATA.backendState) } : {}),
    log: opts.log,
    ...opts.backend,
  });
  const marker = keep && path.join(keep.folder, LOCAL_DATA.seeded);
  // kept data is seeded once: later the tracks are the lecturer's, never written over
  if (!keep) await backend.seedStorage();
  else if (marker && !existsSync(marker)) {
    opts.log?.('Making the demo lecturer\'s pictures and clips with FFmpeg (first start only) ...');
    try {
      await backend.seedStorage();
      await seedMedia({
        state: backend.state,
        email: DEMO_EMAIL,
        workFolder: keep.workFolder,
        storage,
        templates: path.join(keep.folder, LOCAL_DATA.seedClips),
      });
      writeFileSync(marker, new Date().toISOString());
    } catch (e) {
      await Promise.allSettled([backend.close(), storage.close()]);
      throw e;
    }
  }
  const chat = await startChatPage();
  const t = cfg.settings.transcode;
  const env: Record<string, string> = {
    STUDIO_BACKEND_URL: backend.url,
    STUDIO_CHAT_URL: chat.url,
    STUDIO_STORAGE_REGION: storage.region,
    STUDIO_SETTINGS_BUCKET: storage.buckets.settings,
    STUDIO_MEDIA_BUCKET: storage.buckets.media,
    STUDIO_STORAGE_PUBLIC_URL: storage.publicUrl,
    STUDIO_STORAGE_ENDPOINT: storage.endpoint,
    STUDIO_STORAGE_PATH_STYLE: '1',
    STUDIO_TRANSCODE_ENDPOINT: t.endpoint,
    STUDIO_TRANSCODE_QUEUE: t.queue,
    STUDIO_TRANSCODE_ROLE: t.role,
    STUDIO_TRANSCODE_KEY_ID: t.accessKeyId,
    STUDIO_TRANSCODE_SECRET: t.secretAccessKey,
  };
  return {
    backend,
    storage,
    chatUrl: chat.url,
    env,
    async close() {
      await Promise.allSettled([backend.close(), storage.close(), chat.close()]);
    },
  };
}
