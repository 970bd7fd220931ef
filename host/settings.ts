import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';

// One place for every value that differs between builds and machines: a JSON file
// (STUDIO_CONFIG, else studio.config.json in the working folder) overridden by
// STUDIO_* variables. Secrets live here and never in code, logs or the page.

export interface TranscodeSettings {
  endpoint: string;
  queue: string;
  role: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface Settings {
  /** Backend base address ending in "/api"; empty: `npm start` runs the local backend. */
  backendUrl: string;
  chatUrl: string;
  storage: {
    region: string;
    settingsBucket: string;
    mediaBucket: string;
    publicUrl: string;
    /** S3 endpoint for an S3-compatible store; empty for the vendor's own. */
    endpoint: string;
    forcePathStyle: boolean;
  };
  transcode: TranscodeSettings;
  /** FFmpeg executable; empty: the copy shipped with the application. */
  ffmpegPath: string;
  /** Work folder; empty: derived from the static folder in the installed build. */
  workFolder: string;
  updateFeed: string;
  /** Browser host only. */
  chromiumPath: string;
  headless: boolean;
  /** Browser host only: fake camera, microphone and screen for tests. */
  fakeMedia: boolean;
  logFile: string;
  /** Browser host only: a JSON file of answers for the open dialogs (tests, machines without a dialog tool). */
  dialogAnswers: string;
  /** Browser host only: also open a DevTools port (tests drive the page through it). */
  remoteDebugging: boolean;
}

export const DEFAULT_SETTINGS: Settings = {
  backendUrl: '',
  chatUrl: '',
  storage: {
    region: 'ap-northeast-1',
    settingsBucket: 'orvelix-settings',
    mediaBucket: 'orvelix-media',
    publicUrl: '',
    endpoint: '',
    forcePathStyle: false,
  },
  transcode: { endpoint: '', queue: '', role: '', accessKeyId: '', secretAccessKey: '' },
  ffmpegPath: '',
  workFolder: '',
  updateFeed: '',
  chromiumPath: '',
  headless: false,
  fakeMedia: false,
  logFile: '',
  dialogAnswers: '',
  remoteDebugging: false,
};

type Env = Record<string, string | undefined>;

const ENV_KEYS: Record<string, (s: Settings, v: string) => void> = {
  STUDIO_BACKEND_URL: (s, v) => (s.backendUrl = v),
  STUDIO_CHAT_URL: (s, v) => (s.chatUrl = v),
  STUDIO_STORAGE_REGION: (s, v) => (s.storage.region = v),
  STUDIO_SETTINGS_BUCKET: (s, v) => (s.storage.settingsBucket = v),
  STUDIO_MEDIA_BUCKET: (s, v) => (s.storage.mediaBucket = v),
  STUDIO_STORAGE_PUBLIC_URL: (s, v) => (s.storage.publicUrl = v),
  STUDIO_STORAGE_ENDPOINT: (s, v) => (s.storage.endpoint = v),
  STUDIO_STORAGE_PATH_STYLE: (s, v) => (s.storage.forcePathStyle = isTrue(v)),
  STUDIO_TRANSCODE_ENDPOINT: (s, v) => (s.transcode.endpoint = v),
  STUDIO_TRANSCODE_QUEUE: (s, v) => (s.transcode.queue = v),
  STUDIO_TRANSCODE_ROLE: (s, v) => (s.transcode.role = v),
  STUDIO_TRANSCODE_KEY_ID: (s, v) => (s.transcode.accessKeyId = v),
  STUDIO_TRANSCODE_SECRET: (s, v) => (s.transcode.secretAccessKey = v),
  STUDIO_FFMPEG_PATH: (s, v) => (s.ffmpegPath = v),
  STUDIO_WORK_FOLDER: (s, v) => (s.workFolder = v),
  STUDIO_UPDATE_FEED: (s, v) => (s.updateFeed = v),
  STUDIO_CHROMIUM: (s, v) => (s.chromiumPath = v),
  STUDIO_HEADLESS: (s, v) => (s.headless = isTrue(v)),
  STUDIO_FAKE_MEDIA: (s, v) => (s.fakeMedia = isTrue(v)),
  STUDIO_LOG_FILE: (s, v) => (s.logFile = v),
  STUDIO_DIALOG_ANSWERS: (s, v) => (s.dialogAnswers = v),
  STUDIO_REMOTE_DEBUGGING: (s, v) => (s.remoteDebugging = isTrue(v)),
};

function isTrue(v: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(v.trim().toLowerCase());
}

function merge<T extends object>(base: T, over: unknown): T {
  if (!over || typeof over !== 'object') return base;
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [k, v] of Object.entries(over as Record<string, unknown>)) {
    if (!(k in out)) continue;
    const cur = out[k];
    if (cur && typeof cur === 'object' && v && typeof v === 'object') out[k] = merge(cur as object, v);
    else if (typeof v === typeof cur) out[k] = v;
  }
  return out as T;
}

/** Settings from an optional JSON text and the environment; pure, for tests. */
export function parseSettings(env: Env, fileText?: string): Settings {
  let s: Settings = structuredClone(DEFAULT_SETTINGS);
  if (fileText) s = merge(s, JSON.parse(fileText));
  for (const [key, apply] of Object.entries(ENV_KEYS)) {
    const v = env[key];
    if (v !== undefined && v !== '') apply(s, v);
  }
  return s;
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const file = env.STUDIO_CONFIG || path.join(cwd, 'studio.config.json');
  const text = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  return parseSettings(env, text);
}
