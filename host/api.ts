// The one contract between the studio page and whatever hosts it (the Electron
// shell or the browser host). The page reaches files, processes, dialogs, windows
// and the shell's messages through this interface only, as `window.studioHost`.
// Keep this file free of runtime imports: the page and the preload both use it.

import type { FfmpegStepRequest } from './ffmpeg-args.js';

export type { FfmpegStepRequest, FfmpegStepName } from './ffmpeg-args.js';

/** What the host tells the page once at start. */
export interface AppInfo {
  /** Version text of the installed application. */
  version: string;
  /** Node's platform name of the host machine ("win32", "linux", ...). */
  platform: string;
  /** Base address of the backend; every path is appended to it. */
  backendUrl: string;
  /** Address of the customer chat page. */
  chatUrl: string;
  /** Work folder named by a setting; null where the page derives it from its static folder. */
  workFolder: string | null;
  /** Storage values of the build (no credentials). */
  storage: StoragePublicSettings;
}

export interface StoragePublicSettings {
  region: string;
  settingsBucket: string;
  mediaBucket: string;
  /** Public address of the storage; objects are read at `${publicUrl}/${bucket}/${key}`. */
  publicUrl: string;
}

/** Payload of the save progress report. */
export interface FileSaveProgress {
  FileName: string;
  Received: number;
  Total: number;
}

/** Payload of the save end report. */
export interface FileSaveResult {
  FileName: string;
  /** "completed" on success, otherwise the platform's word ("interrupted", "cancelled"). */
  State: string;
}

export type UpdateCheckAnswer = 'available' | 'nothing';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface ScreenSource {
  /** Source id, handed back when the screen is captured. */
  id: string;
  /** The platform's name of the source ("Entire Screen", "Screen 1", ...). */
  name: string;
}

export interface FileEntry {
  name: string;
  isDirectory: boolean;
}

export interface DiskSpace {
  /** Size of the drive in bytes. */
  size: number;
  /** Free bytes. */
  free: number;
}

export interface FfmpegStarted {
  /** Id of this run; every event of the run carries it. */
  id: string;
  /** The process number, for the kill. */
  pid: number;
}

/**
 * Answer to a step request: the run, with the command line the host built (the
 * page writes it to the log), or the reason the values were refused (nothing ran).
 */
export type FfmpegStepAnswer = ({ ok: true; command: string } & FfmpegStarted) | { ok: false; refused: string };

export interface FfmpegCheck {
  ok: boolean;
  /** Full path of the executable that the host runs. */
  path: string;
  /** First line of `ffmpeg -version` when it runs, else the reason it does not. */
  detail: string;
}

/**
 * Where each stream of a media file ends, in seconds of its time line, as FFmpeg
 * reads its packets; null for a stream the file does not have.
 */
export interface MediaMeasure {
  video: number | null;
  audio: number | null;
  /** Length of one picture frame in seconds (from the picture's packets). */
  frame: number | null;
}

/** Storage credentials as the backend hands them out; kept in memory only. */
export interface StorageCredentials {
  AWS_KEY: string;
  SECURITY_KEY: string;
}

export interface UploadRequest {
  /** Caller-chosen id of the transfer; its events carry it. */
  id: string;
  path: string;
  bucket: string;
  key: string;
}

export interface DownloadRequest {
  id: string;
  bucket: string;
  key: string;
  path: string;
  /**
   * Never replace a file of that name: take the first free " (2)", " (3)" ... name
   * instead (the end's result names the path taken). Otherwise a file there is
   * replaced once the download is whole.
   */
  newName?: boolean;
}

export interface TranscodeRequest {
  /** "s3://bucket/key" of the opening clip. */
  openingInput: string;
  /** "s3://bucket/key" of the lecture. */
  lectureInput: string;
  /** "s3://bucket/folder/basename" of the result. */
  destination: string;
  quality: string;
  metadata: Record<string, string>;
}

/** Result or error of a call that the page only writes to its console. */
export interface TranscodeAnswer {
  error: string | null;
  job: unknown;
}

/** Events from the host to the page. */
export interface HostEvents {
  /** The close guard cancelled a close of the main window. */
  closeRequest: Record<string, never>;
  updateCheckAnswer: { answer: UpdateCheckAnswer };
  updateProgress: { percent: number };
  updateError: { error: string };
  saveProgress: FileSaveProgress;
  saveEnd: FileSaveResult;
  ffmpegOutput: { id: string; pid: number; chunk: string };
  /** code is null when the process ended by a signal or could not start (error says why). */
  ffmpegExit: { id: string; pid: number; code: number | null; error: string | null };
  transferProgress: { id: string; loaded: number; total: number };
  /** Sent once per transfer, after the storage confirmed it or it failed. */
  transferEnd: { id: string; error: string | null; result: unknown };
  chatClosed: { id: number };
}

export type HostEventName = keyof HostEvents;

/** Requests from the page to the host. Every call is answered asynchronously. */
export interface HostCalls {
  appInfo(): Promise<AppInfo>;

  // shell messages
  quit(): Promise<void>;
  checkForUpdate(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Tells the host the media type of the page download that the page starts next. */
  announceDownload(fileName: string, mediaType: string): Promise<void>;

  // dialogs and windows
  showOpenFileDialog(filters: FileFilter[]): Promise<string[]>;
  /** Folders only; the filters are shown where the platform's dialog can use them. */
  showOpenFolderDialog(filters?: FileFilter[]): Promise<string | null>;
  openChatWindow(): Promise<number>;
  /** Brings the chat window to the front; false when it is no longer open. */
  focusChatWindow(id: number): Promise<boolean>;
  listScreens(): Promise<ScreenSource[]>;
  /** Names the screen that the page's next screen capture takes; false for an unknown id. */
  chooseScreen(id: string): Promise<boolean>;

  // files
  fileExists(path: string): Promise<boolean>;
  /** Whether each path exists, in the order asked: a list page's checks in one message. */
  filesExist(paths: string[]): Promise<boolean[]>;
  /** Creates exactly one folder; its parent must exist. */
  makeFolder(path: string): Promise<void>;
  fileSize(path: string): Promise<number>;
  copyFile(from: string, to: string): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  listFolder(path: string): Promise<FileEntry[]>;

  // FFmpeg
  ffmpegCheck(): Promise<FfmpegCheck>;
  /**
   * Runs one of the studio's steps: the host checks the values, builds the
   * argument list itself and starts FFmpeg. There is no call that takes an
   * argument list.
   */
  ffmpegStep(request: FfmpegStepRequest): Promise<FfmpegStepAnswer>;
  /** Ends a process that this host started and that still runs; false otherwise. */
  ffmpegKill(pid: number): Promise<boolean>;
  /** Measures a media file's streams with FFmpeg (no decoding); rejects with FFmpeg's reason. */
  ffmpegMeasure(path: string): Promise<MediaMeasure>;

  // storage and transcode
  storageCredentials(credentials: StorageCredentials): Promise<void>;
  storageUpload(request: UploadRequest): Promise<void>;
  storageDownload(request: DownloadRequest): Promise<void>;
  transcode(request: TranscodeRequest): Promise<TranscodeAnswer>;

  // machine
  diskSpace(drive: string): Promise<DiskSpace>;
  macAddress(): Promise<string>;

  // log
  logInfo(...parts: string[]): Promise<void>;
  logError(...parts: string[]): Promise<void>;
}

export type HostCallName = keyof HostCalls;

/** The object that the page finds as `window.studioHost`. */
export interface HostApi extends HostCalls {
  on<E extends HostEventName>(event: E, listener: (payload: HostEvents[E]) => void): () => void;
  /** Address at which the page loads a local file. */
  fileUrl(path: string): string;
}

/** Every call name, for the transports' allow-lists. */
export const HOST_CALLS = [
  'appInfo',
  'quit',
  'checkForUpdate',
  'downloadUpdate',
  'announceDownload',
  'showOpenFileDialog',
  'showOpenFolderDialog',
  'openChatWindow',
  'focusChatWindow',
  'listScreens',
  'chooseScreen',
  'fileExists',
  'filesExist',
  'makeFolder',
  'fileSize',
  'copyFile',
  'readText',
  'writeText',
  'removeFile',
  'listFolder',
  'ffmpegCheck',
  'ffmpegStep',
  'ffmpegKill',
  'ffmpegMeasure',
  'storageCredentials',
  'storageUpload',
  'storageDownload',
  'transcode',
  'diskSpace',
  'macAddress',
  'logInfo',
  'logError',
] as const satisfies readonly HostCallName[];

export const HOST_EVENTS = [
  'closeRequest',
  'updateCheckAnswer',
  'updateProgress',
  'updateError',
  'saveProgress',
  'saveEnd',
  'ffmpegOutput',
  'ffmpegExit',
  'transferProgress',
  'transferEnd',
  'chatClosed',
] as const satisfies readonly HostEventName[];

/** Messages of the browser host's bridge (JSON over a loopback WebSocket). */
export type BridgeRequest = { t: 'hello'; token: string } | { t: 'call'; n: number; name: HostCallName; args: unknown[] };

export type BridgeReply =
  | { t: 'ready'; fileBase: string }
  | { t: 'result'; n: number; ok: true; value: unknown }
  | { t: 'result'; n: number; ok: false; error: string }
  | { t: 'event'; name: HostEventName; payload: unknown };

declare global {
  interface Window {
    studioHost?: HostApi;
  }
}

// Compile-time guard: the allow-lists name every call and event of the contract.
type Exhaustive<Missing> = [Missing] extends [never] ? true : { missing: Missing };
export const CALLS_COMPLETE: Exhaustive<Exclude<HostCallName, (typeof HOST_CALLS)[number]>> = true;
export const EVENTS_COMPLETE: Exhaustive<Exclude<HostEventName, (typeof HOST_EVENTS)[number]>> = true;
