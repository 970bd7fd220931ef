import { startBackend, type RunningBackend, type StartBackendOptions } from './backend/index.js';
import { startStorage, peerConfig, type LocalStorage } from './storage/index.js';
import { startChatPage } from './chat/server.js';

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

export async function startLocalPeers(opts: { backend?: StartBackendOptions; ffmpegPath?: string } = {}): Promise<LocalPeers> {
  const storage = await startStorage({ ffmpegPath: opts.ffmpegPath || undefined });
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
    ...opts.backend,
  });
  await backend.seedStorage();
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
