import path from 'node:path';
import { safeFileName as safeName } from './names.js';
import type { Emit } from './services.js';
import type { Logger } from './log.js';

// The rule that saves the page's recordings, for both shells: each adapts its
// platform's download to `SaveItem`.

/**
 * Folder the recordings are saved into: the work folder's "beforeComplex". A work
 * folder setting names it; otherwise it is the per-user installation's work folder
 * below the home folder.
 */
export function saveFolder(workFolder: string, home: string): string {
  if (workFolder) return path.join(workFolder, 'beforeComplex') + path.sep;
  return home + '\\AppData\\Local\\Programs\\PELTRANORESOURCE\\out\\beforeComplex\\';
}

/** The media type without its parameters, for comparison ("video/webm; codecs=h264" is "video/webm"). */
export function mediaTypeOf(type: string): string {
  return type.split(';')[0]!.trim().toLowerCase();
}

/**
 * The offered name as a plain file name inside the save folder: only its last part
 * after any folder separator, made a safe name by the studio's one rule; null when
 * nothing usable is left.
 */
export function safeFileName(offered: string): string | null {
  return safeName(offered.split(/[\\/]/).pop() ?? '', '', '') || null;
}

/**
 * Media types that the page announced for the downloads it starts next, by file
 * name; used when the platform does not know a download's type.
 */
export function createAnnouncements(limit = 32) {
  const types = new Map<string, string>();
  return {
    announce(fileName: string, mediaType: string): void {
      types.delete(fileName);
      types.set(fileName, mediaType);
      while (types.size > limit) types.delete(types.keys().next().value!);
    },
    take(fileName: string): string | undefined {
      const t = types.get(fileName);
      types.delete(fileName);
      return t;
    },
  };
}

export type Announcements = ReturnType<typeof createAnnouncements>;

/** What the rule needs of one download (Electron's DownloadItem has exactly these). */
export interface SaveItem {
  on(event: 'updated', listener: (event: unknown, state: 'progressing' | 'interrupted') => void): unknown;
  once(event: 'done', listener: (event: unknown, state: 'completed' | 'cancelled' | 'interrupted') => void): unknown;
  isPaused(): boolean;
  getFilename(): string;
  getMimeType(): string;
  getReceivedBytes(): number;
  getTotalBytes(): number;
  setSavePath(path: string): void;
}

export function followDownload(item: SaveItem, opts: { folder: string; log: Logger; emit: Emit; announcements?: Announcements }): void {
  const { log, emit } = opts;
  const name = item.getFilename();
  const announced = opts.announcements?.take(name);
  const type = mediaTypeOf(item.getMimeType() || announced || '');
  if (type === 'video/webm') {
    const file = safeFileName(name);
    if (file === null) {
      log.error('Download name refused: ' + JSON.stringify(name));
    } else {
      const savePath = opts.folder + file;
      log.info('Success on will-download');
      log.info('savePath is ' + savePath);
      item.setSavePath(savePath);
    }
  }
  item.on('updated', (_e, state) => {
    log.info('state ' + state);
    if (state === 'interrupted') {
      log.info('Download is interrupted but can be resumed');
    } else if (item.isPaused()) {
      log.info('Download is paused');
    } else {
      const total = item.getTotalBytes();
      const received = item.getReceivedBytes();
      log.info('FileName: ' + name + ', Total bytes: ' + total + ', Received bytes:  ' + received);
      emit('saveProgress', { FileName: name, Received: received, Total: total });
    }
  });
  item.once('done', (_e, state) => {
    if (state === 'completed') log.info('Download completed :: ' + name);
    else log.info('Download Failed::  ' + name + ' ' + state);
    emit('saveEnd', { FileName: name, State: state });
  });
}
